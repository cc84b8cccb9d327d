/*
 * Runs the sale functions against the store's database and checks what they leave in the outbox,
 * on the local customer balance, among the products and in the key-value flags. The arithmetic and
 * payload tests write no rows; the others write through createSale or recordOnlineSale and read
 * the rows back. Each test starts from a cleared store, an empty inFlightSeqs and one customer c1
 * who owes 200, so an expected balance is 200 plus the unpaid part of a sale. Injected write
 * failures show that the writes of one transaction stand or fall together.
 */
import { needQty } from './checks';
import { db, kvGet } from './db';
import { inFlightSeqs } from './outbox';
import {
  appliedDiscount,
  buildSalePayload,
  createSale,
  deletePendingSale,
  markSaleVoided,
  outboxRow,
  paidNow,
  paidSummary,
  recentBills,
  recentOutbox,
  recordOnlineSale,
  salePayments,
  serverSaleId,
  type SaleInput,
  type SaleSummary,
} from './sales';
import {
  clearAll,
  entityCount,
  entityData,
  events,
  failOn,
  failure,
  seedEntity,
  setStatus,
} from '../testing/storeFixtures';

/**
 * createSale copies the tax and the lines from here into the summary without comparing them with
 * the sale's own lines or total, so a test may change those and keep this receipt.
 */
const receipt = {
  tax_paisa: 0,
  lines: [{ name: 'Tea', qty: '2', unit: 'pcs', price_paisa: 500, total_paisa: 1000 }],
};

/**
 * A walk-in sale paid in full: 1000 of 1000, so nothing is unpaid. The overrides are spread last
 * and only one level deep, so a given lines array replaces the whole list, and lowering cashPaisa
 * alone makes the difference unpaid.
 */
function sale(over: Partial<SaleInput> = {}): SaleInput {
  return {
    branchId: 'br1',
    counterId: 'ct1',
    customer: null,
    lines: [{ productId: 'p1', quantity: '2' }],
    notes: null,
    cashPaisa: 1000,
    totalPaisa: 1000,
    receipt,
    ...over,
  };
}

const khan = { id: 'c1', name: 'Khan' };
/**
 * Gives undefined when the customer has no row, so a lost row fails the comparison instead of
 * passing as a balance of 0.
 */
const balance = async (id = 'c1') =>
  (await entityData<{ balance_paisa: number }>('customers', id))?.balance_paisa;

beforeEach(async () => {
  await clearAll();
  // This set lives in memory, not in the database, so clearing tables does not empty it. A seq
  // left in it could make deletePendingSale refuse a row of a later test.
  inFlightSeqs.clear();
  await seedEntity('customers', 'c1', { name: 'Khan', balance_paisa: 200 });
});

describe('sale arithmetic', () => {
  // Credit mode holds the tendered amount within 0 and the total: 1500 of 1000 becomes 1000, -5
  // becomes 0, and a missing amount counts as 0. Cash mode ignores the tendered amount, as
  // anything above the total is change.
  test.each([
    ['cash', 1000, 1500, 1000],
    ['cash', 1000, undefined, 1000],
    ['credit', 1000, 400, 400],
    ['credit', 1000, undefined, 0],
    ['credit', 1000, 1500, 1000],
    ['credit', 1000, -5, 0],
  ] as const)('paidNow(%s, %d, %s) = %d', (mode, total, tendered, expected) => {
    expect(paidNow(mode, total, tendered)).toBe(expected);
  });

  // The method is "cash" as soon as anything is paid, even by wallet or card, which show up only
  // in pay. Paying 400 of 1000 leaves 1000 - 400 = 600 as khata_paisa. A total of 0 counts as cash
  // although nothing was paid.
  test.each([
    [1000, 1000, 'cash', { method: 'cash' }],
    [1000, 400, 'easypaisa', { method: 'cash', pay: 'easypaisa', khata_paisa: 600 }],
    [1000, 400, 'cash', { method: 'cash', khata_paisa: 600 }],
    [1000, 0, undefined, { method: 'credit' }],
    [0, 0, undefined, { method: 'cash' }],
    [1000, 1000, 'card', { method: 'cash', pay: 'card' }],
  ] as const)('paidSummary(%d, %d, %s)', (total, paid, method, expected) => {
    const got = paidSummary(total, paid, method);
    expect(got).toEqual(expected);
    // toEqual ignores key order and treats a key set to undefined as absent; comparing the key
    // lists catches both.
    expect(Object.keys(got)).toEqual(Object.keys(expected));
  });

  // Only cash carries a tendered amount, and it is never below the amount paid: 800 tendered for
  // 1000 is stored as max(800, 1000) = 1000. A reference is trimmed first, then left out if empty
  // or cut to 100 characters.
  test.each([
    ['nothing paid', { cashPaisa: 0 }, []],
    [
      'cash with change',
      { cashPaisa: 1000, tenderedPaisa: 1500 },
      [{ method: 'cash', amount_paisa: 1000, tendered_paisa: 1500 }],
    ],
    [
      'cash, no tendered',
      { cashPaisa: 1000 },
      [{ method: 'cash', amount_paisa: 1000, tendered_paisa: 1000 }],
    ],
    [
      'cash, tendered below',
      { cashPaisa: 1000, tenderedPaisa: 800 },
      [{ method: 'cash', amount_paisa: 1000, tendered_paisa: 1000 }],
    ],
    [
      'wallet with reference',
      { cashPaisa: 400, payMethod: 'easypaisa' as const, reference: ' TX1 ' },
      [{ method: 'easypaisa', amount_paisa: 400, reference: 'TX1' }],
    ],
    [
      'reference of spaces',
      { cashPaisa: 400, payMethod: 'card' as const, reference: '   ' },
      [{ method: 'card', amount_paisa: 400 }],
    ],
    [
      'long reference',
      { cashPaisa: 400, payMethod: 'card' as const, reference: 'r'.repeat(130) },
      [{ method: 'card', amount_paisa: 400, reference: 'r'.repeat(100) }],
    ],
  ])('salePayments: %s', (_c, input, expected) => {
    expect(salePayments(input)).toEqual(expected);
  });

  // The request is rounded half up before it is capped: 150.5 gives floor(151) = 151, 150.4 gives
  // floor(150.9) = 150. The cap is the subtotal but not below 0, so a subtotal of -50 grants 0. A
  // missing right, a taxed bill or a jewellery bill is each enough to refuse the discount.
  test.each([
    [1000, 150, { allowed: true, taxed: false, jewellery: false }, 150],
    [1000, 150.5, { allowed: true, taxed: false, jewellery: false }, 151],
    [1000, 150.4, { allowed: true, taxed: false, jewellery: false }, 150],
    [100, 150, { allowed: true, taxed: false, jewellery: false }, 100],
    [-50, 150, { allowed: true, taxed: false, jewellery: false }, 0],
    [1000, 150, { allowed: false, taxed: false, jewellery: false }, 0],
    [1000, 150, { allowed: true, taxed: true, jewellery: false }, 0],
    [1000, 150, { allowed: true, taxed: false, jewellery: true }, 0],
    [1000, -10, { allowed: true, taxed: false, jewellery: false }, 0],
  ])('appliedDiscount(%d, %d, %o) = %d', (subtotal, requested, rule, expected) => {
    expect(appliedDiscount(subtotal, requested, rule)).toBe(expected);
  });

  test('buildSalePayload keeps the key order and leaves out empty optional keys', () => {
    const payload = buildSalePayload(
      {
        ...sale({
          lines: [
            {
              productId: 'p1',
              quantity: '1.5',
              unitPricePaisa: 700,
              taxRateBps: 0,
              customPricePaisa: 700,
              serialIds: ['s1'],
              discountPaisa: 50,
            },
            { productId: 'p2', quantity: '1', serialIds: [], discountPaisa: 0 },
            // One of the two charged figures alone is not what a line was charged at.
            { productId: 'p3', quantity: '2', unitPricePaisa: 900, taxRateBps: null },
          ],
          billDiscountPaisa: 30,
          notes: 'IMEI: 1',
          tenderedPaisa: 2000,
        }),
        customerId: 'c1',
      },
      'u-1',
    );
    // Compared as text because toEqual would accept any key order. The tax rate of 0 must survive,
    // since the charged pair is tested for being numbers, while a discount of 0 and an empty
    // serial list are dropped.
    expect(JSON.stringify(payload)).toBe(
      JSON.stringify({
        client_uuid: 'u-1',
        branch_id: 'br1',
        counter_id: 'ct1',
        customer_id: 'c1',
        items: [
          {
            product_id: 'p1',
            quantity: '1.5',
            unit_price_paisa: 700,
            tax_rate_bps: 0,
            custom_price_paisa: 700,
            serial_ids: ['s1'],
            discount_paisa: 50,
          },
          { product_id: 'p2', quantity: '1' },
          { product_id: 'p3', quantity: '2' },
        ],
        payments: [{ method: 'cash', amount_paisa: 1000, tendered_paisa: 2000 }],
        bill_discount_paisa: 30,
        notes: 'IMEI: 1',
      }),
    );
    // Object.keys also shows a key that is set to undefined, which the JSON text above would hide.
    // customer_id and notes stay as keys even when null; only bill_discount_paisa disappears.
    expect(Object.keys(buildSalePayload({ ...sale(), customerId: null }, 'u'))).toEqual([
      'client_uuid',
      'branch_id',
      'counter_id',
      'customer_id',
      'items',
      'payments',
      'notes',
    ]);
  });
});

describe('createSale', () => {
  test('writes payload and summary in order', async () => {
    // The total is taken as final: the discount of 20 is recorded but not subtracted again, so the
    // khata part is 1000 - 400 = 600.
    const seq = await createSale(
      sale({
        customer: khan,
        cashPaisa: 400,
        totalPaisa: 1000,
        payMethod: 'easypaisa',
        billDiscountPaisa: 20,
        clientUuid: 'scan-1',
      }),
    );
    const [ev] = await events();
    expect(ev?.seq).toBe(seq);
    expect(ev?.type).toBe('sale.create');
    expect(ev?.status).toBe('pending');
    // A client uuid that the caller supplies is kept as it is; a random one is made only when it
    // is missing or empty.
    expect(ev?.payload.client_uuid).toBe('scan-1');
    expect(JSON.stringify(ev?.summary)).toBe(
      JSON.stringify({
        total_paisa: 1000,
        items: 1,
        customer_name: 'Khan',
        method: 'cash',
        pay: 'easypaisa',
        khata_paisa: 600,
        discount_paisa: 20,
        tax_paisa: 0,
        lines: receipt.lines,
      }),
    );
  });

  // The balance grows by total less cashPaisa, and only when that is above 0: 400 paid gives 200 +
  // 600 = 800. Tendered money plays no part. The bill of -300 passes the check because the paid
  // amount equals the total, and leaves 0 unpaid.
  test.each([
    ['cash bill paid in full', { cashPaisa: 1000, tenderedPaisa: 1500 }, 200],
    ['part paid by wallet', { cashPaisa: 400, payMethod: 'easypaisa' as const }, 800],
    ['nothing paid', { cashPaisa: 0 }, 1200],
    ['a cash bill below 0, paid as its whole', { cashPaisa: -300, totalPaisa: -300 }, 200],
  ])('a credit customer: %s', async (_c, pay, expected) => {
    await createSale(sale({ customer: khan, ...pay }));
    expect(await balance()).toBe(expected);
  });

  // Both sales leave 1000 unpaid, but without a customer id there is no balance to put it on, so
  // c1 must stay at 200.
  test('a walk-in sale gets a fresh client uuid and touches no balance', async () => {
    await createSale(sale({ cashPaisa: 0 }));
    await createSale(sale({ cashPaisa: 0 }));
    const [a, b] = await events();
    expect(a?.payload.customer_id).toBeNull();
    expect(a?.payload.client_uuid).not.toBe(b?.payload.client_uuid);
    expect(await balance()).toBe(200);
  });

  // The unpaid 1000 has no local row to go to. That must not throw, because an error inside the
  // transaction would also roll back the queued sale.
  test('a customer without a local row is no error', async () => {
    await createSale(sale({ customer: { id: 'gone', name: 'X' }, cashPaisa: 0 }));
    expect((await events()).length).toBe(1);
  });

  // ensureMisc runs before enqueue in the same transaction, so the event for the product gets a
  // lower seq than the sale that names it. The second sale must not queue that event again.
  test('a typed-price line makes the misc product present once, queued before the sale', async () => {
    const misc = { productId: 'm1', businessId: 'b1' };
    const line = { productId: 'm1', quantity: '1', customPricePaisa: 1000 };
    const first = await createSale(sale({ lines: [line], misc }));
    await createSale(sale({ lines: [line], misc }));
    const evs = await events();
    expect(evs.map((e) => e.type)).toEqual(['product.ensure_misc', 'sale.create', 'sale.create']);
    expect(evs[0]?.seq).toBeLessThan(first);
    expect(await entityData('products', 'm1')).toMatchObject({ is_misc: true });
    expect(await kvGet('misc_enqueued_b1')).toBe(true);
  });

  // A misc reference alone is not enough; createSale uses it only when some line has a
  // customPricePaisa that is neither null nor undefined.
  test('without a typed-price line the misc product is left alone', async () => {
    await createSale(sale({ misc: { productId: 'm1', businessId: 'b1' } }));
    expect(await entityCount('products')).toBe(0);
    expect((await events()).map((e) => e.type)).toEqual(['sale.create']);
  });

  // The input is built so that one sale makes all three writes. The balance patch comes after the
  // outbox insert, so its case also shows that a row already inserted is rolled back.
  test.each([
    ['the balance patch', 'entities', 'UPDATE'],
    ['the misc row', 'entities', 'INSERT'],
    ['the misc flag', 'kv', 'INSERT'],
  ] as const)('a failure of %s leaves no row and no balance change', async (_c, table, op) => {
    const undo = await failOn(table, op);
    const input = sale({
      customer: khan,
      cashPaisa: 0,
      lines: [{ productId: 'm1', quantity: '1', customPricePaisa: 1000 }],
      misc: { productId: 'm1', businessId: 'b1' },
    });
    expect(await failure(createSale(input))).toBe('injected failure');
    await undo();
    expect(await events()).toEqual([]);
    expect(await balance()).toBe(200);
    expect(await entityCount('products')).toBe(0);
  });

  // The patterns look for the field's name in the message, so a case passes only when the intended
  // check refuses it. Paying -500 on a bill of 1000 is refused because a negative amount is
  // accepted only when it equals the total.
  test.each([
    ['no counter', { counterId: null }, /counter/],
    ['a blank counter', { counterId: ' ' }, /counter/],
    ['no lines', { lines: [] }, /line/],
    ['a line of 0', { lines: [{ productId: 'p1', quantity: '0' }] }, /quantity/],
    ['a negative line', { lines: [{ productId: 'p1', quantity: '-1' }] }, /quantity/],
    ['a quantity that is no number', { lines: [{ productId: 'p1', quantity: 'two' }] }, /quantity/],
    ['a quantity of four decimals', { lines: [{ productId: 'p1', quantity: '1.2345' }] }, /quantity/],
    ['a quantity in exponent form', { lines: [{ productId: 'p1', quantity: '1e3' }] }, /quantity/],
    ['a quantity in hex', { lines: [{ productId: 'p1', quantity: '0x10' }] }, /quantity/],
    ['a quantity with blanks', { lines: [{ productId: 'p1', quantity: ' 2 ' }] }, /quantity/],
    ['a negative amount paid on a bill above 0', { customer: khan, cashPaisa: -500 }, /cashPaisa/],
    ['credit given as the pay method', { cashPaisa: 400, payMethod: 'credit' }, /payMethod/],
    ['a fractional amount paid', { cashPaisa: 10.5 }, /cashPaisa/],
    ['a fractional total', { totalPaisa: 99.9 }, /totalPaisa/],
    [
      'a fractional custom price',
      { lines: [{ productId: 'p1', quantity: '1', customPricePaisa: 1.5 }] },
      /customPricePaisa/,
    ],
    [
      'a fractional charged price',
      { lines: [{ productId: 'p1', quantity: '1', unitPricePaisa: 99.5, taxRateBps: 0 }] },
      /unitPricePaisa/,
    ],
    [
      'a tax rate that is no whole number',
      { lines: [{ productId: 'p1', quantity: '1', unitPricePaisa: 100, taxRateBps: '5' }] },
      /taxRateBps/,
    ],
  ])('refuses %s and writes nothing', async (_c, bad, message) => {
    // The cast lets through values that the types forbid, such as the text '5' as a tax rate. The
    // checks run before the transaction opens, so a refusal leaves nothing to undo.
    await expect(createSale(sale(bad as Partial<SaleInput>))).rejects.toThrow(message);
    expect(await events()).toEqual([]);
  });

  // The line check takes the common quantity texts on a short path; every text must still get
  // the verdict and the message of needQty.
  test.each([
    '1',
    '0.5',
    '12.345',
    '0001',
    '999999999999.999',
    '1234567890123',
    '1234567890123.5',
    '0',
    '0.000',
    '000',
    '1.',
    '.5',
    '1.2345',
    ' 1',
    '1\n',
    '+1',
    '１',
    '',
    '9'.repeat(400),
  ])('line quantity %j gets the verdict of needQty', async (quantity) => {
    // Stays null when needQty accepts the text, matching the null that an accepted sale gives
    // below.
    let expected: string | null = null;
    try {
      // The field name must carry index 1, because the tested quantity sits on the second line of
      // the sale. This way the line index in the message is checked too.
      needQty('createSale', 'lines[1].quantity', quantity);
    } catch (e) {
      expected = (e as Error).message;
    }
    const input = sale({
      lines: [
        { productId: 'p1', quantity: '1' },
        { productId: 'p2', quantity },
      ],
    });
    // Thirteen digits miss the short pattern and go to needQty, while '0.000' fits the pattern but
    // has no digit other than 0, so it goes there as well. Success and refusal both become plain
    // values for one comparison.
    const got = await createSale(input).then(
      () => null,
      (e: Error) => e.message,
    );
    expect(got).toBe(expected);
  });
});

const ONLINE_SUMMARY: SaleSummary = {
  total_paisa: 500,
  items: 1,
  customer_name: null,
  method: 'cash',
  tax_paisa: 0,
  lines: [{ name: 'Ring', qty: '1', unit: 'pcs', price_paisa: 500, total_paisa: 500 }],
};

describe('recordOnlineSale', () => {
  // The payload names c1, yet the balance stays at 200: recordOnlineSale inserts one row and does
  // nothing else. The row is written as applied with one attempt, not as work still to be sent.
  test('stores an applied row with its result and touches no balance', async () => {
    const record = { id: 's-9', invoice_number: 'INV-9', items: [] };
    const seq = await recordOnlineSale({ client_uuid: 'u', customer_id: 'c1' }, ONLINE_SUMMARY, record);
    const row = await outboxRow(seq);
    expect(row).toMatchObject({ event_type: 'sale.create', status: 'applied', attempts: 1 });
    // The 'null' fallback makes a missing row or result fail the comparison instead of throwing in
    // JSON.parse.
    expect(JSON.parse(row?.result ?? 'null')).toEqual(record);
    expect(JSON.parse(row?.summary ?? 'null')).toEqual(ONLINE_SUMMARY);
    expect(row?.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await balance()).toBe(200);
  });
});

describe('deletePendingSale', () => {
  // The sale first raises the balance to 200 + 600 = 800. Deleting works the 600 out again from
  // the stored row, as the summary's total of 1000 less the payments of 400, and takes it off.
  // Other statuses do not match the query, so row and balance both stay.
  test.each([
    ['pending', 'pending', true, 200],
    ['retry', 'retry', true, 200],
    ['applied', 'applied', false, 800],
    ['conflict', 'conflict', false, 800],
  ])('a %s row: deleted %s, balance %d', async (_c, status, deleted, bal) => {
    const seq = await createSale(sale({ customer: khan, cashPaisa: 400 }));
    await setStatus(seq, status);
    expect(await deletePendingSale(seq)).toBe(deleted);
    expect((await outboxRow(seq)) === null).toBe(deleted);
    expect(await balance()).toBe(bal);
  });

  test('a row in flight is kept', async () => {
    const seq = await createSale(sale({ customer: khan, cashPaisa: 0 }));
    // The row's status is still pending, so only this set holds the deletion back. The check sits
    // in deletePendingSale; deletePendingSaleNow does not look at the set.
    inFlightSeqs.add(seq);
    expect(await deletePendingSale(seq)).toBe(false);
    expect(await balance()).toBe(1200);
  });

  test('a failed balance patch keeps the row and the balance', async () => {
    const seq = await createSale(sale({ customer: khan, cashPaisa: 0 }));
    // Set only after createSale, which updates the same table for the unpaid part. The deletion
    // removes the row before it patches the balance, so the rollback has to bring the row back.
    const undo = await failOn('entities', 'UPDATE');
    expect(await failure(deletePendingSale(seq))).toBe('injected failure');
    await undo();
    expect(await outboxRow(seq)).not.toBeNull();
    expect(await balance()).toBe(1200);
  });

  // The lookup asks for the sale.create type as well as the seq, so the seq of an expense finds
  // nothing to delete.
  test('a gone row or another event type gives false', async () => {
    expect(await deletePendingSale(999)).toBe(false);
    const seq = await db.transaction((tx) =>
      tx.run(
        "INSERT INTO outbox (client_event_id, event_type, payload, created_at) VALUES ('x', 'expense.create', '{}', 'now')",
      ),
    );
    expect(await deletePendingSale(seq.lastInsertRowId)).toBe(false);
  });
});

describe('read-backs', () => {
  // Only a text id counts: the number 5 is not converted, and unreadable JSON gives null instead
  // of an error.
  test.each([
    ['no result', null, null],
    ['a text id', '{"id":"s1"}', 's1'],
    ['a number id', '{"id":5}', null],
    ['invalid JSON', '{oops', null],
  ])('serverSaleId: %s', (_c, result, expected) => {
    expect(serverSaleId({ result })).toBe(expected);
  });

  // Only status changes inside the stored record; id and items are kept. The unsent sale has no
  // result, and the update must leave it null rather than create a record that holds just a
  // status.
  test('markSaleVoided writes the mark into the stored result only', async () => {
    const a = await recordOnlineSale({}, ONLINE_SUMMARY, { id: 's1', status: 'completed', items: [] });
    const b = await createSale(sale());
    await markSaleVoided(a);
    await markSaleVoided(b);
    expect(JSON.parse((await outboxRow(a))?.result ?? '{}')).toEqual({
      id: 's1',
      status: 'voided',
      items: [],
    });
    expect((await outboxRow(b))?.result).toBeNull();
  });

  // Order comes from seq, not created_at, so the text 'now' in the expense row does no harm. Bills
  // cover pending and applied sales alike, while recentOutbox counts rows of every event type
  // towards its limit.
  test('recentBills and recentOutbox list newest first within the limit', async () => {
    const s1 = await createSale(sale());
    await db.transaction((tx) =>
      tx.run(
        "INSERT INTO outbox (client_event_id, event_type, payload, created_at) VALUES ('x', 'expense.create', '{}', 'now')",
      ),
    );
    const s2 = await recordOnlineSale({}, ONLINE_SUMMARY, { id: 's2' });
    expect((await recentBills()).map((r) => r.seq)).toEqual([s2, s1]);
    expect((await recentBills(1)).map((r) => r.seq)).toEqual([s2]);
    expect((await recentOutbox()).map((r) => r.event_type)).toEqual([
      'sale.create',
      'expense.create',
      'sale.create',
    ]);
    expect(await recentOutbox(2)).toHaveLength(2);
  });
});
