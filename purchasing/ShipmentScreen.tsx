// One stock-in shipment as the server's copy and this phone's unsent events make it, with what
// may be done next: receive it (paying the supplier at once), cancel it, set new sale prices.
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, View } from 'react-native';

import { useSession } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { isolated, useDir, useLanguage, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { cutChars } from '../store/contact';
import { formatRs, type PayMethod } from '../store/money';
import { useShift } from '../store/shift';
import { syncSoon, useDataVersion, useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import { SheetPage } from '../ui/frames';
import { Button, Card, EmptyState, Field, ListCard, ListRow, Notice, PAGE_CONTENT } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import type { Tone } from '../ui/tones';
import { HeroCard, Pill } from '../ui/widgets';
import { paymentCheck, shipmentActions } from './lines';
import {
  cancelShipment,
  getShipment,
  receiveShipment,
  type ShipmentRead,
  type ShipmentView,
} from './shipments';
import { PaidNowFields } from './supplierSheets';

/**
 * Counted by cutChars on each change, so longer text is cut while typing instead of being refused
 * on save.
 */
export const REASON_MAX = 500;

/** The label key and tone of each status the screens know; another status shows as it is. */
export const STATUS_LOOK: Readonly<Record<string, { key: string; tone: Tone }>> = {
  draft: { key: 'shipments.status.draft', tone: 'warn' },
  received: { key: 'shipments.status.received', tone: 'ok' },
  cancelled: { key: 'shipments.status.cancelled', tone: 'danger' },
};

export function StatusPill({ status }: { status: string }) {
  const t = useT();
  // The own-property check keeps an unknown status from matching something inherited from
  // Object.prototype; it is then shown as its raw text.
  const look = Object.prototype.hasOwnProperty.call(STATUS_LOOK, status) ? STATUS_LOOK[status] : undefined;
  return <Pill text={look ? t(look.key) : status} tone={look ? look.tone : 'muted'} />;
}

/** A local date of an ISO time; empty when it is none. */
export function dayText(iso: string): string {
  // A bad text gives an Invalid Date, which does not throw, so the NaN test has to come before
  // formatting.
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? ''
    : d.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' });
}

/**
 * One value rather than two flags, so the two sheets cannot be open together. Each form is mounted
 * only while its value is set, so it starts with empty fields every time.
 */
type OpenForm = 'none' | 'receive' | 'cancel';

/**
 * Reads the shipment into state and draws everything from that copy. The forms never change it
 * themselves: they save through the shipments module and close, and closing makes the page read
 * again.
 */
export default function ShipmentScreen() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // The router may give a repeated parameter as an array; the first value counts. With none the id
  // is an empty string, which is still looked up.
  const id = Array.isArray(params.id) ? (params.id[0] ?? '') : (params.id ?? '');
  const { session } = useSession();
  const dataVersion = useDataVersion();
  const { pending } = useSyncState();
  const language = useLanguage();
  const [read, setRead] = useState<ShipmentRead | null>(null);
  const [form, setForm] = useState<OpenForm>('none');
  // The number of the newest read. It is a ref because raising it must not cause a render, and
  // because running callbacks need its current value, not the one from their own render.
  const latest = useRef(0);
  const scroller = useRef<ScrollView>(null);

  // Reads again when the stored data or the pending state changes, and also when a sheet opens or
  // closes, so a saved receipt or cancellation shows as soon as its form is gone.
  useEffect(() => {
    const mine = ++latest.current;
    // A failed read is dropped and the last good copy stays on the page. Without an earlier copy
    // the page goes on showing the loading text.
    void getShipment(id).then(
      (answer) => {
        // Reads can finish out of order. If read 1 is slow and read 2 answers first, latest is 2
        // when read 1 arrives with mine = 1, and the older answer is thrown away.
        if (latest.current === mine) setRead(answer);
      },
      () => undefined,
    );
  }, [id, dataVersion, pending, form, language]);
  useEffect(
    () => () => {
      // Raising the number on unmount makes any read still running look outdated, so it sets no
      // state on a page that is gone.
      latest.current += 1;
    },
    [],
  );

  // Two kinds of nothing meet here: read is null while loading, whereas a read whose shipment is
  // null means it was not found. The notice below tells them apart by read.
  const shipment = read?.shipment ?? null;
  // Must stay above the early return, since hooks have to run in the same order on every render;
  // that is why it accepts an empty list while there is no shipment.
  const paged = usePaged(shipment?.items ?? [], id);
  // A new page of items starts from the top instead of at the depth to which the previous one was
  // scrolled.
  useEffect(() => {
    scroller.current?.scrollTo({ y: 0, animated: false });
  }, [paged.scrollKey]);

  if (!shipment) {
    return (
      <View style={s.screen} testID="shipment-page">
        <AppBar back title={t('shipments.title')} />
        <View style={{ padding: PAGE.x }}>
          <Notice>{t(read ? 'shipment.notFound' : 'common.loading')}</Notice>
        </View>
      </View>
    );
  }

  // Without a session the permissions are an empty list, so the rules in shipmentActions still
  // decide which buttons appear.
  const actions = shipmentActions(shipment, session?.permissions ?? []);
  // Never below zero, even if more was paid than the total. With a total of 35_000 and 10_000
  // paid, 25_000 paisa are due, shown as Rs 250.
  const due = Math.max(0, shipment.totalPaisa - shipment.paidPaisa);
  // Empty parts are filtered out before joining, so a shipment with no invoice number has no
  // doubled separator.
  const headline = [
    shipment.supplierName,
    shipment.invoiceNo ? t('shipment.invoice', { no: shipment.invoiceNo }) : '',
    isolated(dayText(shipment.createdAt), dir.rtl),
  ]
    .filter((x) => x !== '')
    .join(' · ');
  // Needs both the right to set prices and a screen to do it on; otherwise the button would lead
  // nowhere.
  const pricesOpen = actions.newPrices && routeExists('/new-prices');

  // The offline notice needs a serverId: a shipment known only to this phone has no server copy
  // that could be out of date. A forbidden read does not show it either. The read! is sound here
  // because shipment came out of read.
  return (
    <View style={s.screen} testID="shipment-page">
      <AppBar back title={shipment.number ?? t('shipment.notNumbered')} />
      <ScrollView ref={scroller} style={s.screen} contentContainerStyle={PAGE_CONTENT}>
        <HeroCard>
          <Text style={{ color: C.onBrand, textAlign: dir.rtl ? 'right' : 'left' }}>{headline}</Text>
          <View testID="shipment-hero-total">
            <Money paisa={shipment.totalPaisa} size={30} weight="800" color={C.onBrand} />
          </View>
          {shipment.status === 'received' ? (
            <Text style={{ color: C.onBrand, textAlign: dir.rtl ? 'right' : 'left' }}>
              {`${t('shipment.paid')} ${isolated(formatRs(shipment.paidPaisa), dir.rtl)} · ${t('shipment.due')} ${isolated(formatRs(due), dir.rtl)}`}
            </Text>
          ) : null}
          <View style={{ flexDirection: dir.row, gap: 6, flexWrap: 'wrap' }}>
            <StatusPill status={shipment.status} />
            {shipment.unsynced ? <Pill text={t('shipments.notSynced')} tone="warn" /> : null}
            {shipment.problem ? <Pill text={shipment.problem} tone="danger" /> : null}
          </View>
        </HeroCard>
        {!read!.live && !read!.forbidden && shipment.serverId !== null ? (
          <Notice tone="warn">{t('shipment.offlineCopy')}</Notice>
        ) : null}
        {paged.items.length === 0 ? (
          <EmptyState icon="package-variant" text={t('shipment.items')} />
        ) : (
          <ListCard>
            {paged.items.map((it, i) => (
              <ListRow
                key={`${it.productId}:${i}`}
                first={i === 0}
                title={it.name}
                sub={isolated(`${it.quantity} × ${formatRs(it.unitCostPaisa)}`, dir.rtl)}
                end={<Money paisa={it.totalPaisa} size={16} />}
              />
            ))}
          </ListCard>
        )}
        {paged.pager}
        {actions.receive ? (
          <Button
            title={t('shipment.receiveStock')}
            size="lg"
            onPress={() => setForm('receive')}
            testID="receive-stock"
          />
        ) : null}
        {pricesOpen ? (
          <Button
            title={t('newPrices.title')}
            icon="tag-outline"
            variant="secondary"
            onPress={() =>
              router.push({ pathname: '/new-prices', params: { shipment: shipment.id } } as unknown as Href)
            }
          />
        ) : null}
        {actions.cancel ? (
          <Button
            title={t('shipment.cancelShipment')}
            variant="secondary"
            onPress={() => setForm('cancel')}
            testID="cancel-shipment"
          />
        ) : null}
        {shipment.status === 'received' && shipment.paidPaisa > 0 ? (
          <Notice>{t('shipment.paidNoCancel')}</Notice>
        ) : null}
      </ScrollView>
      <Modal visible={form !== 'none'} animationType="slide" onRequestClose={() => setForm('none')}>
        {form === 'receive' ? (
          <ReceiveForm shipment={shipment} canPay={actions.pay} onClose={() => setForm('none')} />
        ) : null}
        {form === 'cancel' ? <CancelForm shipment={shipment} onClose={() => setForm('none')} /> : null}
      </Modal>
    </View>
  );
}

export interface ReceiveFormProps {
  shipment: ShipmentView;
  canPay: boolean;
  onClose: () => void;
}

/**
 * Receives the stock and, where allowed, records a payment to the supplier in the same step.
 * Without canPay the payment fields are hidden and the shipment is received unpaid.
 */
export function ReceiveForm({ shipment, canPay, onClose }: ReceiveFormProps) {
  const t = useT();
  const { session } = useSession();
  const shift = useShift();
  const [paidText, setPaidText] = useState('');
  const [method, setMethod] = useState<PayMethod>('cash');
  const [reference, setReference] = useState('');
  const [saving, setSaving] = useState(false);
  // Guards against a double press. The saving state only changes with the next render, so two
  // quick presses would both see false; the ref changes at once and stops the second.
  const busy = useRef(false);
  const counterId = session?.counterId ?? null;
  // Worked out on every render, so the error text, the button and the save share one result.
  // Without the right to pay, a fixed result of nothing paid, nothing wrong takes its place.
  const pay = canPay
    ? paymentCheck(paidText, shipment.totalPaisa, method, counterId, shift)
    : { amountPaisa: 0, bad: false, block: null };

  const receive = async () => {
    if (pay.bad || busy.current) return;
    if (pay.block !== null) {
      showAlert(t('supplier.gallaClosed'), t('supplier.gallaClosedMsg'));
      return;
    }
    // Set before the first await, because a second press can arrive as soon as this function gives
    // up control.
    busy.current = true;
    setSaving(true);
    try {
      // An empty box counts as 0, and 0 sends null instead of a payment of nothing. "100" gives
      // 10_000 paisa and a payment with the chosen method and counter.
      const amount = pay.amountPaisa ?? 0;
      // A reference typed under another method goes along with a cash payment too.
      await receiveShipment(
        shipment,
        amount > 0 ? { method, amountPaisa: amount, counterId, reference } : null,
      );
      // Only after the save has resolved, so that the sync finds it. Closing comes next and makes
      // the page read the shipment again.
      syncSoon();
      onClose();
    } catch (error) {
      // The form stays open with what was typed, since onClose is reached only on success.
      showAlert(t('shipmentNew.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      // Released after a failure too, or the form could not be tried again.
      busy.current = false;
      setSaving(false);
    }
  };

  return (
    <SheetPage title={t('shipment.receiveStock')} onClose={onClose}>
      <View style={{ gap: 12 }}>
        <Notice>
          {t('shipment.receiveMsg', {
            n: shipment.items.length,
            name: shipment.supplierName,
            amount: formatRs(shipment.totalPaisa),
          })}
        </Notice>
        {canPay ? (
          <Card>
            <View style={{ gap: 12 }}>
              <PaidNowFields
                text={paidText}
                onText={setPaidText}
                pay={pay}
                method={method}
                onMethod={setMethod}
                reference={reference}
                onReference={setReference}
                badText={t('shipment.upTo', { amount: formatRs(shipment.totalPaisa) })}
                testPrefix="receive"
              />
            </View>
          </Card>
        ) : null}
        <Button
          title={t('shipment.receive')}
          size="lg"
          disabled={pay.bad || pay.block !== null}
          loading={saving}
          onPress={() => void receive()}
          testID="receive-save"
        />
        <Notice>{t('shipmentNew.worksOffline')}</Notice>
      </View>
    </SheetPage>
  );
}

/**
 * Asks for a reason and cancels the shipment. It uses the same busy ref and closing order as
 * ReceiveForm, so a double press cancels once and a failed save keeps the text.
 */
export function CancelForm({ shipment, onClose }: { shipment: ShipmentView; onClose: () => void }) {
  const t = useT();
  const [reason, setReason] = useState('');
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  const cancel = async () => {
    // A reason made of spaces counts as empty, the same test that disables the button.
    if (reason.trim() === '' || busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await cancelShipment(shipment, reason);
      syncSoon();
      onClose();
    } catch (error) {
      showAlert(t('shipmentNew.saveFailed'), error instanceof Error ? error.message : String(error));
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  // The warning is for received shipments alone: a draft has brought in no stock to take back.
  return (
    <SheetPage title={t('shipment.cancelShipment')} onClose={onClose}>
      <View style={{ gap: 12 }}>
        {shipment.status === 'received' ? (
          <Notice tone="warn">{t('shipment.cancelReceivedMsg')}</Notice>
        ) : null}
        <Card>
          <Field
            label={t('shipment.reason')}
            value={reason}
            onChangeText={(v) => setReason(cutChars(v, REASON_MAX))}
            autoFocus
            testID="cancel-reason"
          />
        </Card>
        <Button
          title={t('shipment.cancelShipment')}
          size="lg"
          variant="danger"
          disabled={reason.trim() === ''}
          loading={saving}
          onPress={() => void cancel()}
          testID="cancel-save"
        />
      </View>
    </SheetPage>
  );
}
