/*
 * Checks that a customer payment and the balance it changes move together, both when taken and
 * when undone, and that a customer's history can be read back from the outbox. Each test starts
 * from a stored balance of 1000, and the usual payment of 300 brings it to 700. Undo is allowed
 * only while the row is unsent and its seq is not in flight. The history tests mix sales with
 * payments and cover customers who were made offline and later given a server id.
 */
import { db } from './db';
import { inFlightSeqs } from './outbox';
import {
  customerActivity,
  customerLastActivity,
  receivePayment,
  undoPendingPayment,
  type PaymentInput,
} from './payments';
import { createSale, type SaleInput } from './sales';
import {
  clearAll,
  entityData,
  events,
  failOn,
  failure,
  seedEntity,
  setStatus,
} from '../testing/storeFixtures';

const khan = { id: 'c1', name: 'Khan' };
const pay = (over: Partial<PaymentInput> = {}): PaymentInput => ({
  customer: khan,
  method: 'cash',
  amountPaisa: 300,
  counterId: 'ct1',
  notes: '',
  ...over,
});
/**
 * Reads the stored customer record, so it shows the local balance after the patch and not a sum
 * over queued events.
 */
const balance = async () => (await entityData<{ balance_paisa: number }>('customers', 'c1'))?.balance_paisa;
/**
 * Gives 0 when nothing is queued.
 */
const lastSeq = async () => (await events()).at(-1)?.seq ?? 0;

beforeEach(async () => {
  await clearAll();
  // The set lives in memory and not in the database, so it is emptied separately; a seq left by
  // one test could block an undo in another.
  inFlightSeqs.clear();
  await seedEntity('customers', 'c1', { name: 'Khan', balance_paisa: 1000 });
});

describe('receivePayment', () => {
  test('queues the payment in order and takes it off the balance', async () => {
    await receivePayment(pay({ notes: '  for March ' }));
    const [ev] = await events();
    expect(ev?.type).toBe('customer_payment.create');
    expect(Object.keys(ev?.payload ?? {})).toEqual([
      'customer_id',
      'client_uuid',
      'method',
      'amount_paisa',
      'counter_id',
      'reference',
      'notes',
    ]);
    expect(ev?.payload).toMatchObject({
      customer_id: 'c1',
      method: 'cash',
      amount_paisa: 300,
      counter_id: 'ct1',
      reference: null,
      notes: 'for March',
    });
    expect(JSON.stringify(ev?.summary)).toBe(
      JSON.stringify({ customer_name: 'Khan', amount_paisa: 300, method: 'cash' }),
    );
    expect(await balance()).toBe(700);
  });

  test('a payment by another method carries no counter; empty notes are null', async () => {
    // The fixture still passes counter ct1 and empty notes, so both nulls are made by
    // receivePayment.
    await receivePayment(pay({ method: 'jazzcash' }));
    expect((await events())[0]?.payload).toMatchObject({ counter_id: null, notes: null });
  });

  // The cast gets "credit" past the PayMethod type, so the refusal has to come from the check at
  // run time.
  test.each([
    ['0', { amountPaisa: 0 }],
    ['a negative amount', { amountPaisa: -5 }],
    ['a fractional amount', { amountPaisa: 12.5 }],
    ['an unknown method', { method: 'credit' as never }],
  ])('refuses %s and writes nothing', async (_c, bad) => {
    await expect(receivePayment(pay(bad))).rejects.toThrow(/receivePayment/);
    expect(await events()).toEqual([]);
    expect(await balance()).toBe(1000);
  });

  test('a failed balance patch leaves no payment row', async () => {
    // The customer was seeded before this point, so the first entity update to fail is the balance
    // patch. An empty outbox afterwards shows that the payment row does not outlive it.
    const undo = await failOn('entities', 'UPDATE');
    expect(await failure(receivePayment(pay()))).toBe('injected failure');
    await undo();
    expect(await events()).toEqual([]);
  });
});

describe('undoPendingPayment', () => {
  // Each payment first lowers the balance to 700. Undo adds the 300 back for the two unsent
  // statuses; for the others it returns false and leaves 700.
  test.each([
    ['pending', 'pending', true, 1000],
    ['retry', 'retry', true, 1000],
    ['applied', 'applied', false, 700],
    ['rejected', 'rejected', false, 700],
  ])('a %s payment: taken back %s', async (_c, status, taken, bal) => {
    await receivePayment(pay());
    const seq = await lastSeq();
    await setStatus(seq, status);
    expect(await undoPendingPayment(seq)).toBe(taken);
    expect(await balance()).toBe(bal);
  });

  test('a failed balance patch keeps the payment row', async () => {
    await receivePayment(pay());
    const seq = await lastSeq();
    // Set only after the payment is stored, since receivePayment updates the same table and would
    // fail first.
    const undo = await failOn('entities', 'UPDATE');
    expect(await failure(undoPendingPayment(seq))).toBe('injected failure');
    await undo();
    // The row and the lowered balance both survive, so a half-done undo cannot leave one without
    // the other, and the payment can still be sent or undone later.
    expect((await events()).map((e) => e.seq)).toEqual([seq]);
    expect(await balance()).toBe(700);
  });

  test('a payment in flight is kept; a sale row is not a payment', async () => {
    await receivePayment(pay());
    const seq = await lastSeq();
    // The status is still pending, so membership in the set is the only thing that makes this undo
    // refuse.
    inFlightSeqs.add(seq);
    expect(await undoPendingPayment(seq)).toBe(false);
    // With the set empty, the refusal of the sale below must come from its event type.
    inFlightSeqs.clear();
    const sale = await createSale(saleInput());
    expect(await undoPendingPayment(sale)).toBe(false);
    expect((await events()).length).toBe(2);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The default sale names a
 * customer and takes no cash.
 */
function saleInput(over: Partial<SaleInput> = {}): SaleInput {
  return {
    branchId: 'br1',
    counterId: 'ct1',
    customer: khan,
    lines: [{ productId: 'p1', quantity: '1' }],
    notes: null,
    cashPaisa: 0,
    totalPaisa: 500,
    receipt: { tax_paisa: 0, lines: [] },
    ...over,
  };
}

describe("a customer's history", () => {
  test('customerActivity finds rows under the id or a local id mapped to it, newest first', async () => {
    await seedEntity('customers', 'local-1', { name: 'New', balance_paisa: 0 }, { pending: 1 });
    const a = await createSale(saleInput({ customer: { id: 'local-1', name: 'New' } }));
    await receivePayment(pay({ customer: { id: 'srv-1', name: 'New' } }));
    const b = await lastSeq();
    await createSale(saleInput({ customer: khan }));
    await createSale(saleInput({ customer: null }));
    // The mapping is added after the rows were queued, and their payloads are not rewritten here.
    // The lookup by srv-1 therefore has to go through id_map to find the sale stored under
    // local-1.
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('local-1', 'srv-1')");
    expect((await customerActivity('srv-1')).map((r) => r.seq)).toEqual([b, a]);
    expect(await customerActivity('nobody')).toEqual([]);
  });

  test('customerLastActivity keeps the latest created_at per payload customer id', async () => {
    const sale = await createSale(saleInput());
    await receivePayment(pay());
    const walkIn = await createSale(saleInput({ customer: null }));
    // The payment has a higher seq than the sale but ends with an earlier time, so the result has
    // to follow created_at. The walk-in sale gets the latest time of all, yet has no customer id
    // and so must add no entry.
    await db.run("UPDATE outbox SET created_at = '2026-01-03T00:00:00.000Z'");
    await db.run("UPDATE outbox SET created_at = '2026-01-05T00:00:00.000Z' WHERE seq = ?", [sale]);
    await db.run("UPDATE outbox SET created_at = '2026-01-09T00:00:00.000Z' WHERE seq = ?", [walkIn]);
    expect(await customerLastActivity()).toEqual({ c1: '2026-01-05T00:00:00.000Z' });
  });
});
