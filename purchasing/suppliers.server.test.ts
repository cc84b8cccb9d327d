// Supplier balances on the phone against the local server: unsent payments stay laid on the
// server's figure through pulls and push answers, and the page shows that same figure.
import { randomUUID } from 'node:crypto';
import { db } from '../store/db';
import { syncNow } from '../sync';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { ev, push as serverPush } from '../testing/serverContract';
import { entityData } from '../testing/storeFixtures';
import { loadSupplier } from './supplierPage';
import { createSupplier, getSupplier, paySupplier, type Supplier } from './suppliers';

/**
 * One server serves the whole suite, started once and closed at the end.
 */
let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(() => rig.t.close());
// A fault left over from one test would otherwise answer the next test's events, and the phone
// must start without the earlier test's rows.
beforeEach(async () => {
  rig.t.server.faults!.clear();
  await freshPhone(rig);
});

/**
 * Reads the server's stored record straight from its database, so the check does not pass through
 * the phone's sync. It throws when the server has no such supplier.
 */
const serverBalance = (id: string) =>
  (
    JSON.parse(
      (
        rig.t.server.db.prepare("SELECT data FROM records WHERE type = 'suppliers' AND id = ?").get(id) as {
          data: string;
        }
      ).data,
    ) as Supplier
  ).balance_paisa;
/**
 * The balance in the phone's own stored row, without the work loadSupplier does on top. It throws
 * when no row is stored under the id.
 */
const localBalance = async (id: string) => (await entityData<Supplier>('suppliers', id))!.balance_paisa;

/** A supplier made on this phone and synced; answers its server id. */
async function syncedSupplier(): Promise<string> {
  // The supplier is made under a local id. After the sync getSupplier still finds it by that id
  // and answers the row under the server's id.
  const made = await createSupplier({ name: 'Ali Traders', phone: '0300-1234567' });
  await syncNow();
  return (await getSupplier(made.id))!.id;
}

/** Another phone of the shop pays the supplier: the server's copy changes under this phone. */
async function otherPhonePays(supplierId: string, amount: number) {
  // Pushed straight to the server, past this phone's outbox, so the phone learns of it only by
  // pulling or by reading the ledger.
  await serverPush(rig.t, rig.shop, [
    ev(
      'supplier_payment.create',
      {
        supplier_id: supplierId,
        client_uuid: randomUUID(),
        method: 'bank_transfer',
        amount_paisa: amount,
        counter_id: null,
        reference: null,
        notes: null,
      },
      randomUUID(),
      new Date(rig.t.clock.now).toISOString(),
    ),
  ]);
}

const payHere = (id: string, amount: number) =>
  paySupplier({ supplier: { id, name: 'Ali' }, method: 'easypaisa', amountPaisa: amount, counterId: null });

// Both balances start at 0. The server books only the other phone's 200, giving -200; the phone
// lays its own unsent 500 on that, giving -700.
test('a payment held back by a retry stays off the pulled balance, and counts once after it is sent', async () => {
  const id = await syncedSupplier();
  await payHere(id, 500);
  await otherPhonePays(id, 200);
  // Makes the server answer one payment event with a retry, so the next sync can deliver it.
  rig.t.server.faults!.set({ answerEvents: 1, answerAs: 'retry', answerType: 'supplier_payment.create' });
  await syncNow();
  const row = await db.get<{ status: string }>(
    "SELECT status FROM outbox WHERE event_type = 'supplier_payment.create'",
  );
  expect(row!.status).toBe('retry');
  expect(serverBalance(id)).toBe(-200);
  expect(await localBalance(id)).toBe(-700);

  // The page reads the server's figure and lays the same unsent payment on it.
  const page = await loadSupplier(id);
  expect(page).toMatchObject({ live: true, forbidden: false });
  expect(page.supplier!.balance_paisa).toBe(-700);
  expect(page.lines.map((l) => [l.kind, l.amount, l.pending])).toEqual([
    ['payment', -500, true],
    ['entry', -200, false],
  ]);

  // Now the server has booked both payments. The phone must stop laying its 500 on top, or it
  // would show -1200.
  await syncNow();
  expect(serverBalance(id)).toBe(-700);
  expect(await localBalance(id)).toBe(-700);
  const after = await loadSupplier(id);
  expect(after.supplier!.balance_paisa).toBe(-700);
  expect(after.lines.map((l) => [l.kind, l.what, l.amount, l.pending])).toEqual([
    ['entry', 'payment', -500, false],
    ['entry', 'payment', -200, false],
  ]);
});

// In the first sync the create succeeds and the payment is held back. The server's answer carries
// a balance of 0, which must not wipe the 300 already paid on the phone.
test('a supplier created offline and paid before its create is sent: the answer keeps the payment on it', async () => {
  const made = await createSupplier({ name: 'New Supplier' });
  await payHere(made.id, 300);
  rig.t.server.faults!.set({ answerEvents: 1, answerAs: 'retry', answerType: 'supplier_payment.create' });
  await syncNow();
  const id = (await getSupplier(made.id))!.id;
  // Proves that the row moved to a server id, so the payment queued under the local id had to be
  // matched through the id pair.
  expect(id).not.toBe(made.id);
  expect(serverBalance(id)).toBe(0);
  expect(await localBalance(id)).toBe(-300);
  await syncNow();
  expect([serverBalance(id), await localBalance(id)]).toEqual([-300, -300]);
});

// Paying 400 lowers the local balance at once. The refusal must undo exactly that, and the second
// sync shows that it is not undone twice.
test('a payment the server refuses comes off the local balance in the same sync', async () => {
  const id = await syncedSupplier();
  await payHere(id, 400);
  expect(await localBalance(id)).toBe(-400);
  rig.t.server.faults!.set({ answerEvents: 1, answerAs: 'rejected', answerType: 'supplier_payment.create' });
  await syncNow();
  expect(await localBalance(id)).toBe(0);
  await syncNow();
  expect(await localBalance(id)).toBe(0);
});

test('offline the page keeps the local balance and the saved ledger, not live; a pending supplier reads nothing', async () => {
  const id = await syncedSupplier();
  await otherPhonePays(id, 200);
  // This online read also leaves the saved ledger copy that the offline read below relies on. It
  // does not change the stored balance, which is why the page later shows -100 and not -300.
  expect((await loadSupplier(id)).lines).toHaveLength(1);
  // From here the phone calls an address that cannot be reached. The finally block puts the real
  // one back, or the tests after this one would run offline too.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
  try {
    await payHere(id, 100);
    const page = await loadSupplier(id);
    expect(page).toMatchObject({ live: false, forbidden: false });
    // the phone has not pulled the other payment: its own figure
    expect(page.supplier!.balance_paisa).toBe(-100);
    // The unsent payment comes first, then the entry from the saved ledger.
    expect(page.lines.map((l) => l.amount)).toEqual([-100, -200]);
    const fresh = await createSupplier({ name: 'Offline One' });
    // A supplier still pending returns before any ledger read, so its lines are just its unsent
    // rows, here none.
    expect(await loadSupplier(fresh.id)).toMatchObject({ live: false, forbidden: false, lines: [] });
  } finally {
    process.env.EXPO_PUBLIC_API_BASE_URL = `${rig.t.server.url}/api/v1`;
  }
});
