// One customer's khata as the page shows it: the record (followed to the server's id once the
// phone's copy was replaced), the unsent bills and payments of this phone, the server's ledger
// (live, or the last saved copy), and the WhatsApp reminder link.
import { isRecord } from '../store/values';
import { request } from '../api/client';
import { matchLedgerSales, saleDue } from '../pos/billFigures';
import { db, kvGet, kvSet } from '../store/db';
import type { Customer } from '../store/customers';
import { parseData, withPending, type EntityDataRow, type WithPending } from '../store/entities';
import type { OutboxRow } from '../store/outbox';
import { customerActivity } from '../store/payments';

export interface LedgerEntry {
  id: string;
  entry_type: string;
  amount_paisa: number;
  created_at: string;
}

export interface HistoryLine {
  key: string;
  /** A translation key, or a ledger entry type the phone has no title for. */
  title: string;
  /** Signed paisa: above 0 the customer owes more. */
  amount: number;
  when: string;
  pending: boolean;
  /** The outbox seq of a bill of this phone that the line opens. */
  seq?: number;
}

export const ENTRY_TITLES: Readonly<Record<string, string>> = {
  opening_balance: 'customer.entry.opening_balance',
  sale_credit: 'customer.entry.sale_credit',
  payment: 'customer.entry.payment',
  sale_return: 'customer.entry.sale_return',
  sale_void: 'customer.entry.sale_void',
  adjustment: 'customer.entry.adjustment',
  payment_void: 'customer.entry.payment_void',
};

/** The most ledger entries read from the server (and from its saved copy). */
export const LEDGER_PER_PAGE = 100;

export const ledgerKey = (customerId: string) => `ledger:${customerId}`;

const num = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/** The history line of an unsent bill (its unpaid part) or payment of this phone. */
export function localLine(row: OutboxRow): HistoryLine {
  const base = { key: row.client_event_id, when: row.created_at, pending: true };
  if (row.event_type === 'customer_payment.create') {
    const payload = parseData<{ amount_paisa?: unknown }>(row.payload);
    return { ...base, title: 'customer.entry.payment', amount: -num(payload?.amount_paisa) };
  }
  return { ...base, title: 'receipt.bill', amount: saleDue(row), seq: row.seq };
}

function toEntries(data: unknown): LedgerEntry[] {
  if (!Array.isArray(data)) return [];
  const out: LedgerEntry[] = [];
  for (const e of data.slice(0, LEDGER_PER_PAGE)) {
    if (!isRecord(e) || e.id == null) continue;
    out.push({
      id: String(e.id),
      entry_type: typeof e.entry_type === 'string' ? e.entry_type : '',
      amount_paisa: num(e.amount_paisa),
      created_at: typeof e.created_at === 'string' ? e.created_at : '',
    });
  }
  return out;
}

/** The server's ledger of a customer; on any failure the copy saved by the last good read. */
export async function customerLedger(customerId: string): Promise<{ entries: LedgerEntry[]; live: boolean }> {
  try {
    const answer = await request<unknown>(`/customers/${encodeURIComponent(customerId)}/ledger`, {
      query: { per_page: LEDGER_PER_PAGE },
    });
    await kvSet(ledgerKey(customerId), answer.data ?? []);
    return { entries: toEntries(answer.data), live: true };
  } catch {
    let saved: unknown = null;
    try {
      saved = await kvGet<unknown>(ledgerKey(customerId));
    } catch {
      saved = null;
    }
    return { entries: toEntries(saved), live: false };
  }
}

async function customerRow(id: string): Promise<WithPending<Customer> | null> {
  const row = await db.get<EntityDataRow>(
    `SELECT data, pending FROM entities WHERE type = 'customers' AND id = ?`,
    [id],
  );
  return row ? withPending<Customer>(row) : null;
}

/** The customer under this id; a local id whose record the server's copy replaced finds that copy. */
export async function findCustomer(id: string): Promise<WithPending<Customer> | null> {
  const own = await customerRow(id);
  if (own) return own;
  const mapped = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [id]);
  return mapped && mapped.server_id !== id ? customerRow(mapped.server_id) : null;
}

export interface LoadedCustomer {
  customer: WithPending<Customer> | null;
  lines: HistoryLine[];
  live: boolean;
}

export async function loadCustomer(id: string): Promise<LoadedCustomer> {
  const customer = await findCustomer(id);
  if (!customer) return { customer: null, lines: [], live: false };
  const activity = await customerActivity(customer.id);
  const unsent = activity
    .filter((r) => r.status === 'pending' || r.status === 'retry')
    .map(localLine)
    .filter((l) => l.amount !== 0);
  const ledger = customer.pending ? { entries: [], live: false } : await customerLedger(customer.id);
  const pairs = matchLedgerSales(
    ledger.entries
      .filter((e) => e.entry_type === 'sale_credit')
      .map((e) => ({ id: e.id, amount: e.amount_paisa, when: e.created_at })),
    activity
      .filter((r) => r.event_type === 'sale.create' && r.status === 'applied')
      .map((r) => ({ seq: r.seq, due: saleDue(r), when: r.created_at })),
  );
  const booked: HistoryLine[] = ledger.entries.map((e) => {
    const seq = pairs.get(e.id);
    return {
      key: e.id,
      title: ENTRY_TITLES[e.entry_type] ?? e.entry_type,
      amount: e.amount_paisa,
      when: e.created_at,
      pending: false,
      ...(seq !== undefined ? { seq } : {}),
    };
  });
  return { customer, lines: [...unsent, ...booked], live: ledger.live };
}

// --- links ------------------------------------------------------------------------------------

/** A Pakistani mobile number as WhatsApp wants it ("92" and ten digits from 3), or null. */
export function waNumber(phone: string | null | undefined): string | null {
  let digits = (phone ?? '').replace(/[^0-9]/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('92')) digits = digits.slice(2);
  else if (digits.startsWith('0')) digits = digits.slice(1);
  return /^3[0-9]{9}$/.test(digits) ? `92${digits}` : null;
}

/** The text with every lone surrogate replaced, so that it can be URI-encoded. */
export function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += text[i]!;
  }
  return out;
}

/** WhatsApp's click-to-chat link for the phone with the message, or null without a mobile number. */
export function waLink(phone: string | null | undefined, message: string): string | null {
  const n = waNumber(phone);
  return n ? `https://wa.me/${n}?text=${encodeURIComponent(wellFormed(message))}` : null;
}

/** The dialler link of a phone: its digits and a leading plus, nothing else. */
export function telLink(phone: string): string {
  const trimmed = phone.trim();
  const plus = trimmed.startsWith('+') ? '+' : '';
  return `tel:${plus}${trimmed.replace(/[^0-9]/g, '')}`;
}
