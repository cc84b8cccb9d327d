// Seeded run of the drawer against the local server with faults: shifts opened and closed
// online and offline, cash movements, syncs with failing pushes and lost answers. At the end,
// with faults off and everything sent, the server's shifts are the phone's.
import { startServer, type LocalServer } from '../server/app';
import { signOut, signUp } from '../api/auth';
import { readSession } from '../api/sessionRecord';
import { getSyncState, onAfterSync, syncNow } from '../sync';
import { db } from './db';
import {
  closeAsCountSheet,
  drawerExpected,
  seeded,
  serverShifts,
  type DrawerPhone,
} from '../testing/faultHelpers';
import { addMovement, getShiftState, loadShift, unsyncedCash } from './shift';
import { closeShift, openShift, refreshShift } from '../api/shift';

// Read through an alias: the build tool replaces direct reads of EXPO_PUBLIC_ variables.
const env = process.env;

/**
 * The test title prints both values, so a failed run can be repeated by setting SHIFT_FAULT_SEED
 * and SHIFT_FAULT_OPS to what it shows.
 */
const SEED = Number(process.env.SHIFT_FAULT_SEED ?? 20260303);
const OPS = Number(process.env.SHIFT_FAULT_OPS ?? 150);

/**
 * What one shift should end as, in paisa. The moved field is a signed net: a pay_in of 500 and a
 * payout of 200 leave 300. A null counted means the shift is still open.
 */
interface ModelShift {
  opening: number;
  moved: number;
  counted: number | null;
}

let server: LocalServer & { url: string };
let onlineBase = '';

beforeAll(async () => {
  server = await startServer({ faults: true });
  onlineBase = `${server.url}/api/v1`;
  env.EXPO_PUBLIC_API_BASE_URL = onlineBase;
});

/**
 * Read while the file loads, before beforeAll overwrites the variable. It is deleted rather than
 * assigned when it was unset, because process.env would store the string 'undefined'.
 */
const baseBefore = env.EXPO_PUBLIC_API_BASE_URL;
afterAll(async () => {
  // A failing last sync is swallowed so that the sign-out and the server close still run.
  await syncNow().catch(() => undefined);
  await signOut();
  await server.close();
  if (baseBefore === undefined) delete env.EXPO_PUBLIC_API_BASE_URL;
  else env.EXPO_PUBLIC_API_BASE_URL = baseBefore;
});

test(`shifts and movements end equal on both sides (seed ${SEED}, ${OPS} operations)`, async () => {
  const rand = seeded(SEED).next;
  // Gives a whole number from 0 to n - 1, so pick(50) below makes openings of 100 to 5000.
  const pick = (n: number) => Math.floor(rand() * n);
  const setOnline = (on: boolean) => {
    // Offline means a base address where nothing is expected to listen. The test server keeps
    // running and keeps its data.
    env.EXPO_PUBLIC_API_BASE_URL = on ? onlineBase : 'http://127.0.0.1:1/api/v1';
  };
  let online = true;

  await signUp({
    business_name: 'Drawer shop',
    full_name: 'Owner',
    email: 'drawer@shop.test',
    password: 'correct horse battery',
    phone: null,
    business_type: 'kiryana',
    add_demo_products: false,
  });
  await syncNow();
  const counterId = (await readSession())!.counterId!;
  await loadShift(counterId);
  const stopHook = onAfterSync(async () => {
    await refreshShift(counterId);
  });

  const drawer: DrawerPhone = {
    shift: { getShiftState, unsyncedCash, closeShift },
    syncNow,
    getSyncState,
  };
  const model: ModelShift[] = [];
  const last = () => model[model.length - 1];
  const directFault = () => {
    // While offline no number is drawn, since && stops first. Adding or moving a rand() call
    // changes every later choice of the same seed.
    if (online && rand() < 0.25) server.faults?.set({ path: '/cash/shifts', dropAfterCommit: 1 });
  };

  try {
    for (let i = 0; i < OPS; i += 1) {
      // One draw picks the operation: below 0.12 the connection flips, from there to 0.3 a sync
      // runs, and the rest goes to the drawer.
      const r = rand();
      if (r < 0.12) {
        online = !online;
        setOnline(online);
      } else if (r < 0.3) {
        // Kind 3 sets no fault, so about a quarter of the syncs run without one. Clearing
        // afterwards keeps a fault that was not used up, for example while offline, from hitting a
        // later step.
        const kind = pick(4);
        if (kind === 0) server.faults?.set({ path: '/sync/push', dropAfterCommit: 1 });
        if (kind === 1) server.faults?.set({ path: '/sync/push', status5xx: 1 });
        if (kind === 2) server.faults?.set({ path: '/sync/push', malformed: 1 });
        await syncNow();
        server.faults?.clear();
      } else {
        const shift = getShiftState().shift;
        if (!shift) {
          const opening = 100 * (1 + pick(50));
          directFault();
          try {
            const opened = await openShift(counterId, opening);
            // The opening comes from the answered shift, not from the amount asked for, because
            // the answer may be a shift with its own opening cash.
            model.push({ opening: opened.opening_cash_paisa, moved: 0, counted: null });
          } catch {
            // Refused by the server (a close of this counter not yet sent): nothing was opened.
          }
          server.faults?.clear();
        } else if (rand() < 0.7) {
          const amount = 10 * (1 + pick(100));
          // No more is taken out than the drawer should hold.
          const inDrawer = await drawerExpected(drawer, shift);
          // With 500 in the drawer, an amount of 700 becomes a pay_in whatever the draw says.
          const type = rand() < 0.6 || amount > inDrawer ? 'pay_in' : 'payout';
          await addMovement(shift, type, amount, `op ${i}`);
          last()!.moved += type === 'pay_in' ? amount : -amount;
        } else {
          const closed = await closeAsCountSheet(
            drawer,
            () => online,
            (expected) => Math.max(0, expected + 10 * (pick(21) - 10)),
            directFault,
          );
          // A refused close leaves the shift open.
          if (closed?.outcome) last()!.counted = closed.counted;
          server.faults?.clear();
        }
      }
    }

    online = true;
    setOnline(true);
    server.faults?.clear();
    // The i === 0 test forces one pass even when nothing is pending. Ten passes is the limit, so a
    // row that never goes through fails the check below instead of looping.
    for (let i = 0; i < 10 && (getSyncState().pending > 0 || i === 0); i += 1) await syncNow();
  } finally {
    stopHook();
  }

  // SUM over no rows is NULL in SQLite, so the expected zeros also rely on sent rows staying in
  // the outbox.
  const left = await db.get<{ unsent: number; problems: number }>(
    `SELECT SUM(status IN ('pending', 'retry')) AS unsent, SUM(status IN ('conflict', 'rejected')) AS problems FROM outbox`,
  );
  expect(left).toEqual({ unsent: 0, problems: 0 });

  const onServer = serverShifts(server.db, counterId).map((s) => ({
    opening: s.opening,
    moved: s.moved,
    counted: s.status === 'closed' ? s.counted : null,
  }));
  // Guards against a run that hardly opened a shift and would compare almost nothing. A small
  // SHIFT_FAULT_OPS can fail here.
  expect(model.length).toBeGreaterThan(3);
  expect(onServer).toEqual(model);

  const open = model.length > 0 && last()!.counted === null;
  expect(getShiftState().shift !== null).toBe(open);
});
