// The two sheets of a shop on the booker's day: a visit that ended without an order, and cash
// collected from the shop (online, one client_uuid per opening, kept across retries).
import { useRef, useState } from 'react';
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
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const save = async () => {
    if (!target || reason === null || busy.current) return;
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
    busy.current = true;
    setSaving(true);
    try {
      await queueVisit(built.payload, { customer_name: target.shop.name, route_name: target.route.name });
      onSaved?.();
      onClose();
    } catch (e) {
      setError(messageOf(e));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <BottomSheet
      open={target !== null}
      title={`${t('booker.noOrder')} · ${target?.shop.name ?? ''}`}
      onClose={onClose}
      footer={
        <Button
          title={t('common.save')}
          size="lg"
          disabled={reason === null || saving}
          loading={saving}
          onPress={() => void save()}
        />
      }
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
      {error ? <Text style={[s.body, { color: C.danger }, dir.text]}>{error}</Text> : null}
    </BottomSheet>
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
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [clientUuid] = useState(() => randomUUID());
  const busy = useRef(false);
  const check = evaluateQuickAmount(amount);

  const collect = async () => {
    if (!target || !check.ok || busy.current) return;
    busy.current = true;
    setSaving(true);
    setError(null);
    const customerId = target.shop.customer_id;
    try {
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
    } catch (e) {
      setError(messageOf(e));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <BottomSheet
      open={target !== null}
      title={`${t('booker.collect')} · ${target?.shop.name ?? ''}`}
      onClose={onClose}
      footer={
        <Button
          title={t('booker.collect')}
          size="lg"
          disabled={!online || !check.ok || saving}
          loading={saving}
          onPress={() => void collect()}
        />
      }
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
      {error ? <Text style={[s.body, { color: C.danger }, dir.text]}>{error}</Text> : null}
      <Keypad value={amount} onChange={setAmount} />
    </BottomSheet>
  );
}
