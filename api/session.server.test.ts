// The session, cached reads and the shift store against the local server, over real HTTP.
import { createUser } from '../server/auth';
import { addMember } from '../server/business';
import { db, kvGet, kvSet } from '../store/db';
import { enqueue } from '../store/outbox';
import { addMovement, getShiftState, loadShift } from '../store/shift';
import { closeShift, openShift, refreshShift } from './shift';
import { getSyncState, syncNow } from '../sync';
import { getSessionState, signIn, signOut } from './auth';
import { salesSummary, cachedGet, staleNote } from './cached';
import { readDevice, readTokens, request } from './client';
import { getUnreadCount, markNotificationRead, refreshUnreadCount } from './notifications';
import { readSession } from './sessionRecord';
import { PASSWORD, withLocalServer } from '../testing/localServer';

/**
 * One server serves the whole run, so its rows add up over the tests; faults lets a test slow down
 * a chosen path.
 */
const local = withLocalServer({ faults: true });
const { goOnline, goOffline } = local;

/** Signs a new shop up through the app and waits for the sign-in's full sync. */
async function newShop(): Promise<string> {
  const { email } = await local.newShop();
  await syncNow();
  return email;
}

/** Ends the session on the server; the next request is refused and the client ends it here. */
async function endSessionOnServer() {
  // Calling the logout path directly skips the app's signOut, so the outbox, the session record
  // and the device credential stay on the phone. The tests about signing in again depend on that.
  await request('/auth/logout', { method: 'POST' });
  await request('/auth/me').catch(() => undefined);
}

/**
 * An aggregate without GROUP BY gives exactly one row, hence the non-null assertion.
 */
const count = async (sql: string) => (await db.get<{ n: number }>(sql))!.n;
/**
 * Only rows still waiting for a first or a further try count as unsent; rows in another status are
 * left out.
 */
const unsent = () => count("SELECT COUNT(*) AS n FROM outbox WHERE status IN ('pending', 'retry')");

beforeEach(async () => {
  // Going online and clearing faults come first, because a test may end offline or with a delay
  // set, and the sync and sign-out below should reach the server.
  goOnline();
  local.server.faults?.clear();
  await syncNow();
  await signOut();
});

test('sign-in registers the device and runs a full sync', async () => {
  await newShop();
  expect(getSessionState().status).toBe('signedIn');
  const device = await readDevice();
  expect(device).not.toBeNull();
  const session = (await readSession())!;
  // Reads the server's own table, so the check covers what was registered there and not just what
  // the phone believes.
  const row = local.server.db
    .prepare('SELECT business_id, counter_id FROM devices WHERE id = ?')
    .get(device!.id);
  expect(row).toEqual({ business_id: session.businessId, counter_id: session.counterId });
  expect(getSyncState().lastFullSyncAt).not.toBeNull();
  expect(await count("SELECT COUNT(*) AS n FROM entities WHERE type = 'products'")).toBeGreaterThan(0);
});

test('signing in again to the same business keeps data, outbox, device, branch and counter', async () => {
  const email = await newShop();
  const before = { session: await readSession(), device: await readDevice() };
  // This row is queued but not synced, so it shows below whether the second sign-in kept the
  // outbox.
  await db.transaction((tx) =>
    enqueue(tx, 'customer.create', { client_uuid: 'c-1', name: 'Asad', phone: null }),
  );
  await endSessionOnServer();
  expect(getSessionState().status).toBe('signedOut');
  await signIn(email, PASSWORD);
  expect(await readDevice()).toEqual(before.device);
  expect(await readSession()).toEqual(before.session);
  expect(await count('SELECT COUNT(*) AS n FROM outbox')).toBe(1);
  // One device per shop made so far: the second sign-in reused the stored credential and added no
  // row.
  expect(local.server.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: local.shops });
});

test('a switch to another business is refused over 3 unsent rows, then wipes and registers anew', async () => {
  // The shop to switch to is made first and signed out of, so that the phone ends up belonging to
  // the second one.
  const other = await newShop();
  await signOut();
  const first = await newShop();
  // The phone is online here and the opening is not among the unsent rows; the three movements
  // below make up the 3 in the refusal message.
  const shift = await openShift((await readSession())!.counterId!, 1000);
  await addMovement(shift, 'pay_in', 100, 'a');
  await addMovement(shift, 'pay_in', 200, 'b');
  await addMovement(shift, 'payout', 50, 'c');
  await endSessionOnServer();
  const before = { session: await readSession(), device: await readDevice() };

  await expect(signIn(other, PASSWORD)).rejects.toMatchObject({
    status: 409,
    code: 'UNSYNCED_DATA',
    message: expect.stringMatching(/^3 changes from Shop \d+ are not synced yet/),
  });
  // The refused sign-in leaves no tokens behind, yet the session record and the device credential
  // still belong to the first shop, so its unsent rows can still be sent.
  expect(await readTokens()).toBeNull();
  expect({ session: await readSession(), device: await readDevice() }).toEqual(before);
  expect(await unsent()).toBe(3);

  // Once they are sent, the switch goes through: wiped, and registered for the other business.
  await signIn(first, PASSWORD);
  await syncNow();
  expect(await unsent()).toBe(0);
  await endSessionOnServer();
  await signIn(other, PASSWORD);
  await syncNow();
  // Counts rows of every status, unlike unsent(), so this shows the table was emptied.
  expect(await count('SELECT COUNT(*) AS n FROM outbox')).toBe(0);
  expect(await kvGet('shift')).toBeNull();
  const device = (await readDevice())!;
  const session = (await readSession())!;
  expect(device.id).not.toBe(before.device!.id);
  expect(local.server.db.prepare('SELECT business_id FROM devices WHERE id = ?').get(device.id)).toEqual({
    business_id: session.businessId,
  });
  expect(session.businessId).not.toBe(before.session!.businessId);
});

test('sign-out wipes everything but lang, also while a sync is running', async () => {
  await newShop();
  await kvSet('lang', 'ur');
  // A full pull is on its way back when the phone signs out, and the logout call fails.
  let pullSent: () => void = () => undefined;
  // Resolves once the pull request is made, so the sign-out below starts neither before the pull
  // nor after a guessed wait.
  const sent = new Promise<void>((resolve) => (pullSent = resolve));
  // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
  // mock again without end.
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    if (String(input).includes('/sync/pull')) pullSent();
    return realFetch(input, init);
  });
  // The delay keeps the answer out long enough for the sign-out to happen in between.
  local.server.faults?.set({ path: '/sync/pull', delayMs: 150 });
  const run = syncNow({ full: true });
  await sent;
  goOffline();
  await signOut();
  // The run has to end before the rows are counted, since a late write from it is what would fill
  // the wiped tables again.
  await run;
  spy.mockRestore();
  expect(await count('SELECT COUNT(*) AS n FROM entities')).toBe(0);
  expect(await count('SELECT COUNT(*) AS n FROM outbox')).toBe(0);
  expect(await db.all('SELECT key FROM kv')).toEqual([{ key: 'lang' }]);
  expect(await readTokens()).toBeNull();
  expect(await readDevice()).toBeNull();
  expect(getSessionState()).toEqual({ status: 'signedOut', session: null });
  // The sync strip keeps nothing of the shop signed out of.
  expect(getSyncState()).toMatchObject({
    pending: 0,
    problems: 0,
    lastSyncAt: null,
    lastFullSyncAt: null,
    deviceRegistered: false,
  });
});

test('cached reads: the saved copy offline with its time, forbidden with no data', async () => {
  const email = await newShop();
  const range = { from: '2026-03-01', to: '2026-03-31', branchId: null };
  const live = await salesSummary(range);
  expect(live).toMatchObject({ live: true, offline: false });
  goOffline();
  const saved = await salesSummary(range);
  // savedAt equals that of the live read: it tells when the data was fetched, not when the saved
  // copy was shown.
  expect(saved).toMatchObject({ live: false, offline: true, data: live.data, savedAt: live.savedAt });
  const again = await salesSummary(range);
  expect(staleNote([saved, again])).toMatch(/^Offline — showing saved data from /);
  // Nothing was ever read under this key, so there is no copy to fall back on.
  expect(staleNote([await cachedGet('never', '/reports/receivables')])).toBe('Offline — no saved copy yet');
  goOnline();

  // A cashier may not see reports: no data, even with the saved copy of the owner's read.
  const session = (await readSession())!;
  const cashierEmail = `cashier-${email}`;
  const role = local.server.db
    .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
    .get(session.businessId) as { id: string };
  const userId = createUser(
    local.server.db,
    { fullName: 'Cashier', email: cashierEmail, phone: null, password: PASSWORD },
    Date.now(),
  );
  // The cashier joins the same business, so signing in is not a switch and the owner's saved
  // report stays on the phone.
  addMember(local.server.db, session.businessId, userId, role.id, Date.now());
  await endSessionOnServer();
  await signIn(cashierEmail, PASSWORD);
  const forbidden = await salesSummary(range);
  // A refusal has its own flag and leaves error null, so a screen can tell it from a failed read.
  expect(forbidden).toMatchObject({ forbidden: true, data: null, live: false, error: null });
  // The copy is still stored though it was not handed out; the key ends in 'all' because branchId
  // is null.
  expect(await kvGet(`cache:report:summary:2026-03-01:2026-03-31:all`)).toMatchObject({ data: live.data });
});

test('the unread count follows meta.total', async () => {
  await newShop();
  const { businessId } = (await readSession())!;
  const add = local.server.db.prepare(
    "INSERT INTO notifications (id, business_id, title, body, created_at) VALUES (?, ?, 'Hi', NULL, '2026-03-03T08:00:00.000Z')",
  );
  // The rows are inserted without a read time, so all three start unread.
  for (const id of ['n1', 'n2', 'n3']) add.run(`${businessId}-${id}`, businessId);
  await refreshUnreadCount();
  expect(getUnreadCount()).toBe(3);
  await markNotificationRead(`${businessId}-n1`);
  expect(getUnreadCount()).toBe(2);
  // The 2 above was worked out on the phone as 3 - 1; this refresh gets 2 from the server, so the
  // mark was stored there too.
  await refreshUnreadCount();
  expect(getUnreadCount()).toBe(2);
});

describe('cash shifts', () => {
  test('open and close offline queue shift.open then shift.close with no request, and sync', async () => {
    await newShop();
    const counterId = (await readSession())!.counterId!;
    await loadShift(counterId);
    goOffline();
    // With no mock implementation the spy passes calls through and just counts them.
    const fetchSpy = jest.spyOn(globalThis, 'fetch');
    const shift = await openShift(counterId, 5000);
    // Read after the opening, so the comparison below covers the requests of closeShift alone.
    const asked = fetchSpy.mock.calls.length;
    const outcome = await closeShift(shift, 5200, '', 5000, true);
    expect(fetchSpy.mock.calls.length).toBe(asked);
    fetchSpy.mockRestore();
    // 5200 counted less 5000 gives 200.
    expect(outcome).toEqual({ difference: 200, offline: true });
    // seq gives the queue order; the opening has to come before the close that refers to it.
    const rows = await db.all<{ event_type: string }>('SELECT event_type FROM outbox ORDER BY seq');
    expect(rows.map((r) => r.event_type)).toEqual(['shift.open', 'shift.close']);

    goOnline();
    await syncNow();
    expect(await unsent()).toBe(0);
    expect(await refreshShift(counterId)).toBeNull();
    const onServer = local.server.db
      .prepare('SELECT status, opening, counted FROM shifts WHERE counter_id = ?')
      .all(counterId);
    // A single row holding both amounts shows the close landed on the shift that was opened
    // offline.
    expect(onServer).toEqual([{ status: 'closed', opening: 5000, counted: 5200 }]);
  });

  test('SHIFT_ALREADY_OPEN adopts the server shift', async () => {
    await newShop();
    const counterId = (await readSession())!.counterId!;
    const first = await openShift(counterId, 3000);
    // Clears the phone's copy and reloads it, so the phone sees no shift while the server still
    // has one open.
    await kvSet('shift', null);
    await loadShift(counterId);
    const adopted = await openShift(counterId, 9999);
    // The opening cash stays 3000, not the 9999 just passed in: the server's shift replaces the
    // attempted one.
    expect(adopted).toMatchObject({ id: first.id, opening_cash_paisa: 3000 });
    expect(getShiftState().shift?.id).toBe(first.id);
  });
});
