/*
 * Drives undoSale and createUndoGuard first through scripted ports that record their calls, then
 * runs undos against the real outbox, sale and payment functions. The scripted part pins which
 * outcome each row state gives and the order of delete, void and mark. The store part checks that
 * an undo also takes the customer's balance back, even after the customer has moved to a server
 * id. Its tests share one database and the in-flight set, so both are emptied before each test.
 */
import { createCustomer } from './customers';
import { db } from './db';
import { inFlightSeqs, type OutboxRow, type OutboxStatus } from './outbox';
import { receivePayment, undoPendingPayment } from './payments';
import {
  createSale,
  deletePendingSale,
  markSaleVoided,
  outboxRow,
  serverSaleId,
  type SaleInput,
} from './sales';
import { clearAll, entityData, seedEntity, setStatus } from '../testing/storeFixtures';
import { UNDO_REASON, UNDO_WINDOW_MS, createUndoGuard, undoSale, type UndoPorts } from './undo';

/**
 * The sequence number is fixed at 7, which is why the expected calls below read 'mark 7'.
 */
function row(status: OutboxStatus, result: string | null = null): OutboxRow {
  return {
    seq: 7,
    client_event_id: 'e',
    event_type: 'sale.create',
    payload: '{}',
    summary: null,
    created_at: '',
    status,
    error_code: null,
    error_message: null,
    result,
    attempts: 0,
  };
}

/**
 * undoSale reads `status` 0 as no connection; the 409 below stands for an answer that refuses the
 * void.
 */
const offline = Object.assign(new Error('No connection to the server'), { status: 0 });
const refusedErr = Object.assign(new Error('Sale already voided'), { status: 409 });

/**
 * One scripted situation: the rows successive reads return, and how the delete, the in-flight
 * check and the void behave.
 */
type Step = { rows: (OutboxRow | null)[]; deleted?: boolean; inFlight?: boolean; voidError?: unknown };

/**
 * Records the calls that change something, in order; reads are not recorded. serverSaleId is the
 * real one, so the cases also cover how an id is taken from the stored result.
 */
function fakePorts(step: Step) {
  const calls: string[] = [];
  const rows = [...step.rows];
  const ports: UndoPorts = {
    // Hands out the rows one by one and then keeps repeating the last. With [pending, applied] the
    // first read sees pending, and the read after a refused delete sees applied.
    getRow: async () => (rows.length > 1 ? rows.shift() : rows[0]) ?? null,
    deletePending: async () => {
      calls.push('delete');
      // Refuses unless the case says otherwise, which sends undoSale to its second read.
      return step.deleted ?? false;
    },
    inFlight: () => step.inFlight ?? false,
    serverSaleId,
    voidSale: async (id, reason) => {
      // Logged before the throw, so a failed void still shows in the calls while the mark after it
      // must not.
      calls.push(`void ${id} ${reason}`);
      if (step.voidError !== undefined) throw step.voidError;
    },
    markVoided: async (seq) => {
      calls.push(`mark ${seq}`);
    },
  };
  return { ports, calls };
}

const applied = row('applied', '{"id":"s1"}');

// Each case gives the script, the outcome and the exact calls. An empty call list matters as much
// as a full one: it proves that nothing was deleted or voided.
describe('undoSale outcomes', () => {
  test.each<[string, Step, unknown, string[]]>([
    ['no row', { rows: [null] }, { kind: 'ignored' }, []],
    ['unsent row deleted', { rows: [row('pending')], deleted: true }, { kind: 'deleted' }, ['delete']],
    ['retry row deleted', { rows: [row('retry')], deleted: true }, { kind: 'deleted' }, ['delete']],
    ['in flight, not answered', { rows: [row('pending')], inFlight: true }, { kind: 'unavailable' }, []],
    ['delete refused, row gone meanwhile', { rows: [row('pending'), null] }, { kind: 'ignored' }, ['delete']],
    [
      'delete refused, push applied it meanwhile',
      { rows: [row('pending'), applied] },
      { kind: 'voided' },
      ['delete', `void s1 ${UNDO_REASON}`, 'mark 7'],
    ],
    [
      'applied with a server id',
      { rows: [applied] },
      { kind: 'voided' },
      [`void s1 ${UNDO_REASON}`, 'mark 7'],
    ],
    ['applied without a result', { rows: [row('applied')] }, { kind: 'unavailable' }, []],
    ['applied, id not a text', { rows: [row('applied', '{"id":3}')] }, { kind: 'unavailable' }, []],
    ['conflict', { rows: [row('conflict', '{"id":"s1"}')] }, { kind: 'unavailable' }, []],
    ['rejected', { rows: [row('rejected')] }, { kind: 'unavailable' }, []],
    [
      'void offline',
      { rows: [applied], voidError: offline },
      { kind: 'offline' },
      [`void s1 ${UNDO_REASON}`],
    ],
    [
      'void refused',
      { rows: [applied], voidError: refusedErr },
      { kind: 'refused', message: 'Sale already voided' },
      [`void s1 ${UNDO_REASON}`],
    ],
    [
      'void failed with no error object',
      { rows: [applied], voidError: 'boom' },
      { kind: 'refused', message: 'boom' },
      [`void s1 ${UNDO_REASON}`],
    ],
  ])('%s', async (_c, step, outcome, calls) => {
    // A fresh fake for each case, since reading uses up its rows.
    const fake = fakePorts(step);
    expect(await undoSale(7, fake.ports)).toEqual(outcome);
    expect(fake.calls).toEqual(calls);
  });

  test('the reason given is sent with the void', async () => {
    const fake = fakePorts({ rows: [applied] });
    await undoSale(7, fake.ports, 'cancelled from bill page');
    expect(fake.calls[0]).toBe('void s1 cancelled from bill page');
  });

  // The mark comes after the void has gone through and outside its error handling, so its failure
  // is not turned into a 'refused' outcome.
  test('a failing mark is thrown to the caller', async () => {
    const fake = fakePorts({ rows: [applied] });
    fake.ports.markVoided = async () => {
      throw new Error('disk full');
    };
    await expect(undoSale(7, fake.ports)).rejects.toThrow('disk full');
  });
});

describe('createUndoGuard', () => {
  // The window includes its last millisecond: 6000 ms after the guard was made still takes, 6001
  // does not.
  test.each([
    [0, true],
    [UNDO_WINDOW_MS, true],
    [UNDO_WINDOW_MS + 1, false],
  ])('take at %d ms: %s', (elapsed, ok) => {
    // Starts away from zero, so the guard must measure from its own start and not from the clock's
    // zero.
    let now = 1000;
    const guard = createUndoGuard(() => now);
    now += elapsed;
    expect(guard.take()).toBe(ok);
  });

  test('one take at a time; release allows another within the window', () => {
    // The clock stands still, so holding alone decides here.
    const guard = createUndoGuard(() => 0, 100);
    expect([guard.take(), guard.take()]).toEqual([true, false]);
    guard.release();
    expect(guard.take()).toBe(true);
  });
});

describe('undo on the phone store', () => {
  // Stands in for the server: the sale ids that undoSale asked to void.
  const voids: string[] = [];
  // The real store functions, with just the server call replaced.
  const live: UndoPorts = {
    getRow: outboxRow,
    deletePending: deletePendingSale,
    inFlight: (seq) => inFlightSeqs.has(seq),
    serverSaleId,
    voidSale: async (id) => {
      voids.push(id);
    },
    markVoided: markSaleVoided,
  };

  beforeEach(async () => {
    await clearAll();
    // The set lives in the module and outlasts a test; a leftover number could block the undo of a
    // later sale.
    inFlightSeqs.clear();
    // Emptied in place, because `live` pushes to this same array.
    voids.length = 0;
  });

  // A sale of 1000 with 400 paid in cash, so 600 goes on the new customer's balance.
  async function creditSale(): Promise<{ seq: number; customerId: string }> {
    const c = await createCustomer({ name: 'Nadia' });
    const input: SaleInput = {
      branchId: 'br1',
      counterId: 'ct1',
      customer: c,
      lines: [{ productId: 'p1', quantity: '1' }],
      notes: null,
      cashPaisa: 400,
      totalPaisa: 1000,
      receipt: { tax_paisa: 0, lines: [] },
    };
    return { seq: await createSale(input), customerId: c.id };
  }
  const balanceOf = async (id: string) =>
    (await entityData<{ balance_paisa: number }>('customers', id))?.balance_paisa;

  test('a credit sale raises the balance; its undo deletes the unsent row and restores it', async () => {
    const { seq, customerId } = await creditSale();
    expect(await balanceOf(customerId)).toBe(600);
    expect(await undoSale(seq, live)).toEqual({ kind: 'deleted' });
    expect(await outboxRow(seq)).toBeNull();
    expect(await balanceOf(customerId)).toBe(0);
  });

  // A row in flight may already have reached the server, so neither the row nor the 600 may be
  // taken back on the phone.
  test('a row in flight refuses the undo and keeps row and balance', async () => {
    const { seq, customerId } = await creditSale();
    inFlightSeqs.add(seq);
    expect(await undoSale(seq, live)).toEqual({ kind: 'unavailable' });
    expect(await outboxRow(seq)).not.toBeNull();
    expect(await balanceOf(customerId)).toBe(600);
  });

  // The push answered the customer's creation between the write and the undo: the local row is
  // now the server's copy under the server id, with the unsent sale or payment laid on top.
  async function adoptCustomer(localId: string, balance: number): Promise<string> {
    // Three steps make up the switch: the local row goes, the server's copy comes in with the
    // unsent amount on top, and id_map ties the old id to the new. The outbox payload keeps the
    // local id.
    await db.run("DELETE FROM entities WHERE type = 'customers' AND id = ?", [localId]);
    await seedEntity('customers', 'srv-c', { name: 'Nadia', client_uuid: localId, balance_paisa: balance });
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES (?, 'srv-c')", [localId]);
    return 'srv-c';
  }

  // `onTop` is what the unsent write did to the balance: +600 for the credit sale, -250 for the
  // payment. Undoing either must bring the adopted row to 0.
  test.each([
    ['an unsent credit sale', async () => (await creditSale()).seq, 600, deletePendingSale],
    [
      'an unsent payment',
      async () => {
        const c = await createCustomer({ name: 'Nadia' });
        await receivePayment({ customer: c, method: 'cash', amountPaisa: 250, counterId: 'ct1' });
        // Reads back the payment's number as the highest in the outbox, which was emptied before
        // this test.
        const last = await db.get<{ seq: number }>('SELECT max(seq) AS seq FROM outbox');
        return last?.seq ?? -1;
      },
      -250,
      undoPendingPayment,
    ],
  ] as const)(
    'undo of %s after its customer took the server id restores the balance there',
    async (_c, write, onTop, undo) => {
      const seq = await write();
      // The payload still names the customer by the local id, so the undo has to find the balance
      // through id_map.
      const localId = String(JSON.parse((await outboxRow(seq))?.payload ?? '{}').customer_id);
      const serverId = await adoptCustomer(localId, onTop);
      expect(await undo(seq)).toBe(true);
      expect(await balanceOf(serverId)).toBe(0);
    },
  );

  // The first press comes while the row is in flight and changes nothing; the second finds it
  // applied and takes the void path.
  test('once applied, a second press voids the sale and marks its result', async () => {
    const { seq } = await creditSale();
    inFlightSeqs.add(seq);
    expect((await undoSale(seq, live)).kind).toBe('unavailable');
    await setStatus(seq, 'applied', { id: 'srv-5', status: 'completed', items: [] });
    inFlightSeqs.delete(seq);
    expect(await undoSale(seq, live)).toEqual({ kind: 'voided' });
    expect(voids).toEqual(['srv-5']);
    // markSaleVoided must have changed the status inside the stored result, which was 'completed'
    // before.
    expect(JSON.parse((await outboxRow(seq))?.result ?? '{}').status).toBe('voided');
  });
});
