/*
 * Checks how sale returns are made on the phone, from the input to the queued event. The cases
 * share one bill and a builder of valid input, and read the outcome back from the stored events,
 * whose status some cases change by hand. What is left to return is worked out from the bill's own
 * figures less the returns still unsent, so several cases depend on the order in which returns are
 * queued. The last case covers the list of sales offered for a return.
 */
import { recordOnlineSale, markSaleVoided, type SaleRecord, type SaleSummary } from './sales';
import {
  createReturn,
  pendingReturnMilli,
  returnableBills,
  returnableMilli,
  type ReturnInput,
} from './returns';
import { clearAll, events, failOn, failure, setStatus } from '../testing/storeFixtures';

const SUMMARY: SaleSummary = {
  total_paisa: 0,
  items: 0,
  customer_name: null,
  method: 'cash',
  tax_paisa: 0,
  lines: [],
};

/**
 * Each item has a different amount left: i1 all 3, i2 all 1.5 with no unit factor, and i3 1 of 2,
 * because the 12 base units returned make one whole unit at factor 12.
 */
const bill: SaleRecord = {
  id: 's1',
  invoice_number: 'INV-1',
  items: [
    {
      id: 'i1',
      product_id: 'p1',
      quantity: '3',
      unit_factor: '1',
      returned_base_quantity: '0',
      total_paisa: 1000,
    },
    { id: 'i2', quantity: '1.5', unit_factor: null, returned_base_quantity: null, total_paisa: 900 },
    { id: 'i3', quantity: '2', unit_factor: '12', returned_base_quantity: '12', total_paisa: 2400 },
  ],
};

/**
 * The overrides are spread last, so a case names only what it changes; lines given there replace
 * the default line whole. The reason is padded with spaces so that trimming shows in the payload.
 */
const ret = (over: Partial<ReturnInput> = {}): ReturnInput => ({
  sale: bill,
  reason: ' expired ',
  lines: [{ saleItemId: 'i1', quantity: '1', restock: true }],
  refundMethod: 'cash',
  counterId: 'ct1',
  valuePaisa: 333,
  valueExTaxPaisa: 300,
  refundPaisa: 333,
  ...over,
});

beforeEach(clearAll);

describe('createReturn', () => {
  test('queues payload and summary in order', async () => {
    await createReturn(ret());
    const [ev] = await events();
    expect(ev?.type).toBe('sale_return.create');
    // The key order is checked here because toMatchObject ignores it.
    expect(Object.keys(ev?.payload ?? {})).toEqual([
      'sale_id',
      'client_uuid',
      'reason',
      'items',
      'refund_method',
      'counter_id',
    ]);
    expect(ev?.payload).toMatchObject({
      sale_id: 's1',
      reason: 'expired',
      items: [{ sale_item_id: 'i1', quantity: '1', restock: true }],
      refund_method: 'cash',
      counter_id: 'ct1',
    });
    // Comparing as JSON text makes both the order of the keys and the absence of further ones
    // count.
    expect(JSON.stringify(ev?.summary)).toBe(
      JSON.stringify({
        invoice_number: 'INV-1',
        value_paisa: 333,
        value_ex_tax_paisa: 300,
        refund_method: 'cash',
        refund_paisa: 333,
        items: [{ product_id: 'p1', quantity: '1' }],
      }),
    );
  });

  test.each([
    ['no refund', null, 0],
    ['a wallet refund', 'easypaisa' as const, 333],
  ])('%s carries no counter; the summary names what is handed back', async (_c, method, refund) => {
    // The input still carries counter ct1 and a refund of 333, so the null counter, and the refund
    // of 0 when there is no method, come from createReturn itself.
    await createReturn(ret({ refundMethod: method }));
    const [ev] = await events();
    expect(ev?.payload).toMatchObject({ refund_method: method, counter_id: null });
    expect(ev?.summary).toMatchObject({ refund_method: method, refund_paisa: refund });
  });

  // The limits are tested closely: 3.001 is one milli over the 3 sold, and the two lines of i2
  // each fit within 1.5 but come to 2 together.
  test.each([
    ['a blank reason', { reason: '   ' }, /reason/],
    ['a line of 0', { lines: [{ saleItemId: 'i1', quantity: '0', restock: true }] }, /quantity/],
    ['no lines', { lines: [] }, /line/],
    ['an item the sale lacks', { lines: [{ saleItemId: 'x', quantity: '1', restock: true }] }, /no item/],
    [
      'more than was sold',
      { lines: [{ saleItemId: 'i1', quantity: '3.001', restock: true }] },
      /left to return/,
    ],
    [
      'more than the server left (1 of 2 dozen returned)',
      { lines: [{ saleItemId: 'i3', quantity: '1.5', restock: true }] },
      /left to return/,
    ],
    [
      'two lines of one item over the rest',
      {
        lines: [
          { saleItemId: 'i2', quantity: '1', restock: true },
          { saleItemId: 'i2', quantity: '1', restock: false },
        ],
      },
      /left to return/,
    ],
    ['a fractional value', { valuePaisa: 33.3 }, /valuePaisa/],
    ['a fractional refund', { refundPaisa: 33.3 }, /refundPaisa/],
  ])('refuses %s', async (_c, bad, message) => {
    await expect(createReturn(ret(bad))).rejects.toThrow(message);
    expect(await events()).toEqual([]);
  });

  // Of 3 sold, the first 2 leave 1, so another 2 is refused and 1 fits. Once the first return is
  // applied only the 1 still counts, so 2 fits again, the bill's own returned quantity being
  // unchanged.
  test('unsent returns count against what is left; sent ones do not', async () => {
    await createReturn(ret({ lines: [{ saleItemId: 'i1', quantity: '2', restock: true }] }));
    await expect(
      createReturn(ret({ lines: [{ saleItemId: 'i1', quantity: '2', restock: true }] })),
    ).rejects.toThrow(/left/);
    await createReturn(ret({ lines: [{ saleItemId: 'i1', quantity: '1', restock: true }] }));
    const [first] = await events();
    await setStatus(first?.seq ?? 0, 'applied');
    await createReturn(ret({ lines: [{ saleItemId: 'i1', quantity: '2', restock: true }] }));
    expect((await events()).length).toBe(3);
  });

  test('a storage failure is thrown and nothing stays', async () => {
    const undo = await failOn('outbox', 'INSERT');
    expect(await failure(createReturn(ret()))).toBe('injected failure');
    await undo();
    expect(await events()).toEqual([]);
  });
});

// In the dozens case 6 of 12 pieces are half a unit, so 2 less 0.5 leaves 1500 milli.
test.each([
  ['nothing returned', { id: 'a', quantity: '3', returned_base_quantity: '0', unit_factor: '1' }, 3000],
  [
    'sold in dozens, 6 pieces back',
    { id: 'a', quantity: '2', returned_base_quantity: '6', unit_factor: '12' },
    1500,
  ],
  ['missing factor counts as 1', { id: 'a', quantity: '1.5', returned_base_quantity: 0.5 }, 1000],
  [
    'empty factor counts as 1',
    { id: 'a', quantity: '2', returned_base_quantity: '1', unit_factor: '' },
    1000,
  ],
])('returnableMilli: %s', (_c, item, expected) => {
  expect(returnableMilli(item)).toBe(expected);
});

test('pendingReturnMilli sums unsent returns of the sale per item', async () => {
  await createReturn(
    ret({
      lines: [
        { saleItemId: 'i1', quantity: '1', restock: true },
        { saleItemId: 'i2', quantity: '0.5', restock: true },
      ],
    }),
  );
  await createReturn(ret({ lines: [{ saleItemId: 'i1', quantity: '1', restock: false }] }));
  await createReturn(ret({ sale: { ...bill, id: 's2' } }));
  const [, , third] = await events();
  await createReturn(ret({ lines: [{ saleItemId: 'i2', quantity: '0.25', restock: true }] }));
  const evs = await events();
  // The fourth event is the 0.25 of i2; were it still counted, i2 would come to 750, and the s2
  // return would lift i1 to 3000.
  await setStatus(evs[3]?.seq ?? 0, 'rejected');
  expect(third?.payload.sale_id).toBe('s2');
  expect(await pendingReturnMilli('s1')).toEqual({ i1: 2000, i2: 500 });
  expect(await pendingReturnMilli('none')).toEqual({});
});

test('returnableBills takes the newest rows first, then leaves out voided ones and those without items', async () => {
  const seqs: number[] = [];
  for (let i = 1; i <= 6; i++)
    seqs.push(await recordOnlineSale({}, SUMMARY, { id: `s${i}`, items: i === 5 ? undefined : [] }));
  await markSaleVoided(seqs[5] ?? 0);
  // The limit applies before the filter: the newest three are s6 (voided), s5 (no items) and s4,
  // so one bill comes back and older ones don't fill the gap. An empty item list, as s4 has, still
  // counts as having items.
  expect((await returnableBills(3)).map((s) => s.id)).toEqual(['s4']);
  expect((await returnableBills()).map((s) => s.id)).toEqual(['s4', 's3', 's2', 's1']);
});
