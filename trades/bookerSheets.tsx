// The two sheets of a shop on the booker's day: a visit that ended without an order, and cash
// collected from the shop (online, one client_uuid per opening, kept across retries).
import { useRef, useState, type ReactNode } from 'react';
import { View } from 'react-native';

import { useDir, useT } from '../i18n';
import { randomUUID } from '../platform/uuid';
import { useSyncState } from '../sync/state';
import { evaluateQuickAmount } from '../ui/amounts';
import { BottomSheet } from '../ui/BottomSheet';
import { Keypad } from '../ui/keypad';
import { Button, Field } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Pill } from '../ui/widgets';
import {
  buildVisitPayload,
  NO_ORDER_REASONS,
  postCollection,
  queueVisit,
  storeCollection,
  VISIT_NOTE_MAX,
  type BookerRoute,
  type NoOrderReason,
  type RouteShop,
} from './booker';

export interface ShopTarget {
  route: BookerRoute;
  shop: RouteShop;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** One write or post at a time: a press while one runs does nothing; a failure's message shows. */
function useOneAtATime() {
  const busy = useRef(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    try {
      await work();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };
  return { saving, error, setError, run };
}

interface ShopSheetProps {
  title: string;
  target: ShopTarget | null;
  onClose: () => void;
  action: { title: string; disabled: boolean; onPress: () => void };
  saving: boolean;
  error: string | null;
  children?: ReactNode;
  /** What stands under the error (the collect sheet's keypad). */
  after?: ReactNode;
}

/** A sheet for one shop: its title with the shop's name, the body, the error, and one button. */
function ShopSheet({ title, target, onClose, action, saving, error, children, after }: ShopSheetProps) {
  const dir = useDir();
  return (
    <BottomSheet
      open={target !== null}
      title={`${title} · ${target?.shop.name ?? ''}`}
      onClose={onClose}
      footer={
        <Button
          title={action.title}
          size="lg"
          disabled={action.disabled || saving}
          loading={saving}
          onPress={action.onPress}
        />
      }
    >
      {children}
      {error ? <Text style={[s.body, { color: C.danger }, dir.text]}>{error}</Text> : null}
      {after}
    </BottomSheet>
  );
}

export interface NoOrderSheetProps {
  target: ShopTarget | null;
  onClose: () => void;
  /** After the visit is queued. */
  onSaved?: () => void;
}

/** Mount it anew for each shop (a `key` of the target): what was typed starts empty. */
export function NoOrderSheet({ target, onClose, onSaved }: NoOrderSheetProps) {
  const t = useT();
  const dir = useDir();
  const [reason, setReason] = useState<NoOrderReason | null>(null);
  const [note, setNote] = useState('');
  const { saving, error, setError, run } = useOneAtATime();

  const save = () => {
    if (!target || reason === null || saving) return;
    const built = buildVisitPayload({
      clientUuid: randomUUID(),
      routeId: target.route.id,
      customerId: target.shop.customer_id,
      reason,
      note,
    });
    if (!built.ok) {
      setError(t(built.error === 'noteRequired' ? 'booker.noteRequired' : 'booker.noteTooLong'));
      return;
    }
    void run(async () => {
      await queueVisit(built.payload, { customer_name: target.shop.name, route_name: target.route.name });
      onSaved?.();
      onClose();
    });
  };

  return (
    <ShopSheet
      title={t('booker.noOrder')}
      target={target}
      onClose={onClose}
      action={{ title: t('common.save'), disabled: reason === null, onPress: save }}
      saving={saving}
      error={error}
    >
      <View style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: 8 }}>
        {NO_ORDER_REASONS.map((r) => (
          <Button
            key={r}
            title={t(`booker.reasons.${r}`)}
            variant={reason === r ? 'primary' : 'secondary'}
            onPress={() => setReason(r)}
          />
        ))}
      </View>
      <Field
        label={t('booker.note')}
        value={note}
        onChangeText={setNote}
        multiline
        maxLength={VISIT_NOTE_MAX}
        testID="visit-note"
      />
    </ShopSheet>
  );
}

export interface CollectSheetProps {
  target: ShopTarget | null;
  onClose: () => void;
  /** After a collection: the shop's balance as the server now has it. */
  onCollected: (customerId: string, balancePaisa: number) => void;
}

/** Mount it anew for each shop (a `key` of the target): a new amount and a new client_uuid. */
export function CollectSheet({ target, onClose, onCollected }: CollectSheetProps) {
  const t = useT();
  const dir = useDir();
  const { online } = useSyncState();
  const [amount, setAmount] = useState('');
  const [clientUuid] = useState(() => randomUUID());
  const { saving, error, run } = useOneAtATime();
  const check = evaluateQuickAmount(amount);

  const collect = () => {
    if (!target || !check.ok) return;
    const customerId = target.shop.customer_id;
    void run(async () => {
      const answer = await postCollection({
        client_uuid: clientUuid,
        route_id: target.route.id,
        customer_id: customerId,
        method: 'cash',
        amount_paisa: check.paisa,
        reference: null,
        notes: null,
      });
      // The stored copy takes the balance too; the list on screen does so whatever became of it.
      await storeCollection(customerId, answer.balance_paisa).catch(() => undefined);
      onCollected(customerId, answer.balance_paisa);
      onClose();
    });
  };

  return (
    <ShopSheet
      title={t('booker.collect')}
      target={target}
      onClose={onClose}
      action={{ title: t('booker.collect'), disabled: !online || !check.ok, onPress: collect }}
      saving={saving}
      error={error}
      after={<Keypad value={amount} onChange={setAmount} />}
    >
      {!online ? (
        <View style={{ alignItems: dir.start }}>
          <Pill text={t('booker.collectOffline')} tone="warn" />
        </View>
      ) : null}
      <Text style={[s.muted, dir.text]}>{t('booker.amount')}</Text>
      <Text
        testID="collect-amount"
        style={{
          fontSize: 40,
          fontWeight: '800',
          textAlign: 'center',
          writingDirection: 'ltr',
          color: C.ink,
        }}
      >
        {amount === '' ? '0' : `Rs ${amount}`}
      </Text>
    </ShopSheet>
  );
}
