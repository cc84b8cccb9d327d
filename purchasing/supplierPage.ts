// One supplier as its page shows it: the record, this phone's unsent payments and shipments, the
// server's ledger (live, or the last saved copy), and the balance: the server's figure with this
// phone's unsent changes laid on it, as a pull lays them, or the phone's own when the server
// cannot be read. Also the pay sheet's first amount and the edit sheet's patch.
import type { TFunction } from '../i18n';
import { cleanPhone } from '../store/contact';
import { db } from '../store/db';
import { parseData, type WithPending } from '../store/entities';
import type { OutboxRow } from '../store/outbox';
import { loadBalanceEvents, loadIdMap, withUnsentBalance } from '../sync/records';
import { fullAmountTyped } from '../ui/amounts';
import { fetchSupplier, supplierLedger } from './shipments';
import { getSupplier, supplierActivity, type Supplier, type SupplierPatch } from './suppliers';

export interface SupplierHistoryLine {
  key: string;
  /** A payment or shipment of this phone, or an entry of the server's ledger. */
  kind: 'payment' | 'shipment' | 'entry';
  /** The payment's method, or the ledger entry's type. */
  what: string;
  /** Signed paisa: above 0 the shop owes more. */
  amount: number;
  when: string;
  pending: boolean;
  /** The shipment the line opens. */
  shipmentId?: string;
}

export const ENTRY_TITLES: Readonly<Record<string, string>> = {
  opening_balance: 'supplier.entry.opening_balance',
  shipment: 'supplier.entry.shipment',
  payment: 'supplier.entry.payment',
  return: 'supplier.entry.return',
  adjustment: 'supplier.entry.adjustment',
  shipment_cancel: 'supplier.entry.shipment_cancel',
};

export const METHOD_LABELS: Readonly<Record<string, string>> = {
  cash: 'supplier.method.cash',
  easypaisa: 'supplier.method.easypaisa',
  jazzcash: 'supplier.method.jazzcash',
  bank_transfer: 'supplier.method.bank_transfer',
  card: 'supplier.method.card',
  other: 'supplier.method.other',
};

const has = (table: Readonly<Record<string, string>>, key: string) =>
  Object.prototype.hasOwnProperty.call(table, key);

/** A pay method's label; a method the table does not know shows as it is. */
export function methodLabel(method: string, t: TFunction): string {
  return has(METHOD_LABELS, method) ? t(METHOD_LABELS[method]!) : method;
}

/** The line's title in the current language; a ledger entry type without a title shows as it is. */
export function lineTitle(line: SupplierHistoryLine, t: TFunction): string {
  if (line.kind === 'payment') return t('supplier.paidVia', { method: methodLabel(line.what, t) });
  if (line.kind === 'shipment') return t('supplier.shipment');
  return has(ENTRY_TITLES, line.what) ? t(ENTRY_TITLES[line.what]!) : line.what;
}

const int = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** The line of an unsent payment or shipment of this phone; null for another row. */
export function localLine(row: OutboxRow): SupplierHistoryLine | null {
  const payload = parseData<Record<string, unknown>>(row.payload) ?? {};
  const base = { key: row.client_event_id, when: row.created_at, pending: true };
  if (row.event_type === 'supplier_payment.create') {
    const method = typeof payload.method === 'string' ? payload.method : '';
    return { ...base, kind: 'payment', what: method, amount: -int(payload.amount_paisa) };
  }
  if (row.event_type === 'shipment.create') {
    const summary = row.summary === null ? null : parseData<Record<string, unknown>>(row.summary);
    const id = typeof payload.client_uuid === 'string' ? payload.client_uuid : undefined;
    return {
      ...base,
      kind: 'shipment',
      what: '',
      amount: int(summary?.total_paisa),
      ...(id ? { shipmentId: id } : {}),
    };
  }
  return null;
}

export interface LoadedSupplier {
  /** The supplier with the balance the page shows; null when the phone has none under the id. */
  supplier: WithPending<Supplier> | null;
  lines: SupplierHistoryLine[];
  /** The ledger was read from the server just now. */
  live: boolean;
  /** The server refused the ledger for want of a right: no copy shown, no offline notice. */
  forbidden: boolean;
}

/** The server's balance with this phone's unsent changes of the supplier laid on it. */
async function shownBalance(record: Record<string, unknown>, supplier: Supplier): Promise<number | null> {
  if (typeof record.balance_paisa !== 'number' || !Number.isSafeInteger(record.balance_paisa)) return null;
  const events = await loadBalanceEvents(db);
  const idMap = events.length ? await loadIdMap(db) : new Map<string, string>();
  const serverId = record.id != null ? String(record.id) : supplier.id;
  const laid = withUnsentBalance(record, serverId, events, idMap, 'suppliers');
  return laid.balance_paisa as number;
}

export async function loadSupplier(id: string): Promise<LoadedSupplier> {
  const found = await getSupplier(id);
  if (!found) return { supplier: null, lines: [], live: false, forbidden: false };
  let supplier = found;
  const local = (await supplierActivity(supplier.id))
    .filter((r) => r.status === 'pending' || r.status === 'retry')
    .map(localLine)
    .filter((l): l is SupplierHistoryLine => l !== null);
  // A supplier the server does not know yet has nothing there to read.
  if (supplier.pending) return { supplier, lines: local, live: false, forbidden: false };
  const ledger = await supplierLedger(supplier.id);
  const booked = ledger.data.map((e): SupplierHistoryLine => ({
    key: e.id,
    kind: 'entry',
    what: e.entry_type,
    amount: e.amount_paisa,
    when: e.created_at,
    pending: false,
    ...(e.reference_type === 'shipment' && e.reference_id ? { shipmentId: e.reference_id } : {}),
  }));
  if (ledger.live) {
    const server = await fetchSupplier(supplier.id);
    if (server.live && server.data) {
      const balance = await shownBalance(server.data, supplier);
      if (balance !== null) supplier = { ...supplier, balance_paisa: balance };
    }
  }
  return { supplier, lines: [...local, ...booked], live: ledger.live, forbidden: ledger.forbidden };
}

/** The pay sheet's first amount: what is owed, in rupees; empty when nothing is owed. */
export function payStartText(balancePaisa: number): string {
  return balancePaisa > 0 ? fullAmountTyped(balancePaisa) : '';
}

export interface EditTexts {
  name: string;
  phone: string;
  address: string;
}

/** The fields of the edit sheet that differ from the supplier: trimmed, the phone cleaned, blanks null. */
export function editPatch(
  supplier: Pick<Supplier, 'name' | 'phone' | 'address'>,
  texts: EditTexts,
): SupplierPatch {
  const patch: SupplierPatch = {};
  const name = texts.name.trim();
  if (name !== supplier.name) patch.name = name;
  const phone = cleanPhone(texts.phone) || null;
  if (phone !== (supplier.phone ?? null)) patch.phone = phone;
  const address = texts.address.trim() || null;
  if (address !== (supplier.address ?? null)) patch.address = address;
  return patch;
}
