// The texts and tones the work lists show for the server's codes, known or not.
import { t } from '../i18n';
import {
  fiscalBadge,
  JOB_STATUS_LABELS,
  ORDER_STATUS_LABELS,
  plainQty,
  QUOTATION_STATUS_LABELS,
  serialPill,
  shownQuotationStatus,
  statusBadge,
} from './workLabels';

// The expected texts are in English, so these rows need t to answer in that language. A delivered
// order has no tone in its table and falls back to muted. The constructor row guards the own-key
// lookup: a plain index would find the function every object inherits and treat it as a label.
test.each<[string, Parameters<typeof statusBadge>[0], unknown, string, string]>([
  ['a delivered order', ORDER_STATUS_LABELS, 'delivered', 'Handed over', 'muted'],
  ['a job at work', JOB_STATUS_LABELS, 'in_progress', 'Working', 'muted'],
  ['an open quotation', QUOTATION_STATUS_LABELS, 'open', 'Open', 'ok'],
  ['an expired quotation', QUOTATION_STATUS_LABELS, 'expired', 'Expired', 'warn'],
  ['a cancelled quotation', QUOTATION_STATUS_LABELS, 'cancelled', 'Cancelled', 'danger'],
  ['an unknown status', QUOTATION_STATUS_LABELS, 'archived', 'archived', 'muted'],
  ['a status named like an object key', ORDER_STATUS_LABELS, 'constructor', 'constructor', 'muted'],
  ['no status at all', JOB_STATUS_LABELS, null, '', 'muted'],
])('%s', (_name, table, status, text, tone) => {
  expect(statusBadge(table, status, t)).toEqual({ text, tone });
});

// A display status wins only when the quotation table has it as a key, so expired replaces open
// while archived is dropped and open stays.
test.each<[string, string | null, string]>([
  ['open', null, 'open'],
  ['open', 'expired', 'expired'],
  ['open', 'archived', 'open'],
  ['converted', 'converted', 'converted'],
])('a quotation %s shown as %s is %s', (status, display, shown) => {
  expect(shownQuotationStatus({ status, display_status: display })).toBe(shown);
});

// The all row is a filter whose tone is null, so it must come back as raw text, just like the
// unlisted queued.
test.each<[unknown, string, string]>([
  ['pending', 'Waiting', 'warn'],
  ['failed', 'Failed', 'danger'],
  ['sent', 'Sent', 'ok'],
  ['all', 'all', 'muted'],
  ['queued', 'queued', 'muted'],
])('a tax submission %s', (status, text, tone) => {
  expect(fiscalBadge(status, t)).toEqual({ text, tone });
});

// The on_loan_out row pins that only the first underscore turns into a space.
test.each<[unknown, string, string]>([
  ['in_stock', 'in stock', 'ok'],
  ['sold', 'sold', 'muted'],
  ['returned', 'returned', 'warn'],
  ['on_loan_out', 'on loan_out', 'muted'],
  [null, '', 'muted'],
])('a serial %s', (status, text, tone) => {
  expect(serialPill(status)).toEqual({ text, tone });
});

// Zeros go only from the end of the fraction, so 0.125 stays whole; abc fails the number pattern
// and returns untouched.
test.each<[unknown, string]>([
  ['12.000', '12'],
  ['2.500', '2.5'],
  ['0.125', '0.125'],
  ['5', '5'],
  [3, '3'],
  ['abc', 'abc'],
  [null, ''],
])('the quantity %j reads %s', (qty, text) => {
  expect(plainQty(qty)).toBe(text);
});
