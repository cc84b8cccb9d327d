/*
 * Checks the figures read back from stored bills with small hand-made rows, with no store or
 * server behind them. Rows are built as the outbox holds them, with summary and payload as JSON
 * text, so the parsing is tested along with the sums. Much of the input is bad on purpose: the
 * functions must answer it with 0, null or a skipped line and never throw. Amounts are in paisa
 * and quantities in milli, so 1000 is one whole unit.
 */
import {
  BILL_FILTERS,
  MATCH_WINDOW_MS,
  billSplit,
  filterBills,
  matchLedgerSales,
  repeatLines,
  saleDue,
  sellAgainCounts,
  walletButtons,
  type BillRow,
} from './billFigures';

/**
 * A string goes in untouched, so that a test can store broken JSON; other values are stringified.
 * A null summary stays null instead of becoming the text "null".
 */
const row = (status: BillRow['status'], summary: unknown, payload: unknown = {}): BillRow => ({
  status,
  summary: summary === null ? null : typeof summary === 'string' ? summary : JSON.stringify(summary),
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});

describe('billSplit', () => {
  // Each case is name, summary, paid, khata. For the cut khata: 50,000 less 30,000 of old gold
  // leaves 20,000 due, so a khata of 25,000 becomes 20,000 and nothing is left as paid.
  test.each([
    ['cash paid in full', { total_paisa: 50_000, method: 'cash' }, 50_000, 0],
    ['part paid, khata 20,000', { total_paisa: 50_000, method: 'cash', khata_paisa: 20_000 }, 30_000, 20_000],
    [
      'credit: all on khata whatever khata_paisa holds',
      { total_paisa: 40_000, method: 'credit', khata_paisa: 5 },
      0,
      40_000,
    ],
    ['old gold at the total', { total_paisa: 40_000, old_gold_credit_paisa: 40_000, method: 'cash' }, 0, 0],
    [
      'old gold above the total',
      { total_paisa: 40_000, old_gold_credit_paisa: 45_000, method: 'credit' },
      0,
      0,
    ],
    [
      'khata above the due is cut to the due',
      { total_paisa: 50_000, old_gold_credit_paisa: 30_000, method: 'cash', khata_paisa: 25_000 },
      0,
      20_000,
    ],
    ['empty summary', {}, 0, 0],
    ['null summary', null, 0, 0],
    ['numbers as text count as 0', { total_paisa: '50000', method: 'cash', khata_paisa: '100' }, 0, 0],
    ['a negative khata is no khata', { total_paisa: 100, method: 'cash', khata_paisa: -50 }, 100, 0],
  ])('%s', (_name, summary, paid, khata) => {
    expect(billSplit(summary)).toEqual({ paid, khata });
  });
});

describe('filterBills', () => {
  // The tests below name these rows by index. Row 3 has no summary and row 4 an unreadable one, so
  // neither can match a payment method.
  const rows = [
    row('applied', { method: 'cash' }),
    row('pending', { method: 'cash', khata_paisa: 500 }),
    row('retry', { method: 'credit' }),
    row('pending', null),
    row('applied', '{not json'),
  ];
  // indexOf compares by identity, so this also proves that the filter hands back the given row
  // objects; a copied row would show as -1.
  const kept = (filter: (typeof BILL_FILTERS)[number]) =>
    filterBills(rows, filter).map((r) => rows.indexOf(r));

  test('each filter keeps its rows in the order given; a part-paid bill is under cash and udhaar', () => {
    expect(BILL_FILTERS).toEqual(['all', 'cash', 'udhaar', 'unsent']);
    expect(kept('all')).toEqual([0, 1, 2, 3, 4]);
    // Row 1 is a cash bill with 500 on the khata, so it appears here and under udhaar. Unsent
    // looks at the status alone, which is why row 3 is kept there without a summary.
    expect(kept('cash')).toEqual([0, 1]);
    expect(kept('udhaar')).toEqual([1, 2]);
    expect(kept('unsent')).toEqual([1, 2, 3]);
  });

  test('the list given is not changed', () => {
    const copy = [...rows];
    filterBills(rows, 'cash');
    expect(rows).toEqual(copy);
    // Even 'all' gives a new array, so a caller may reorder the result without touching its own
    // list.
    expect(filterBills(rows, 'all')).not.toBe(rows);
  });
});

describe('repeatLines', () => {
  test('serial items and quantity 0 are left out; an empty serial list is kept', () => {
    const payload = {
      customer_id: 'c1',
      items: [
        { product_id: 'a', quantity: '2' },
        { product_id: 'b', quantity: '1', serial_ids: ['s1', 's2'] },
        { product_id: 'c', quantity: '0' },
        { product_id: 'd', quantity: '1', serial_ids: [] },
      ],
    };
    // skipped is the item count less the lines kept: 4 - 2 = 2, for the serial item b and the zero
    // quantity c.
    expect(repeatLines(JSON.stringify(payload))).toEqual({
      lines: [
        { productId: 'a', qtyMilli: 2000 },
        { productId: 'd', qtyMilli: 1000 },
      ],
      skipped: 2,
      customerId: 'c1',
    });
  });

  // The price is looked up by the presence of its key, not by truthiness; otherwise 0 would be
  // lost and the line would sell at the list price.
  test('"1.5" is 1500 milli and a custom price of 0 is kept as 0', () => {
    const payload = { items: [{ product_id: 'm', quantity: '1.5', custom_price_paisa: 0 }] };
    expect(repeatLines(JSON.stringify(payload))).toEqual({
      lines: [{ productId: 'm', qtyMilli: 1500, customPricePaisa: 0 }],
      skipped: 0,
      customerId: null,
    });
  });

  // '1e999' turns into Infinity, and '0.0001' is above 0 but only a tenth of a milli, so it fails
  // the check for a whole milli above 0.
  test.each(['abc', '-1', '1e999', '', null, {}, '0.0001'])('a quantity of %j is left out', (quantity) => {
    const payload = { items: [{ product_id: 'a', quantity }] };
    expect(repeatLines(JSON.stringify(payload))).toEqual({ lines: [], skipped: 1, customerId: null });
  });

  test.each([null, '', 'not json', '[1,2]', '{"items":"x"}', '{"items":[null,5]}'])(
    'an unreadable payload %j gives what it can, never a throw',
    (text) => {
      // skipped is not compared because it differs between the cases: the two items of [null,5]
      // count as skipped, while the other payloads have no item list and give 0.
      const plan = repeatLines(text);
      expect(plan.lines).toEqual([]);
      expect(plan.customerId).toBeNull();
    },
  );

  // The price '500' is text and drops its line, while the quantity 2 may be a number or text.
  test('an item without a product id or with an unreadable custom price is left out', () => {
    const payload = {
      items: [
        { quantity: '1' },
        { product_id: 'a', quantity: '1', custom_price_paisa: '500' },
        { product_id: 'b', quantity: 2 },
      ],
    };
    expect(repeatLines(JSON.stringify(payload))).toMatchObject({
      lines: [{ productId: 'b', qtyMilli: 2000 }],
      skipped: 2,
    });
  });
});

describe('small figures', () => {
  test('sellAgainCounts(5, 3, 2) → {3, 4}', () => {
    // The cart took 3 of 5 lines, so 2 were dropped; with the 2 skipped earlier that makes 4.
    expect(sellAgainCounts(5, 3, 2)).toEqual({ added: 3, skipped: 4 });
  });

  test('walletButtons keeps the fixed order', () => {
    // The result follows the order of the fixed list, not of the argument. Leaving the argument
    // out allows all three, while an empty list allows none.
    expect(walletButtons(['easypaisa', 'card'])).toEqual(['card', 'easypaisa']);
    expect(walletButtons()).toEqual(['card', 'jazzcash', 'easypaisa']);
    expect(walletButtons([])).toEqual([]);
  });

  // Old gold lowers the due before payments are taken off: 10,000 - 4,000 - 6,000 = 0. In the
  // part-paid case the amount 'x' counts as 0, leaving 40,000 - 15,000 = 25,000.
  test.each([
    [
      'cash paid in full',
      { total_paisa: 10_000, method: 'cash' },
      { payments: [{ amount_paisa: 10_000 }] },
      0,
    ],
    [
      'paid in full with old gold',
      { total_paisa: 10_000, old_gold_credit_paisa: 4_000, method: 'cash' },
      { payments: [{ amount_paisa: 6_000 }] },
      0,
    ],
    ['credit 40,000, no payment', { total_paisa: 40_000, method: 'credit' }, { payments: [] }, 40_000],
    [
      'part paid',
      { total_paisa: 40_000, method: 'cash' },
      { payments: [{ amount_paisa: 15_000 }, { amount_paisa: 'x' }] },
      25_000,
    ],
    ['unreadable summary and payload', 'oops', 'oops', 0],
    ['overpaid is not clamped', { total_paisa: 100 }, { payments: [{ amount_paisa: 150 }] }, -50],
  ])('saleDue: %s', (_name, summary, payload, want) => {
    expect(saleDue(row('applied', summary, payload))).toBe(want);
  });
});

describe('matchLedgerSales', () => {
  // Times are offsets in ms from one fixed instant, so the results don't depend on the clock of
  // the machine.
  const at = (ms: number) => new Date(Date.UTC(2026, 0, 10) + ms).toISOString();
  const H = 3_600_000;

  test('the nearest sale of the same due wins, 2 h over 5 h', () => {
    const sales = [
      { seq: 1, due: 500, when: at(5 * H) },
      { seq: 2, due: 500, when: at(-2 * H) },
      { seq: 3, due: 600, when: at(0) },
    ];
    // Sale 3 lies at the very time of the entry, but its due of 600 rules it out before distance
    // counts.
    expect(matchLedgerSales([{ id: 'e', amount: 500, when: at(0) }], sales)).toEqual(new Map([['e', 2]]));
  });

  test('exactly one day still pairs, a millisecond more does not', () => {
    const entry = [{ id: 'e', amount: 500, when: at(0) }];
    expect(matchLedgerSales(entry, [{ seq: 1, due: 500, when: at(MATCH_WINDOW_MS) }]).get('e')).toBe(1);
    expect(matchLedgerSales(entry, [{ seq: 1, due: 500, when: at(MATCH_WINDOW_MS + 1) }]).size).toBe(0);
  });

  // A paired sale leaves the pool, so e2 finds nothing. On a tie a later sale must be strictly
  // nearer to replace the first, so seq 1 stays.
  test('two entries, one sale: only the first entry pairs; equal distances go to the first sale', () => {
    const entries = [
      { id: 'e1', amount: 500, when: at(0) },
      { id: 'e2', amount: 500, when: at(0) },
    ];
    expect(matchLedgerSales(entries, [{ seq: 7, due: 500, when: at(H) }])).toEqual(new Map([['e1', 7]]));
    const tie = [
      { seq: 1, due: 500, when: at(H) },
      { seq: 2, due: 500, when: at(-H) },
    ];
    expect(matchLedgerSales(entries.slice(0, 1), tie).get('e1')).toBe(1);
  });

  // Both sides are checked: an entry with a bad time is passed over, and a sale with one never
  // enters the pool.
  test('unreadable times pair nothing', () => {
    expect(
      matchLedgerSales([{ id: 'e', amount: 500, when: 'yesterday' }], [{ seq: 1, due: 500, when: at(0) }])
        .size,
    ).toBe(0);
    expect(
      matchLedgerSales([{ id: 'e', amount: 500, when: at(0) }], [{ seq: 1, due: 500, when: '' }]).size,
    ).toBe(0);
  });
});
