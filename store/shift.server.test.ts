// The galla's figure (the shift's expected cash plus this phone's unsent cash) across a sync
// pass, against the local server: the cash moves from unsent to the server's figure, never away.
import { readSession } from '../api/sessionRecord';
import { LIVE_SIGNED_IN, startSignedInSteps } from '../frame/signedIn';
import { newShopWithShift, withLocalServer } from '../testing/localServer';
import { PLAIN_PRODUCT } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import { createCustomer } from './customers';
import { addExpenseCategory, createExpense } from './expenses';
import { receivePayment } from './payments';
import { createProduct } from './products';
import { createSale } from './sales';
import { addMovement, getShiftState, unsyncedCash } from './shift';

const local = withLocalServer();

/**
 * In paisa, so Rs 1,000. The wanted figures in the table below are this amount plus or minus one
 * write.
 */
const OPENING = 100_000;

/** GET /cash/shifts/current requests made while `count` runs. */
async function shiftReads(count: () => Promise<void>): Promise<number> {
  const realFetch = globalThis.fetch;
  let n = 0;
  // Counts a request when it is sent, whatever its answer, and passes it on to the real fetch. The
  // finally below puts that fetch back, or later tests would run through this counter.
  globalThis.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).includes('/cash/shifts/current')) n += 1;
    return realFetch(input, init);
  }) as typeof fetch;
  try {
    await count();
  } finally {
    globalThis.fetch = realFetch;
  }
  return n;
}

/**
 * Needs an open shift, since the non-null assertion does not check for one. Both parts must be
 * current: a sale counted in both would show twice, and one counted in neither would vanish.
 */
async function figure(): Promise<number> {
  const shift = getShiftState().shift!;
  return shift.expected_cash_paisa + (await unsyncedCash(shift.id));
}

/**
 * Starts as a function that does nothing, so afterEach can call it after tests that never start
 * the steps.
 */
let stopSteps: () => void = () => undefined;
beforeEach(() => newShopWithShift(local, OPENING));
afterEach(() => stopSteps());

type Write = () => Promise<void>;
const session = async () => (await readSession())!;

/**
 * The price equals the cash paid for a quantity of one, so the drawer gains exactly 20,000.
 */
const cashSale: Write = async () => {
  const s = await session();
  const p = await createProduct({ ...PLAIN_PRODUCT, name: 'Tea', sale_price_paisa: 20_000, barcode: null });
  await createSale({
    branchId: s.branchId,
    counterId: s.counterId,
    customer: null,
    lines: [{ productId: p.id, quantity: '1' }],
    notes: null,
    cashPaisa: 20_000,
    totalPaisa: 20_000,
    receipt: { tax_paisa: 0, lines: [] },
  });
};
const cashPayment: Write = async () => {
  const c = await createCustomer({ name: 'Khan' });
  await receivePayment({
    customer: { id: c.id, name: c.name },
    method: 'cash',
    amountPaisa: 7_000,
    counterId: (await session()).counterId,
  });
};
const cashExpense: Write = async () => {
  const s = await session();
  await createExpense({
    branchId: s.branchId,
    counterId: s.counterId,
    category: await addExpenseCategory('Tea'),
    description: 'milk',
    amountPaisa: 3_000,
    method: 'cash',
  });
};
const cashOut: Write = async () => addMovement(getShiftState().shift!, 'payout', 4_000, 'bank');

const withFrameHook = async () => {
  // Runs the signed-in steps with background sync and the sync triggers replaced by stubs.
  // Otherwise a pass started by them could add shift reads to those the tests count.
  stopSteps = startSignedInSteps((await session()).counterId!, {
    ...LIVE_SIGNED_IN,
    registerBackgroundSync: async () => undefined,
    startSyncTriggers: () => () => undefined,
  });
};

describe('after a sync pass that applied cash rows', () => {
  // Each wanted figure is the opening of 100,000 with one write applied: +20,000, +7,000, -3,000
  // and -4,000.
  test.each<[string, Write, number]>([
    ['a Rs 200 cash sale', cashSale, 120_000],
    ['a cash payment from a customer', cashPayment, 107_000],
    ['a cash expense', cashExpense, 97_000],
    ['cash taken out', cashOut, 96_000],
  ])('%s: the figure holds', async (_name, write, want) => {
    await write();
    // Before the pass the write shows only as unsent cash. Afterwards unsent cash is 0, so the
    // same figure can only come from a shift whose expected cash was brought up to date during the
    // pass.
    expect(await figure()).toBe(want);
    await syncNow();
    expect(await unsyncedCash(getShiftState().shift!.id)).toBe(0);
    expect(await figure()).toBe(want);
  });

  test('with the signed-in frame after-sync hook the shift is read once in the pass', async () => {
    await withFrameHook();
    await cashSale();
    // Both the applied cash row and the after-sync hook call for a fresh shift, yet the pass must
    // make one request and not two.
    expect(await shiftReads(() => syncNow())).toBe(1);
    expect(await figure()).toBe(120_000);
  });

  test('a pass with no cash row reads the shift only through the after-sync hook', async () => {
    await withFrameHook();
    await createCustomer({ name: 'Nadia' });
    // A new customer moves no cash, so the single read here is the hook's and the figure stays at
    // the opening.
    expect(await shiftReads(() => syncNow())).toBe(1);
    expect(await figure()).toBe(OPENING);
  });
});
