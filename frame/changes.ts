// How the More tab names this phone's changes: one line per outbox row.
import { ltr } from '../i18n';
import type { Tone } from '../ui/tones';
import type { OutboxRow } from '../store/outbox';
import { formatRs } from '../store/money';

/**
 * The values are translation keys, not texts. An entry here gives an event type its label; details
 * such as an amount also need a case in `changeTitle`.
 */
export const EVENT_LABELS: Readonly<Record<string, string>> = {
  'sale.create': 'more.ev.sale',
  'customer.create': 'more.ev.customerCreate',
  'customer.update': 'more.ev.customerUpdate',
  'customer_payment.create': 'more.ev.customerPayment',
  'expense.create': 'more.ev.expense',
  'cash_movement.create': 'more.ev.cashMovement',
  'sale_return.create': 'more.ev.saleReturn',
  'product.create': 'more.ev.productCreate',
  'product.update': 'more.ev.productUpdate',
  'distribution.booking.create': 'fieldNav.evBooking',
  'distribution.visit.create': 'fieldNav.evVisit',
};

export const OUTBOX_STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'more.status.pending',
  retry: 'more.status.retry',
  applied: 'more.status.applied',
  conflict: 'more.status.conflict',
  rejected: 'more.status.rejected',
};

/**
 * Has the same keys as the labels above, and a new status belongs in both. There is no fallback
 * here: looking up an unknown status gives undefined, although the type does not say so.
 */
export const OUTBOX_STATUS_TONES: Readonly<Record<string, Tone>> = {
  pending: 'muted',
  retry: 'warn',
  applied: 'ok',
  conflict: 'danger',
  rejected: 'danger',
};

type Translate = (key: string, params?: Record<string, string | number>) => string;
type Json = Record<string, unknown>;

/**
 * Gives null for missing, empty or broken text and for JSON that is not a plain object. One bad
 * row therefore falls back to its label and does not stop the list from showing.
 */
function json(text: string | null): Json | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    // The first test is needed because `typeof null` is also "object", so the text "null" would
    // get through.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : null;
  } catch {
    return null;
  }
}

/**
 * Accepts whole paisa only: 500 gives "Rs 5", while 5.5, "500" or a missing amount gives an empty
 * string.
 */
const money = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? formatRs(v) : '');
/**
 * Numbers are turned into text; null, undefined and objects become an empty string, so "null"
 * cannot appear in a title.
 */
const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function eventLabel(eventType: string, t: Translate): string {
  const key = EVENT_LABELS[eventType];
  // A type without an entry is shown by its raw name, so `stock.count` stays `stock.count`.
  return key ? t(key) : eventType;
}

export function statusLabel(status: string, t: Translate): string {
  const key = OUTBOX_STATUS_LABELS[status];
  return key ? t(key) : status;
}

/** The title of one change row, by the first rule that fits the row. */
export function changeTitle(
  row: Pick<OutboxRow, 'event_type' | 'payload' | 'summary'>,
  t: Translate,
): string {
  const label = eventLabel(row.event_type, t);
  // Sales, cash, payments, expenses and returns take their details from the summary; products and
  // customers take theirs from the payload. Either may be null.
  const summary = json(row.summary);
  const payload = json(row.payload);
  const join = (parts: string[]) => parts.join(' · ');
  switch (row.event_type) {
    case 'sale.create':
      if (summary) {
        const name = text(summary.customer_name);
        // An unnamed customer is left out together with the separator: a sale of 1000 paisa ends
        // after "Rs 10", and with Bilal it goes on with " · Bilal".
        return join(name ? [label, money(summary.total_paisa), name] : [label, money(summary.total_paisa)]);
      }
      // Without a readable summary the case leaves the switch and the label alone is returned.
      break;
    case 'cash_movement.create':
      if (summary) {
        // The direction replaces the general label. Any type other than `payout`, even a missing
        // one, reads as cash in.
        const word = summary.movement_type === 'payout' ? t('drawer.cashOut') : t('drawer.cashIn');
        return join([word, money(summary.amount_paisa), text(summary.reason)]);
      }
      break;
    case 'customer_payment.create':
    // Both types share one layout: the customer's name is used when there is one, otherwise the
    // category.
    case 'expense.create':
      if (summary) {
        return join([
          label,
          money(summary.amount_paisa),
          text(summary.customer_name) || text(summary.category),
        ]);
      }
      break;
    case 'sale_return.create':
      if (summary) return join([label, text(summary.invoice_number), money(summary.value_paisa)]);
      break;
    case 'product.create':
    case 'product.update':
      // An update may carry just the changed fields, for example a price, and then there is no
      // name to show.
      if (payload && text(payload.name)) return join([label, text(payload.name)]);
      return label;
    case 'customer.create':
      return join([label, text(payload?.name)]);
  }
  return label;
}

/** A time as the phone's local date and time. */
export function localWhen(iso: string | null | undefined, never: string): string {
  if (!iso) return never;
  const d = new Date(iso);
  // An unreadable time gives a `Date` holding NaN, which would otherwise print as "NaN-NaN-NaN".
  if (Number.isNaN(d.getTime())) return never;
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from zero, so January is 0 and needs the 1 added to read "01".
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * The empty fallback means that a missing or unreadable time adds no words of its own.
 */
export function changeSub(row: Pick<OutboxRow, 'created_at' | 'error_code'>): string {
  const when = ltr(localWhen(row.created_at, ''));
  return row.error_code ? `${when} · ${row.error_code}` : when;
}

/**
 * The sync status pill of the More tab: "Syncing…" while a pass runs, else the waiting count, else
 * up to date, or not registered on a phone that no sync reaches. Its tone follows the waiting
 * count alone, also while a pass runs, and warns on a phone that is not registered.
 */
export function syncPill(
  running: boolean,
  pending: number,
  t: Translate,
  registered = true,
): { text: string; tone: Extract<Tone, 'warn' | 'ok'> } {
  // The order of the tests matters: waiting changes come before registration, so an unregistered
  // phone with 2 changes shows the count, and one with none says that it is not registered.
  const text = running
    ? t('syncBar.syncing')
    : pending > 0
      ? t('more.waiting', { n: pending })
      : registered
        ? t('more.upToDate')
        : t('more.notRegistered');
  return { text, tone: pending > 0 || !registered ? 'warn' : 'ok' };
}
