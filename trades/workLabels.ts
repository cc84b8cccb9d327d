// What the work lists show for the server's codes: the chip and badge labels of each status and
// view, their tones, and the plain forms of quantities and statuses. A code the tables do not
// know is shown as it came, in the muted tone, and never breaks a row.
import type { Tone } from '../ui/tones';

type Label = { key: string; tone?: Tone };

export const ORDER_STATUS_LABELS: Record<string, Label> = {
  booked: { key: 'work.oBooked' },
  ready: { key: 'work.oReady' },
  delivered: { key: 'work.oDelivered' },
  cancelled: { key: 'work.oCancelled' },
};

export const QUOTATION_STATUS_LABELS: Record<string, Label> = {
  open: { key: 'work.qOpen', tone: 'ok' },
  expired: { key: 'work.qExpired', tone: 'warn' },
  converted: { key: 'work.qConverted', tone: 'muted' },
  cancelled: { key: 'work.qCancelled', tone: 'danger' },
};

export const JOB_STATUS_LABELS: Record<string, Label> = {
  received: { key: 'work.jReceived' },
  in_progress: { key: 'work.jInProgress' },
  ready: { key: 'work.jReady' },
  delivered: { key: 'work.jDelivered' },
  cancelled: { key: 'work.jCancelled' },
};

export const INSTALLMENT_VIEW_LABELS: Record<string, Label> = {
  due_today: { key: 'work.iToday' },
  overdue: { key: 'work.iOverdue' },
  upcoming: { key: 'work.iUpcoming' },
};

export const EXPIRY_VIEW_LABELS: Record<string, Label> = {
  '30': { key: 'work.e30' },
  '60': { key: 'work.e60' },
  expired: { key: 'work.eExpired' },
};

/** The tax screen's chips in order, with the badge tone of each status. */
export const FISCAL_FILTERS = [
  { status: 'pending', key: 'tax.pending', tone: 'warn' },
  { status: 'failed', key: 'tax.failed', tone: 'danger' },
  { status: 'sent', key: 'tax.sent', tone: 'ok' },
  { status: 'all', key: 'tax.all', tone: null },
] as const;

/** The most customer chips the new-job form shows. */
export const JOB_CUSTOMER_CHIPS = 6;

type Translate = (key: string, params?: Record<string, string | number>) => string;

/** A status's text and tone from its table; one the table does not know reads as it came, muted. */
export function statusBadge(
  table: Record<string, Label>,
  status: unknown,
  t: Translate,
): { text: string; tone: Tone } {
  const code = typeof status === 'string' ? status : String(status ?? '');
  const label = Object.hasOwn(table, code) ? table[code] : undefined;
  return label ? { text: t(label.key), tone: label.tone ?? 'muted' } : { text: code, tone: 'muted' };
}

/** The status a quotation shows: its display status when that is a known one, else its status. */
export function shownQuotationStatus(q: { status: string; display_status: string | null }): string {
  const d = q.display_status;
  return typeof d === 'string' && Object.hasOwn(QUOTATION_STATUS_LABELS, d) ? d : q.status;
}

/** A tax submission's badge; a status outside the three is shown as it came, muted. */
export function fiscalBadge(status: unknown, t: Translate): { text: string; tone: Tone } {
  const known = FISCAL_FILTERS.find((f) => f.status === status && f.tone !== null);
  return known && known.tone
    ? { text: t(known.key), tone: known.tone }
    : { text: String(status ?? ''), tone: 'muted' };
}

/** A serial's pill: its raw status with the first underscore as a space, in its tone. */
export function serialPill(status: unknown): { text: string; tone: Tone } {
  const code = String(status ?? '');
  const tone: Tone = code === 'in_stock' ? 'ok' : code === 'returned' ? 'warn' : 'muted';
  return { text: code.replace('_', ' '), tone };
}

/** A quantity sent as decimal text, as a plain number: 12.000 reads 12 and 2.500 reads 2.5. */
export function plainQty(qty: unknown): string {
  const text = String(qty ?? '');
  const m = /^(-?\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!m) return text;
  const frac = (m[2] ?? '').replace(/0+$/, '');
  return frac ? `${m[1]}.${frac}` : (m[1] ?? text);
}
