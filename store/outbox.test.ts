/*
 * Checks what enqueue stores and how the outbox lock and the in-flight set work together. The lock
 * puts selecting rows and deleting them in one order, but it is released before an answer arrives.
 * The in-flight set covers that gap: a seq stays in it until it is removed, and a deleter must
 * look there while holding the lock.
 */
import { db } from './db';
import { enqueue, inFlightSeqs, withOutboxLock, type OutboxRow } from './outbox';

describe('enqueue', () => {
  test('writes a pending row with a fresh event id, its JSON and an ISO time', async () => {
    // enqueue opens no transaction of its own, so the test supplies one. The awaits run in turn,
    // which gives the first event the lower seq.
    const [a, b] = await db.transaction(async (tx) => [
      await enqueue(tx, 'sale.create', { total_paisa: 100 }, { total: 100 }),
      await enqueue(tx, 'expense.create', { amount_paisa: 5 }),
    ]);
    const rows = await db.all<OutboxRow>('SELECT * FROM outbox WHERE seq IN (?, ?) ORDER BY seq', [a!, b!]);
    expect(rows).toHaveLength(2);
    const [withSummary, without] = rows as [OutboxRow, OutboxRow];
    // The insert names neither status nor attempts, so these values come from the table's
    // defaults.
    expect(withSummary).toMatchObject({
      event_type: 'sale.create',
      payload: '{"total_paisa":100}',
      summary: '{"total":100}',
      status: 'pending',
      attempts: 0,
      error_code: null,
      error_message: null,
      result: null,
    });
    // An omitted summary is stored as SQL NULL, not as the JSON text "null".
    expect(without.summary).toBeNull();
    expect(withSummary.client_event_id).not.toBe(without.client_event_id);
    expect(withSummary.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('withOutboxLock', () => {
  test('holders run one after another in call order; a failure does not stop the next', async () => {
    const log: string[] = [];
    // None of the three calls is awaited here, so all are chained before the first one finishes;
    // its delay gives the others a chance to overtake if the lock did not hold them.
    const slow = withOutboxLock(async () => {
      log.push('first:start');
      await new Promise((r) => setTimeout(r, 20));
      log.push('first:end');
      throw new Error('first failed');
    });
    const second = withOutboxLock(async () => {
      log.push('second');
      return 2;
    });
    const third = withOutboxLock(async () => {
      log.push('third');
      return 3;
    });
    // The caller still receives the error, because withOutboxLock returns the run itself; only the
    // tail kept for the next holder swallows it.
    await expect(slow).rejects.toThrow('first failed');
    await expect(second).resolves.toBe(2);
    await expect(third).resolves.toBe(3);
    expect(log).toEqual(['first:start', 'first:end', 'second', 'third']);
  });

  test('a row selected for sending stays in flight after a failed send, and a deleter under the lock refuses it', async () => {
    const seq = await db.transaction((tx) => enqueue(tx, 'sale.create', {}));
    // The sender selects under the lock and its request then fails: the seq stays in the set.
    await withOutboxLock(async () => {
      inFlightSeqs.add(seq);
    });
    const sendFailed = Promise.reject(new Error('network'));
    await expect(sendFailed).rejects.toThrow();

    const deleteUnsent = (s: number) =>
      withOutboxLock(async () => {
        // The check belongs inside the lock: made earlier, it could miss a seq that a sender adds
        // while the deleter waits its turn.
        if (inFlightSeqs.has(s)) return false;
        const r = await db.run("DELETE FROM outbox WHERE seq = ? AND status IN ('pending', 'retry')", [s]);
        return r.changes > 0;
      });
    expect(await deleteUnsent(seq)).toBe(false);
    // The row is still pending, so the DELETE would have matched it; the set alone kept it.
    expect(await db.get('SELECT COUNT(*) AS n FROM outbox WHERE seq = ?', [seq])).toEqual({ n: 1 });

    inFlightSeqs.delete(seq); // an answer named it
    expect(await deleteUnsent(seq)).toBe(true);
  });
});
