// One table's order: open the table, add items with notes for the kitchen, send new items to the
// kitchen with their printed tickets, reprint a ticket, and take the bill in cash, by wallet, card
// or bank, or on a customer's udhaar. Online only.
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { use, useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { canUseTables } from '../frame/menu';
import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { randomUUID } from '../platform/uuid';
import { CashSheet, type TenderChoice } from '../pos/CashSheet';
import { CustomerPickerSheet, type NewCustomerForm, type PickerCustomer } from '../pos/CustomerPicker';
import { createCustomer, serverCustomerId } from '../store/customers';
import { syncNow } from '../sync';
import { useSyncState } from '../sync/state';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, ListCard, ListRow, Page, StickyBar, TopBar } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { AddItemsSheet } from './AddItemsSheet';
import { printKot, printKots } from './kot';
import {
  addItems,
  buildOpenOrder,
  buildPay,
  getOrder,
  listTickets,
  openOrder,
  payOrder,
  reprintTicket,
  sendToKitchen,
  type KitchenTicket,
  type TableActionResult,
  type TableItemBody,
  type TableOrder,
  type TablePayMethod,
} from './tables';
import { OfflineBanner } from './TablesScreen';

/**
 * The id is required in practice: without it the screen goes to the Home tab. The name is a title
 * until the order is read, and orderId comes along when the table already has an open order.
 */
type Params = { id?: string; name?: string; orderId?: string };
/**
 * One value for three sheets, so two of them cannot be open together. The ticket list has its own
 * state, since it also carries data.
 */
type SheetName = 'add' | 'cash' | 'customer' | null;

/**
 * What a sheet hands to pay. The customerId is the phone's own id for the customer; pay turns it
 * into the server's id before it builds the request.
 */
interface PayChoice {
  method: TablePayMethod;
  tenderedPaisa?: number;
  reference?: string;
  customerId?: string;
}

/** A line's subtitle: quantity and unit, "Sent" once it went to the kitchen, and its note. */
export function lineSub(line: TableOrder['lines'][number], sent: string): string {
  // Empty parts are dropped before each join, so no separator is left hanging: quantity 2 of pcs,
  // unsent and without a note, gives "2 pcs"; once sent with a note it gives "2 pcs · Sent · " and
  // the note.
  const qty = [line.quantity, line.unit_name].filter((x) => x !== '').join(' ');
  return [qty, line.sent_to_kitchen_at ? sent : '', line.note ?? ''].filter((x) => x !== '').join(' · ');
}

/**
 * The order on screen is always a whole answer from the server. Adding items, sending to the
 * kitchen and a failed payment replace it with a newer answer; no total or line is worked out on
 * the phone.
 */
export default function TableOrderScreen() {
  const t = useT();
  const dir = useDir();
  const insets = use(SafeAreaInsetsContext);
  const { session } = useSession();
  const { online } = useSyncState();
  const params = useLocalSearchParams<Params>();
  const allowed = canUseTables(session) && !!params.id;
  // An empty orderId counts as none, so the screen then offers to open the table.
  const [orderId, setOrderId] = useState<string | null>(params.orderId || null);
  const [order, setOrder] = useState<TableOrder | null>(null);
  const [busy, setBusy] = useState(false);
  const [sheet, setSheet] = useState<SheetName>(null);
  const [tickets, setTickets] = useState<KitchenTicket[] | null>(null);
  // A ref and not state: two presses before the next render would both see busy as false, while
  // the ref changes at once.
  const running = useRef(false);
  // One id for opening this table while it has no order, one for paying each order: kept across
  // failed tries and method changes, so a lost answer never opens or pays twice; new after a success.
  const openUuid = useRef(randomUUID());
  // The order id is kept beside the uuid so that pay can tell when the stored uuid belongs to
  // another order.
  const payUuid = useRef<{ orderId: string; uuid: string } | null>(null);

  useEffect(() => {
    if (!allowed) router.replace('/' as Href);
  }, [allowed]);

  // The order, read on show, when the order id is set, when back online and on a language change.
  useEffect(() => {
    // While offline nothing is read, but the order already shown stays. Going online changes a
    // dependency, so the effect runs again and refreshes it.
    if (!allowed || !orderId || !online) return;
    // Cleared when the effect runs again or the screen goes away, so a slow answer to an older
    // request cannot replace a newer order.
    let current = true;
    void getOrder(orderId).then((res) => {
      if (!current) return;
      if (res.ok && res.data) setOrder(res.data);
      else if (!res.ok && res.reason === 'error') showAlert(t('tables.failed'), res.message);
    });
    return () => {
      current = false;
    };
  }, [allowed, orderId, online, t]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. The effect above does the move to the Home tab.
  if (!allowed) return null;

  // The common condition of the action buttons: online, with no step running.
  const ready = online && !busy;
  // False while no order is loaded, and for an order in another status, which turns off adding,
  // sending and billing.
  const open = order?.status === 'open';
  // The name in the server's order comes first, then the one from the route, then the general
  // title; an empty name is passed over.
  const title = order?.table_name || params.name || t('tables.title');
  const counterId = session?.counterId ?? null;

  /** A step under the busy flag; a second one cannot start while it runs. */
  const step = async (work: () => Promise<void>) => {
    // A second call is dropped, not queued: it resolves without running its work. For this reason
    // add reports success through its own flag and not through step.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // The flag is released even when the work throws; otherwise every later action would be
    // ignored until the screen is opened anew. The error still reaches the caller.
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  /** An answer's data, or null after a failure (shown in a dialog unless offline) or no data. */
  const take = <T,>(res: TableActionResult<T>): T | null => {
    // Callers see null for both kinds of failure and stop there, keeping their uuid and their open
    // sheet. A good answer without data also gives null, but without a dialog.
    if (!res.ok) {
      if (res.reason === 'error') showAlert(t('tables.failed'), res.message);
      return null;
    }
    return res.data ?? null;
  };
  // Not wrapped in step, because its callers already run inside one; a nested step would find the
  // flag set and return without reading.
  const reload = async (id: string) => {
    const data = take(await getOrder(id));
    if (data) setOrder(data);
  };

  const openTable = () =>
    step(async () => {
      if (!session?.branchId || !params.id) return;
      // The order is opened empty; items follow through addItems once there is an order id.
      const body = buildOpenOrder({
        clientUuid: openUuid.current,
        branchId: session.branchId,
        tableId: params.id,
        items: [],
      });
      const data = take(await openOrder(body));
      if (!data) return;
      // The uuid changes only after the server has answered with an order. After a lost answer the
      // next press sends the same uuid, and the server gives back the order it already made.
      // Setting the order id then makes the effect above read the order once more.
      openUuid.current = randomUUID();
      setOrder(data);
      setOrderId(data.id);
    });

  // Resolves to true only when the server returned the updated order. On a failure, or when
  // another step is running, it gives false and the sheet stays open.
  const add = async (items: TableItemBody[]): Promise<boolean> => {
    if (!orderId) return false;
    let added = false;
    await step(async () => {
      const data = take(await addItems(orderId, items));
      if (!data) return;
      setOrder(data);
      setSheet(null);
      added = true;
    });
    return added;
  };

  const kitchen = () =>
    step(async () => {
      if (!orderId) return;
      const data = take(await sendToKitchen(orderId));
      if (!data) return;
      // No tickets means no line was waiting to be sent; the order is still read again below.
      if (data.tickets.length === 0) showAlert(t('tables.nothingNew'));
      await printKots(data.tickets);
      // The fresh lines carry sent_to_kitchen_at, which lineSub turns into the "Sent" mark.
      await reload(orderId);
    });

  const chooseTicket = () =>
    step(async () => {
      if (!orderId) return;
      const data = take(await listTickets(orderId));
      if (!data) return;
      // An empty list never reaches the state, so the ticket sheet does not open with nothing to
      // choose.
      if (data.items.length === 0) showAlert(t('tables.nothingNew'));
      else setTickets(data.items);
    });

  const reprint = (ticket: KitchenTicket) => {
    // The list closes before the request starts. What gets printed is the ticket in the server's
    // answer to the reprint, not the row that was pressed.
    setTickets(null);
    void step(async () => {
      const data = take(await reprintTicket(ticket.id));
      if (data) await printKot(data);
    });
  };

  // Only picks the sheet; no payment starts until that sheet hands back its choice.
  const chooseBill = () =>
    showAlert(t('tables.bill'), undefined, [
      { text: t('tables.cash'), onPress: () => setSheet('cash') },
      { text: t('tables.udhaar'), onPress: () => setSheet('customer') },
      { text: t('common.cancel'), style: 'cancel' },
    ]);

  // Must run inside step, which keeps two payments from overlapping. The order of work is: find
  // the customer's server id, fix the uuid, send, and only then close the sheet and leave.
  const pay = async (choice: PayChoice) => {
    if (!order || !counterId) return;
    let customerId: string | undefined;
    if (choice.customerId !== undefined) {
      const serverId = await serverCustomerId(choice.customerId);
      // A customer the server does not know cannot carry the debt. Stopping here sends nothing and
      // leaves the picker open for another try.
      if (serverId === null) {
        showAlert(t('tables.customerNotSynced'));
        return;
      }
      customerId = serverId;
    }
    // The first try for an order makes a uuid and later tries reuse it, even after a change from
    // cash to credit. Only another order gets a new one.
    if (payUuid.current?.orderId !== order.id) payUuid.current = { orderId: order.id, uuid: randomUUID() };
    // The total comes from the last order read, in paisa, so 16_000 stands for a bill of Rs 160.
    const body = buildPay({
      clientUuid: payUuid.current.uuid,
      counterId,
      totalPaisa: order.totals.total_paisa,
      method: choice.method,
      tenderedPaisa: choice.tenderedPaisa,
      reference: choice.reference,
      customerId,
    });
    const data = take(await payOrder(order.id, body));
    if (!data) {
      // The payment may have gone through although its answer was lost. Reading the order again
      // shows its real status, and an order that is no longer open turns the Bill button off.
      await reload(order.id);
      return;
    }
    payUuid.current = null;
    setSheet(null);
    showAlert(t('tables.paid'));
    // Without a screen to go back to, the tables list takes this one's place.
    if (router.canGoBack()) router.back();
    else router.replace('/tables' as Href);
  };

  // The sheet may finish without a choice, which means plain cash; otherwise its method and
  // reference are passed on.
  const payCash = (tendered: number, choice?: TenderChoice) =>
    step(() =>
      pay({
        method: (choice?.method ?? 'cash') as TablePayMethod,
        tenderedPaisa: tendered,
        reference: choice?.reference,
      }),
    );

  const payCustomer = (customer: PickerCustomer) =>
    step(async () => {
      // A pending customer has to reach the server first, or pay would find no server id and
      // refuse.
      if (customer.pending) await syncNow();
      await pay({ method: 'credit', customerId: customer.id });
    });

  // Resolves to null however the payment ends, since pay shows its own alerts. After a refusal the
  // new customer stays saved on the phone.
  const payNewCustomer = async (form: NewCustomerForm): Promise<string | null> => {
    await step(async () => {
      // "0300-123 4567" becomes "03001234567". A phone of only spaces and dashes ends up empty and
      // is left out.
      const phone = form.phone.replace(/[\s-]/g, '');
      const made = await createCustomer({ name: form.name, ...(phone ? { phone } : {}) });
      // createCustomer gives the phone's id; this sync is what lets pay find the server's id for
      // it.
      await syncNow();
      await pay({ method: 'credit', customerId: made.id });
    });
    return null;
  };

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}>
      <Page
        header={
          <View style={{ gap: 8 }}>
            <TopBar title={title} />
            {order ? (
              <Text style={[s.muted, dir.text]}>{`${t('tables.order')} #${order.order_number}`}</Text>
            ) : null}
            {!online ? <OfflineBanner /> : null}
          </View>
        }
      >
        {!orderId ? (
          <Button
            title={t('tables.openTable')}
            size="lg"
            loading={busy}
            disabled={!ready}
            onPress={() => void openTable()}
          />
        ) : null}
        {order && order.lines.length > 0 ? (
          <ListCard>
            {order.lines.map((line, i) => (
              <ListRow
                key={line.id || String(i)}
                first={i === 0}
                title={
                  line.variant_label ? `${line.product_name} (${line.variant_label})` : line.product_name
                }
                sub={lineSub(line, t('tables.sent'))}
                end={<Money paisa={line.line_total_paisa} size={15} />}
              />
            ))}
          </ListCard>
        ) : null}
        {order ? (
          <>
            <Button
              title={t('tables.addItems')}
              variant="secondary"
              icon="plus"
              disabled={!ready || !open}
              onPress={() => setSheet('add')}
            />
            <Button
              title={t('tables.reprint')}
              variant="ghost"
              icon="receipt"
              disabled={!ready}
              onPress={() => void chooseTicket()}
            />
          </>
        ) : null}
      </Page>
      {order ? (
        <StickyBar>
          <View style={{ flex: 1, minWidth: 0, alignItems: dir.start }}>
            <Text numberOfLines={1} style={s.muted}>
              {title}
            </Text>
            <Money paisa={order.totals.total_paisa} size={22} />
          </View>
          <Button
            title={t('tables.sendKitchen')}
            variant="secondary"
            disabled={!ready || !open}
            onPress={() => void kitchen()}
          />
          <Button
            title={t('tables.bill')}
            disabled={!ready || !open || order.lines.length === 0 || !counterId}
            onPress={chooseBill}
          />
        </StickyBar>
      ) : null}
      <AddItemsSheet
        open={sheet === 'add'}
        branchId={session?.branchId ?? ''}
        busy={busy}
        disabled={!online}
        onClose={() => setSheet(null)}
        onAdd={add}
      />
      <CashSheet
        open={sheet === 'cash'}
        totalPaisa={order?.totals.total_paisa ?? 0}
        busy={busy}
        onClose={() => setSheet(null)}
        onDone={(tendered, choice) => void payCash(tendered, choice)}
      />
      <CustomerPickerSheet
        open={sheet === 'customer'}
        onClose={() => setSheet(null)}
        onPick={(c) => void payCustomer(c)}
        onNew={payNewCustomer}
      />
      <BottomSheet open={tickets !== null} title={t('tables.pickTicket')} onClose={() => setTickets(null)}>
        {(tickets ?? []).map((ticket) => (
          <Pressable
            key={ticket.id}
            accessibilityRole="button"
            accessibilityState={{ disabled: !ready }}
            disabled={!ready}
            onPress={() => reprint(ticket)}
            style={{
              flexDirection: dir.row,
              alignItems: 'center',
              gap: 12,
              minHeight: 48,
              paddingHorizontal: PAGE.cardPad,
              borderTopWidth: 1,
              borderTopColor: C.line,
              opacity: ready ? 1 : 0.5,
            }}
          >
            <Text
              style={[s.body, { fontWeight: '700' }]}
            >{`${t('tables.ticket')} #${ticket.ticket_number}`}</Text>
            <Text numberOfLines={1} style={[s.muted, { flex: 1, textAlign: dir.rtl ? 'left' : 'right' }]}>
              {`${ticket.kind === 'cancel' ? `${t('tables.cancelLabel')} · ` : ''}${ticket.station_name ?? t('tables.unassigned')}`}
            </Text>
          </Pressable>
        ))}
      </BottomSheet>
    </View>
  );
}
