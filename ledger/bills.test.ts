/*
 * Checks how stored bill rows become what the user sees: the day's card, search hits, list rows,
 * the bill page, returns, the share text and the seq taken from a route. Most cases build a row
 * with bill(), which keeps summary and result as JSON text, pass it to one of the functions and
 * compare plain values. Tables of named cases carry the rules, with amounts in paisa. The rows are
 * dated around one fixed day, so the clock of the machine plays no part. The language is shared by
 * the whole module, so the one test that changes it has to set it back.
 */
import { setLanguage, translate } from '../i18n';
import {
  billPageView,
  billReturnsView,
  billRowView,
  billShareText,
  parseSeq,
  readBill,
  searchBills,
  todayFigures,
  type BillSource,
} from './bills';
import type { OutboxStatus } from '../store/outbox';
import type { PhoneReturn } from '../store/returns';

/**
 * Tied to English whatever language is set, so the expected labels stay the same even in the Urdu
 * test.
 */
const t = (key: string, params?: Record<string, string | number>) => translate('en', key, params);

// Local times: the card counts by the phone's calendar day.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).toISOString();
/**
 * Has to name the day that at(26, …) builds. Its month index 11 is December, as Date counts months
 * from 0. Local times are used because the UTC date inside the ISO text can be a day off,
 * depending on the time zone.
 */
const TODAY = '2026-12-26';

/**
 * Shared by all the tables, which are built while the tests are being collected. The numbers are
 * unique but depend on the order of the code, so no test should expect a certain one from bill().
 */
let nextSeq = 1;
/**
 * Builds a row that is synced unless told otherwise. A result given as an object is turned into
 * JSON and a string is stored as it stands, which allows broken text. Note that the default has no
 * result, so a plain bill is applied yet has no invoice number.
 */
function bill(
  summary: Record<string, unknown> | null,
  over: Partial<Omit<BillSource, 'result'>> & { result?: Record<string, unknown> | string | null } = {},
): BillSource {
  // Taken out of the overrides first, or the spread at the end would put the raw object back over
  // the JSON text.
  const { result, ...rest } = over;
  return {
    seq: nextSeq++,
    created_at: at(26, 10),
    status: 'applied',
    error_code: null,
    summary: summary === null ? null : JSON.stringify(summary),
    result:
      result === undefined || result === null
        ? null
        : typeof result === 'string'
          ? result
          : JSON.stringify(result),
    ...rest,
  };
}

// Cash is what remains of the total after the khata part and the old gold credit: 100000 - 20000 -
// 30000 = 50000. With a down payment it is 120000 - 100000 = 20000. A bill with method credit and
// no khata part goes to udhaar in full.
describe("today's card", () => {
  // Refused and cancelled bills drop out of the count as well as the sums, while a row without a
  // summary still counts as a bill of 0. The day runs from midnight to midnight: 23:59 on the 26th
  // is in, 00:01 on the 27th and 23:59 on the 25th are out.
  test.each<[string, BillSource[], { count: number; total: number; cash: number; udhaar: number }]>([
    [
      'a cash bill',
      [bill({ total_paisa: 50000, method: 'cash' })],
      { count: 1, total: 50000, cash: 50000, udhaar: 0 },
    ],
    [
      'a refused bill counts nowhere',
      [
        bill(
          { total_paisa: 50000, method: 'cash' },
          { status: 'rejected', error_code: 'INSUFFICIENT_STOCK' },
        ),
      ],
      { count: 0, total: 0, cash: 0, udhaar: 0 },
    ],
    [
      'a cancelled bill counts nowhere',
      [bill({ total_paisa: 50000, method: 'cash' }, { result: { id: 's1', status: 'voided' } })],
      { count: 0, total: 0, cash: 0, udhaar: 0 },
    ],
    [
      'old gold: the total counts, its credit in neither figure',
      [bill({ total_paisa: 100000, method: 'cash', old_gold_credit_paisa: 30000, khata_paisa: 20000 })],
      { count: 1, total: 100000, cash: 50000, udhaar: 20000 },
    ],
    [
      'an installment sale: the down payment under Cash, the rest under Udhaar',
      [bill({ total_paisa: 120000, method: 'cash', khata_paisa: 100000 })],
      { count: 1, total: 120000, cash: 20000, udhaar: 100000 },
    ],
    [
      'an installment sale without a down payment is all Udhaar',
      [bill({ total_paisa: 120000, method: 'credit' })],
      { count: 1, total: 120000, cash: 0, udhaar: 120000 },
    ],
    [
      'JazzCash counts under Cash',
      [bill({ total_paisa: 7000, method: 'cash', pay: 'jazzcash' })],
      { count: 1, total: 7000, cash: 7000, udhaar: 0 },
    ],
    [
      'unsent bills count; a missing summary counts as 0',
      [bill({ total_paisa: 1000, method: 'cash' }, { status: 'pending' }), bill(null, { status: 'retry' })],
      { count: 2, total: 1000, cash: 1000, udhaar: 0 },
    ],
    [
      'the day stays the one the screen opened on: bills after midnight and before it are out',
      [
        bill({ total_paisa: 100, method: 'cash' }, { created_at: at(26, 23, 59) }),
        bill({ total_paisa: 200, method: 'cash' }, { created_at: at(27, 0, 1) }),
        bill({ total_paisa: 400, method: 'cash' }, { created_at: at(25, 23, 59) }),
      ],
      { count: 1, total: 100, cash: 100, udhaar: 0 },
    ],
  ])('%s', (_name, rows, out) => expect(todayFigures(rows, TODAY)).toEqual(out));
});

// The expectations name these rows by their position, so a new row belongs at the end. The last
// one has no summary at all and must survive a search without throwing.
describe('search', () => {
  const rows = [
    bill(
      { customer_name: 'Nadia Khan', total_paisa: 1 },
      { result: { id: 's1', invoice_number: 'INV-000012' } },
    ),
    bill({ customer_name: 'Bilal', total_paisa: 1 }, { status: 'pending' }),
    bill({ customer_name: null, total_paisa: 4500 }, { result: { id: 's2', invoice_number: 'INV-000013' } }),
    bill(null, { status: 'pending' }),
  ];
  // indexOf compares by identity, so this also requires the search to return the very row objects
  // it was given; a copy would come out as -1.
  const seqs = (text: string) => searchBills(rows, text).map((r) => rows.indexOf(r));
  // The text is trimmed and compared without regard to case against the bill number and the
  // customer joined by a space, which is why "000012 nadia" hits. "inv-00001" is the start of both
  // INV-000012 and INV-000013. A total of 4500 must not answer to "45", nor an unnamed customer to
  // the label drawn for them.
  test.each<[string, string, number[]]>([
    ['an empty text keeps every row', '', [0, 1, 2, 3]],
    ['blanks keep every row', '   ', [0, 1, 2, 3]],
    ['a customer, in other case, unsent bills too', ' bilal ', [1]],
    ['a bill number finds only synced bills', 'inv-00001', [0, 2]],
    ['across the joining space', '000012 nadia', [0]],
    ['not the walk-in label', 'walk', []],
    ['not the amounts', '45', []],
  ])('%s', (_name, text, out) => expect(seqs(text)).toEqual(out));
});

describe('a row of the list', () => {
  // toMatchObject compares only the fields that a case names. A null badge therefore has to be
  // written out, as it is the sign of a synced bill with nothing to report.
  test.each<[string, BillSource, Partial<ReturnType<typeof billRowView>>]>([
    [
      'an unsent walk-in cash bill',
      bill({ total_paisa: 5000, method: 'cash' }, { status: 'pending' }),
      { title: 'New bill · Walk-in', credit: false, badge: { key: 'bills.status.pending', tone: 'muted' } },
    ],
    [
      'a synced udhaar bill: its total in danger, no badge',
      bill(
        { total_paisa: 5000, method: 'credit', customer_name: 'Nadia' },
        { result: { id: 's1', invoice_number: 'INV-7' } },
      ),
      { title: 'INV-7 · Nadia', credit: true, badge: null },
    ],
    [
      'a cancelled bill gets the Cancelled badge',
      bill(
        { total_paisa: 5000, method: 'cash' },
        { result: { id: 's1', invoice_number: 'INV-8', status: 'voided' } },
      ),
      { badge: { key: 'bills.cancelled', tone: 'danger' } },
    ],
    [
      'a synced bill still missing a serial needs review',
      bill({ total_paisa: 5000, method: 'cash' }, { result: { id: 's1', items: [{ serials_missing: 1 }] } }),
      { review: true, badge: null },
    ],
  ])('%s', (_name, row, out) => expect(billRowView(row, t)).toMatchObject(out));

  test('the second line: time, wallet, khata part and the error code', () => {
    // Brings all the optional parts together: the wallet replaces the plain method, 2000 paisa on
    // khata reads Rs 20, and the error code comes last.
    const row = bill(
      { total_paisa: 5000, method: 'cash', pay: 'jazzcash', khata_paisa: 2000 },
      { status: 'rejected', error_code: 'INSUFFICIENT_STOCK', created_at: at(26, 9, 5) },
    );
    const view = billRowView(row, t);
    const parts = view.sub.split(' · ');
    // The first part is the time and is checked apart from the rest, since its exact form depends
    // on the locale data; the others must match in this order.
    expect(parts.slice(1)).toEqual(['JazzCash', 'Rs 20 on khata', 'INSUFFICIENT_STOCK']);
    expect(parts[0]).toMatch(/09:05|9:05/);
    expect(view.badge).toEqual({ key: 'bills.status.rejected', tone: 'danger' });
  });

  // The surrounding text runs right to left in Urdu, which could reorder the digits and the
  // separator around the time.
  test('in Urdu the time reads left to right in its own place', async () => {
    await setLanguage('ur');
    try {
      const sub = billRowView(
        bill({ total_paisa: 5000, method: 'cash' }, { created_at: at(26, 9, 5) }),
        t,
      ).sub;
      // U+2066 opens a left-to-right isolate and U+2069 closes it. The pattern wants the pair
      // around the time alone, closed before the separator, so the rest of the line keeps its own
      // direction.
      expect(sub).toMatch(/^\u2066[^\u2069]*9:05[^\u2069]*\u2069 · /);
    } finally {
      // In finally, so that a failed check can't leave Urdu set for the tests that follow.
      await setLanguage('en');
    }
  });
});

// The server's total takes the place of the phone's only when the result carries price_review. A
// different total without that mark is ignored.
describe('a bill the server charged otherwise (price review)', () => {
  const review = (total: number, more: Record<string, unknown> = {}) => ({
    id: 's1',
    invoice_number: 'INV-9',
    total_paisa: total,
    price_review: true,
    ...more,
  });
  // The three numbers are the total, the khata part and the counter's own total. Paid is 100000 -
  // 50000 = 50000, so a server total of 120000 leaves 70000 on khata. With 90000 paid against
  // 80000 the khata stops at 0 and doesn't go negative.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, [number, number, number | null]]>([
    [
      'part paid: what was paid stays, the rest of the server total is on the khata',
      { total_paisa: 100_000, method: 'cash', khata_paisa: 50_000, customer_name: 'Nadia' },
      review(120_000),
      [120_000, 70_000, 100_000],
    ],
    [
      'all on udhaar: the whole server total',
      { total_paisa: 0, method: 'credit', customer_name: 'Nadia' },
      review(5_000),
      [5_000, 0, 0],
    ],
    [
      'a walk-in bill has no khata',
      { total_paisa: 100_000, method: 'cash', customer_name: null },
      review(120_000),
      [120_000, 0, 100_000],
    ],
    [
      'paid above what the server recorded',
      { total_paisa: 100_000, method: 'cash', khata_paisa: 10_000, customer_name: 'Nadia' },
      review(80_000),
      [80_000, 0, 100_000],
    ],
    [
      'the same total: nothing changes',
      { total_paisa: 100_000, method: 'cash', khata_paisa: 50_000, customer_name: 'Nadia' },
      review(100_000),
      [100_000, 50_000, null],
    ],
    [
      'another total without the mark is not taken',
      { total_paisa: 100_000, method: 'cash', khata_paisa: 50_000, customer_name: 'Nadia' },
      { id: 's1', total_paisa: 120_000 },
      [100_000, 50_000, null],
    ],
  ])('%s', (_name, summary, result, [total, khata, counter]) => {
    const row = bill(summary, { result });
    const read = readBill(row);
    // The counter total is null when both sides agree, and 0 is a real value: the bill wholly on
    // credit has 0 there and still differs from the server's 5000. Its khata part is 0 too, as the
    // method already puts the whole bill on udhaar.
    expect([read.total, read.khata, read.counterTotal]).toEqual([total, khata, counter]);
    // The flag follows the mark, not the difference, so it is true even where the two totals are
    // equal.
    expect(billRowView(row, t)).toMatchObject({ total, priceReview: result.price_review === true });
    // The day's card must use the same total as the list, or the two would disagree about one
    // bill.
    expect(todayFigures([row], TODAY).total).toBe(total);
  });
});

describe('the four kinds of bill on the bill page', () => {
  const summary = { total_paisa: 5000, method: 'cash' };
  // The names double as keys of the expected table below, so a new kind needs an entry in both.
  const kinds: [string, BillSource][] = [
    ['unsent', bill(summary, { status: 'pending' })],
    ['retrying', bill(summary, { status: 'retry' })],
    ['synced', bill(summary, { result: { id: 's9', invoice_number: 'INV-9' } })],
    [
      'problem with a number',
      bill(summary, { status: 'conflict', result: { id: 's8', invoice_number: 'INV-8' } }),
    ],
    ['problem without one', bill(summary, { status: 'rejected' })],
    ['cancelled', bill(summary, { result: { id: 's7', invoice_number: 'INV-7', status: 'voided' } })],
  ];
  // In order: invoice number, badge key, needs sync, sale id, actions. A problem bill keeps its
  // number INV-8 but gets no sale id, although its result has one. Return and exchange appear only
  // on the synced bill, the one kind with a sale id here.
  const expected: Record<string, [string | null, string, boolean, string | null, string[]]> = {
    unsent: [null, 'bills.status.pending', true, null, ['printChallan', 'repeat', 'cancel']],
    retrying: [null, 'bills.status.retry', true, null, ['printChallan', 'repeat', 'cancel']],
    synced: [
      'INV-9',
      'bills.status.applied',
      false,
      's9',
      ['printChallan', 'repeat', 'return', 'exchange', 'cancel'],
    ],
    'problem with a number': [
      'INV-8',
      'bills.status.conflict',
      true,
      null,
      ['printChallan', 'repeat', 'cancel'],
    ],
    'problem without one': [null, 'bills.status.rejected', true, null, ['printChallan', 'repeat', 'cancel']],
    cancelled: ['INV-7', 'bills.cancelled', false, null, ['printChallan', 'repeat']],
  };
  test.each(kinds)('%s, with and without sales.void', (name, row) => {
    // The exclamation mark only quiets the type check. A kind without an entry would fail here, at
    // the destructuring.
    const [invoice, badge, needsSync, saleId, actions] = expected[name]!;
    const view = billPageView(row, true);
    expect([view.invoice, view.badge.key, view.needsSync, view.saleId, view.actions]).toEqual([
      invoice,
      badge,
      needsSync,
      saleId,
      actions,
    ]);
    // Without the permission just the cancel action goes, and the others keep their order. For a
    // cancelled bill the filter changes nothing, as it has no cancel action to begin with.
    expect(billPageView(row, false).actions).toEqual(actions.filter((a) => a !== 'cancel'));
  });

  // The second text is valid JSON but a list, so parsing without an error is not enough: the value
  // must also be an object.
  test.each<[string, string | null]>([
    ['not JSON', '{"id":'],
    ['a list', '[1,2]'],
  ])('a summary that is %s draws with the defaults', (_name, text) => {
    // The text is set after the call because bill() would turn a summary into proper JSON. The
    // same broken text goes into the result, so both readers are tried.
    const row = { ...bill(null), summary: text, result: text };
    expect(readBill(row)).toMatchObject({
      total: 0,
      lines: [],
      invoice: null,
      customer: null,
      voided: false,
    });
    // The row's status is applied, yet without a readable result there is no sale id, and the page
    // must treat the bill as still waiting for sync.
    expect(billPageView(row, true)).toMatchObject({ saleId: null, needsSync: true });
  });
});

describe('returns on the bill page', () => {
  // Ghee Rs 590 and Sugar Rs 160, Rs 60 paid: Rs 690 on khata.
  const ghee = { name: 'Ghee 1 kg', qty: '1', unit: 'pcs', price_paisa: 59_000, total_paisa: 59_000 };
  const sugar = { name: 'Sugar', qty: '1', unit: 'kg', price_paisa: 16_000, total_paisa: 16_000 };
  // The server's form of the sale. Returned amounts are decimal strings in base units; with a unit
  // factor of 1, "1" means one whole unit, which the view reports as 1000 milli.
  const sale = (returned: [string, string], due: number) => ({
    id: 's1',
    invoice_number: 'INV-000007',
    balance_due_paisa: due,
    items: [
      {
        id: 'i1',
        product_name: 'Ghee 1 kg',
        quantity: '1',
        unit_factor: '1',
        returned_base_quantity: returned[0],
      },
      {
        id: 'i2',
        product_name: 'Sugar',
        quantity: '1',
        unit_factor: '1',
        returned_base_quantity: returned[1],
      },
    ],
  });
  // The answer kept on the phone from the time of the sale, with nothing returned and 69000 due.
  // The copies in the table may be newer than this.
  const stored = sale(['0', '0'], 69_000);
  const summary = {
    total_paisa: 75_000,
    khata_paisa: 69_000,
    method: 'cash',
    customer_name: 'Rafiq',
    lines: [ghee, sugar],
  };
  // A return made on this phone of the whole ghee line, 1000 milli of item i1. The default value
  // is the line's total of 59000, so on its own it lowers the due from 69000 to 10000.
  const gheeBack = (status: OutboxStatus, valuePaisa = 59_000): PhoneReturn => ({
    seq: 9,
    created_at: at(26, 11),
    status,
    items: [{ saleItemId: 'i1', milli: 1000 }],
    valuePaisa,
  });

  const paid = { ...stored, balance_due_paisa: 0 };
  // With no customer there is no khata to lower, so the due is expected to be null, not 0.
  const walkIn = { ...summary, khata_paisa: 0, customer_name: null };
  // name, summary, the stored result, the server's copy, this phone's returns → returned per line, due
  test.each<[string, object, object, object | null, PhoneReturn[], number[], number | null]>([
    ['nothing returned', summary, stored, null, [], [0, 0], 69_000],
    ['a return not sent yet', summary, stored, null, [gheeBack('pending')], [1000, 0], 10_000],
    ['a return applied, no fresh copy', summary, stored, null, [gheeBack('applied')], [1000, 0], 10_000],
    [
      'a return applied and in the fresh copy: counted once',
      summary,
      stored,
      sale(['1', '0'], 10_000),
      [gheeBack('applied')],
      [1000, 0],
      10_000,
    ],
    [
      'a copy older than the applied return',
      summary,
      stored,
      stored,
      [gheeBack('applied')],
      [1000, 0],
      10_000,
    ],
    ["another phone's return, in the copy", summary, stored, sale(['0', '1'], 53_000), [], [0, 1000], 53_000],
    [
      'the fresh copy and a second return not sent yet',
      summary,
      stored,
      sale(['0', '1'], 53_000),
      [gheeBack('retry')],
      [1000, 1000],
      0,
    ],
    ['a refused return counts for nothing', summary, stored, null, [gheeBack('rejected')], [0, 0], 69_000],
    ['a walk-in bill paid in full has no due', walkIn, paid, null, [gheeBack('pending')], [1000, 0], null],
    [
      'lines matched to items by name when their counts differ',
      { ...summary, lines: [sugar] },
      stored,
      sale(['0', '1'], 53_000),
      [],
      [1000],
      53_000,
    ],
  ])('%s', (_name, sum, result, copy, phone, returned, due) => {
    // A phone return is taken off on top of the copy only if the copy lacks it. A copy at 10000
    // due that already has the ghee stays at 10000, but one still at 69000 falls to it. After the
    // sugar the copy says 53000, and an unsent ghee return of 59000 would make -6000, so the due
    // stops at 0.
    const view = billReturnsView(
      readBill(bill(sum as Record<string, unknown>, { result: result as Record<string, unknown> })),
      copy as Record<string, unknown> | null,
      phone,
    );
    // The returned amounts follow the lines of the summary, not the server's items. With sugar as
    // the only line against two items, position would pick the ghee, so the name decides and gives
    // 1000.
    expect([view.returned, view.duePaisa]).toEqual([returned, due]);
  });

  test('each return of this phone is listed with its items, value and status', () => {
    // A refused return lowers nothing, yet it stays in the list with its badge, so the user can
    // see that it failed.
    const view = billReturnsView(readBill(bill(summary, { result: stored })), null, [
      gheeBack('pending'),
      gheeBack('rejected', 0),
    ]);
    expect(view.rows.map((r) => [r.items, r.valuePaisa, r.badge.key])).toEqual([
      [[{ name: 'Ghee 1 kg', milli: 1000 }], 59_000, 'bills.status.pending'],
      [[{ name: 'Ghee 1 kg', milli: 1000 }], 0, 'bills.status.rejected'],
    ]);
    // Matches the 11:00 that gheeBack sets, and leaves room for whatever the locale puts around
    // it.
    expect(view.rows[0]!.when).toMatch(/11:00/);
  });
});

describe('share text', () => {
  // The second name holds Urdu, an emoji and a line break, which must all pass through unchanged,
  // even though the break splits its line in two.
  const lines = [
    { name: 'Sugar', qty: '1.5', unit: 'kg', price_paisa: 16000, total_paisa: 24000 },
    { name: 'چینی 🍬\nloose', qty: '2', unit: 'pcs', price_paisa: 5050, total_paisa: 10100 },
  ];
  // The total is handed in, not added up by the function; here it agrees with the lines, 24000 +
  // 10100 = 34100. Paisa show only when there are some: 5050 gives Rs 50.50, 10100 gives Rs 101. A
  // missing shop name takes its line with it, but an empty list leaves a blank one.
  test.each<[string, Parameters<typeof billShareText>[0], string]>([
    [
      'with the shop name and lines, names unchanged',
      { businessName: 'Shop 1', title: 'INV-000012', lines, totalPaisa: 34100, totalLabel: 'Total' },
      'Shop 1\nINV-000012\nSugar  1.5 kg × Rs 160 = Rs 240\nچینی 🍬\nloose  2 pcs × Rs 50.50 = Rs 101\nTotal: Rs 341',
    ],
    [
      'no lines leave an empty line; no shop name, no line for it',
      { businessName: null, title: 'New bill', lines: [], totalPaisa: 0, totalLabel: 'Total' },
      'New bill\n\nTotal: Rs 0',
    ],
  ])('%s', (_name, input, out) => expect(billShareText(input)).toBe(out));
});

describe('the seq of a route', () => {
  // Only plain digits pass, and 0 is a valid seq, so callers have to compare with null and not
  // test for truth. 9007199254740993 is 2^53 + 1, which a number can't hold: it would round to a
  // neighbour and open another bill. A route parameter may also arrive as a list, and then its
  // first entry counts.
  test.each<[unknown, number | null]>([
    ['12', 12],
    ['0', 0],
    ['abc', null],
    ['1.5', null],
    ['-3', null],
    ['', null],
    [' 12', null],
    ['1234567890123456789012345', null],
    ['9007199254740993', null],
    [undefined, null],
    [['7'], 7],
  ])('%j → %j', (text, out) => expect(parseSeq(text)).toBe(out));
});
