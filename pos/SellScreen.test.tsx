// The sell tab over a real store, signed in to the demo shop of the local server.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { signIn } from '../api/auth';
import { SessionProvider, setWorkspace } from '../api/session';
import { readSession, SESSION_KEY, type Session } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { getLanguage, setLanguage } from '../i18n';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { db, kvGet, kvSet } from '../store/db';
import { closeShift, getShiftState, loadShift, openShift, refreshShift } from '../store/shift';
import { entityData, events, failOn, seedEntity } from '../testing/storeFixtures';
import { setSyncState, syncNow } from '../sync';
import { setEasyMode } from '../api/shopSettings';
import { clearPrinted, printedPages } from '../platform/print';
import { speechVoices, spoken } from '../platform/speech';
import { createCustomer } from '../store/customers';
import { createProduct } from '../store/products';
import { heldKey, type HeldBill } from './held';
import SellScreen from './SellScreen';

/**
 * The names of these shared objects begin with mock because Jest lifts jest.mock above the imports
 * and its Babel plugin rejects a factory that refers to outer variables without that prefix.
 */
const mockNavigate = jest.fn();
const mockSetParams = jest.fn();
// The route as the router keeps it: setParams changes the params the screen reads, and the
// screen can be taken out of view and back.
const mockRoute = {
  params: {} as Record<string, string | undefined>,
  focused: true,
  listeners: new Set<() => void>(),
  // Tells the subscribed hooks to read the route again. Assigning params or focused on its own
  // does not redraw a mounted screen, so a change made while the screen is up must be followed by
  // this call.
  emit() {
    for (const l of mockRoute.listeners) l();
  },
};
jest.mock('expo-router', () => {
  // React is fetched inside the factory because the lifted factory may run before this module's
  // own imports are ready, and the plugin refuses a reference to them.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  // Made once for the module, so its identity stays the same between draws; useSyncExternalStore
  // subscribes again whenever it is handed a different function. The returned cleanup drops the
  // listener when the screen unmounts.
  const subscribe = (l: () => void) => {
    mockRoute.listeners.add(l);
    return () => void mockRoute.listeners.delete(l);
  };
  return {
    router: {
      // The arrow looks mockNavigate up when the screen navigates. Putting the mock here directly
      // would read the constant while the factory runs, which can be before it has a value.
      navigate: (...a: unknown[]) => mockNavigate(...a),
      setParams: (p: Record<string, string | undefined>) => {
        mockSetParams(p);
        // A new object is needed, since useSyncExternalStore compares snapshots by identity and a
        // change made in place would not redraw. Keys that are set to undefined remain as keys, so
        // a removed param reads as undefined.
        mockRoute.params = { ...mockRoute.params, ...p };
        mockRoute.emit();
      },
    },
    useIsFocused: () => useSyncExternalStore(subscribe, () => mockRoute.focused),
    useLocalSearchParams: () => useSyncExternalStore(subscribe, () => mockRoute.params),
  };
});

const local = withLocalServer({ seedDemo: true });
let demo: Session;

// Signs in and syncs once for all the tests, since both go through the local server. The session
// is read last, so demo holds what those two steps stored, and it is the base from which
// changeSession builds.
beforeAll(async () => {
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await syncNow({ full: true });
  demo = (await readSession())!;
});

beforeEach(async () => {
  // Some tests go offline and leave it that way, so the connection is restored here before
  // anything below needs the server.
  local.goOnline();
  clearAlerts();
  mockNavigate.mockClear();
  mockSetParams.mockClear();
  mockRoute.params = {};
  mockRoute.focused = true;
  // Empties the outbox so that the counts in saved and sales start at zero, and drops the
  // fixtures, which is why seeded ids begin with t-. The demo shop's synced records stay. Clearing
  // coach_done lets the selling guide start again.
  await db.exec(
    "DELETE FROM outbox; DELETE FROM entities WHERE id LIKE 't-%'; DELETE FROM kv WHERE key LIKE 'held:%' OR key = 'coach_done'",
  );
  // Prices are in paisa, 100 to the rupee: the rice is Rs 1,000, or Rs 800 wholesale, and the soap
  // Rs 10. The tea's rate is in basis points, so 1,700 is 17 %.
  await seedEntity('products', 't-rice', product('Aa Rice', 100_000, { wholesale_price_paisa: 80_000 }));
  await seedEntity('products', 't-soap', product('Aa Soap', 1_000));
  await seedEntity('products', 't-tax', product('Aa Taxed tea', 10_000, { tax_rate_bps: 1_700 }));
  // Both customers start with a balance of 0, so the balance found after a sale is exactly what
  // that sale put on the khata.
  await seedEntity('customers', 't-rani', { name: 'Aa Rani', phone: '0300', balance_paisa: 0 });
  await seedEntity('customers', 't-wali', {
    name: 'Aa Wali',
    phone: null,
    balance_paisa: 0,
    price_tier: 'wholesale',
  });
  // Puts the demo session back after a test that changed the counter, the permissions or the
  // business type. It comes before the shift steps, so that they run under the demo's counter
  // again.
  await changeSession({});
  await loadShift(demo.counterId);
  await refreshShift(demo.counterId!);
});

afterEach(async () => {
  // The queries look for English texts, so a test that changed the language must not pass it on.
  // The change is wrapped in act because a screen that is still mounted would redraw on it.
  if (getLanguage() !== 'en') await act(() => setLanguage('en'));
});

/**
 * Builds a product record that sells by the whole piece, untaxed and active. The extra fields are
 * spread last and so replace the defaults, as with is_active: false for an item that can no longer
 * be sold.
 */
function product(name: string, price: number, more: Record<string, unknown> = {}) {
  return {
    name,
    name_ur: null,
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: price,
    wholesale_price_paisa: null,
    tax_rate_bps: 0,
    is_active: true,
    deleted_at: null,
    ...more,
  };
}

/** Changes the stored session from the demo's and republishes it. */
async function changeSession(change: Partial<Session>) {
  // Starts from demo and not from the session now stored, so changes do not pile up between calls,
  // and a call with an empty change undoes the earlier ones.
  const next = { ...demo, ...change };
  await kvSet(SESSION_KEY, next);
  // A session without a counter id gives a null workspace counter, the state the no-counter test
  // needs; a counter without a name gets an empty one.
  const counter = next.counterId ? { id: next.counterId, name: next.counterName ?? '' } : null;
  // The session is already stored when it is published here. The act matters when a screen is
  // mounted, as in the Hold test, which moves to another counter while its screen is showing.
  await act(async () => {
    await setWorkspace({ id: next.branchId, name: next.branchName }, counter);
  });
}

async function show() {
  const view = render(
    <SessionProvider>
      <SellScreen />
    </SessionProvider>,
  );
  // The list is drawn empty first and fills once its load resolves. Waiting for one fixture row
  // lets the tests tap rows straight away; without it the first getByLabelText could throw.
  await screen.findByLabelText(rowLabel('Aa Soap'));
  return view;
}

/**
 * getByLabelText throws when nothing matches and also when several elements do, so the label must
 * be unique on the screen at that moment.
 */
const tap = (label: string | RegExp) => fireEvent.press(screen.getByLabelText(label));
/** The bill bar's label: what it shows, then what a tap does. */
const OPEN_BILL = /Open the bill$/;
/** A product row's label: its name first, then what the row shows and its price. */
const rowLabel = (name: string) => new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}, `);
/**
 * The pattern is anchored at the name and needs a comma after it, so it finds the row and not its
 * Add button, whose label has the word for adding before the name. A second tap on the same row
 * adds another piece.
 */
const tapRow = (name: string) => fireEvent.press(screen.getByLabelText(rowLabel(name)));
/**
 * Presses the keypad keys one at a time, in order: '2', '0' types 20 rupees, and 'back' takes off
 * the last digit.
 */
const press = (...keys: string[]) => {
  for (const key of keys) fireEvent.press(screen.getByTestId(`key-${key}`));
};
/**
 * With the bill open, more than one button is named Cash. The first is the one on the bar, while
 * the tests that pay from the open bill take the last with at(-1). The same holds for Udhaar.
 */
const barCash = () => fireEvent.press(screen.getAllByRole('button', { name: 'Cash' })[0]!);
const barUdhaar = () => fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' })[0]!);

/**
 * The outbox also holds other event types, such as customer.create, so the sales are picked out
 * before they are counted.
 */
async function sales() {
  return (await events()).filter((e) => e.type === 'sale.create');
}

/**
 * Waits until there are exactly n sales and returns the nth, so n counts from the start of the
 * test and not from the previous call. With more than n already stored the wait runs out and the
 * test fails.
 */
async function saved(n = 1) {
  await waitFor(async () => expect(await sales()).toHaveLength(n));
  return (await sales())[n - 1]!;
}

/** The summary equals the expected record, keys in the same order. */
function sameSummary(actual: Record<string, unknown> | null, expected: Record<string, unknown>) {
  // toEqual ignores both the order of keys and keys that hold undefined. The comparison of key
  // lists on the next line catches both, so an optional field must be absent when it does not
  // apply.
  expect(actual).toEqual(expected);
  expect(Object.keys(actual!)).toEqual(Object.keys(expected));
}

const soapLine = { name: 'Aa Soap', qty: '1', unit: 'pcs', price_paisa: 1_000, total_paisa: 1_000 };
/**
 * The fields shared by the expected payloads of a one-soap sale at the demo counter. What is
 * passed in replaces them, for example the customer id.
 */
const base = (over: Record<string, unknown>) => ({
  branch_id: demo.branchId,
  counter_id: demo.counterId,
  customer_id: null,
  items: [{ product_id: 't-soap', quantity: '1' }],
  ...over,
});

describe('the ways a sale is finished', () => {
  test('cash: one payment with what was given; the cart empties and the next sheet starts afresh', async () => {
    await show();
    tapRow('Aa Soap');
    barCash();
    // Types Rs 20 for a bill of Rs 10. The payment therefore carries the total of 1,000 as its
    // amount and 2,000 as tendered, and the change is the difference between the two.
    press('2', '0');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    const sale = await saved();
    expect(sale.payload).toMatchObject(
      base({ payments: [{ method: 'cash', amount_paisa: 1_000, tendered_paisa: 2_000 }], notes: null }),
    );
    expect(Object.keys(sale.payload)).toEqual([
      'client_uuid',
      'branch_id',
      'counter_id',
      'customer_id',
      'items',
      'payments',
      'notes',
    ]);
    expect(sale.summary).toEqual({
      total_paisa: 1_000,
      items: 1,
      customer_name: null,
      method: 'cash',
      tax_paisa: 0,
      lines: [soapLine],
    });
    expect(Object.keys(sale.summary!)).toEqual([
      'total_paisa',
      'items',
      'customer_name',
      'method',
      'tax_paisa',
      'lines',
    ]);
    await waitFor(() => expect(screen.getByText('Pick items')).toBeTruthy());
    tapRow('Aa Soap');
    barCash();
    // Just the currency prefix with no digits: the 20 typed for the previous sale must not be
    // carried into the next tender sheet.
    expect(screen.getByTestId('cash-typed').props.children).toBe('Rs ');
  });

  test('a wallet: its method and reference, the whole total', async () => {
    await show();
    tapRow('Aa Soap');
    tap(OPEN_BILL);
    fireEvent.press(screen.getByLabelText('JazzCash'));
    // The typed text is a space, 5,000 letters and a space, and 100 letters are expected. That
    // also fixes the order of the steps: cutting to 100 before trimming would leave only 99
    // letters.
    fireEvent.changeText(screen.getByLabelText('Transaction ID (optional)'), ` ${'R'.repeat(5_000)} `);
    await act(async () => fireEvent.press(screen.getByText('Done · JazzCash')));
    const sale = await saved();
    expect(sale.payload.payments).toEqual([
      { method: 'jazzcash', amount_paisa: 1_000, reference: 'R'.repeat(100) },
    ]);
    // The summary files a wallet sale under the method cash and names the wallet in a separate pay
    // field, while the payload's payment carries the wallet's own method.
    expect(sale.summary).toMatchObject({ method: 'cash', pay: 'jazzcash' });
    expect(Object.keys(sale.summary!)).toEqual([
      'total_paisa',
      'items',
      'customer_name',
      'method',
      'pay',
      'tax_paisa',
      'lines',
    ]);
  });

  // The 300 paid is both amount and tendered, since nothing is given back, and 1,000 − 300 = 700
  // goes to khata_paisa and onto the balance.
  test('Rs 3 paid of Rs 10 by an attached customer: Rs 7 on the khata, the balance up by 700', async () => {
    // Offline, so the sync the save asks for cannot send this fixture's customer, whom the server
    // does not know: it would refuse the sale and take the balance back.
    local.goOffline();
    await show();
    tapRow('Aa Soap');
    tap(OPEN_BILL);
    fireEvent.press(screen.getByText('Customer: Walk-in customer'));
    fireEvent.press(await screen.findByText('Aa Rani'));
    await screen.findByText('Customer: Aa Rani');
    fireEvent.press(screen.getAllByRole('button', { name: 'Cash' }).at(-1)!);
    press('3');
    await act(async () => fireEvent.press(screen.getByText('Rest Rs 7 on khata')));
    const sale = await saved();
    expect(sale.payload).toMatchObject(
      base({ customer_id: 't-rani', payments: [{ method: 'cash', amount_paisa: 300, tendered_paisa: 300 }] }),
    );
    sameSummary(sale.summary, {
      total_paisa: 1_000,
      items: 1,
      customer_name: 'Aa Rani',
      method: 'cash',
      khata_paisa: 700,
      tax_paisa: 0,
      lines: [soapLine],
    });
    expect((await entityData<{ balance_paisa: number }>('customers', 't-rani'))!.balance_paisa).toBe(700);
    // Finishing the sale also detaches the customer, so the next bill does not go to the same
    // khata by accident.
    expect(screen.queryByText('Aa Rani')).toBeNull();
  });

  // Picking the customer is what finishes this sale; no further button is pressed. The rice was
  // added at its list price of 100,000 and is charged at 80,000, so the price follows the customer
  // chosen at the last step.
  test('udhaar without a customer opens the picker; a wholesale customer is charged wholesale', async () => {
    await show();
    tapRow('Aa Rice');
    barUdhaar();
    fireEvent.press(await screen.findByText('Aa Wali'));
    const sale = await saved();
    expect(sale.payload).toMatchObject({
      customer_id: 't-wali',
      payments: [],
      items: [{ product_id: 't-rice' }],
    });
    // The whole total is owed, so the method is credit and there is no khata_paisa key; that key
    // appears in the summary of a partly paid sale.
    sameSummary(sale.summary, {
      total_paisa: 80_000,
      items: 1,
      customer_name: 'Aa Wali',
      method: 'credit',
      tax_paisa: 0,
      lines: [{ name: 'Aa Rice', qty: '1', unit: 'pcs', price_paisa: 80_000, total_paisa: 80_000 }],
    });
    expect((await entityData<{ balance_paisa: number }>('customers', 't-wali'))!.balance_paisa).toBe(80_000);
  });

  test('a bill of 0 after a full discount: no payment, a cash summary with the discount', async () => {
    await show();
    tapRow('Aa Soap');
    tap(OPEN_BILL);
    fireEvent.press(screen.getByLabelText('%'));
    // 100 % of 1,000 paisa is 1,000, which leaves a total of 0. Done then works without a typed
    // amount, the payments list stays empty and the summary still says cash.
    fireEvent.changeText(screen.getByLabelText('Discount'), '100');
    expect(screen.getByTestId('discount-derived')).toHaveTextContent('− Rs 10');
    fireEvent.press(screen.getAllByRole('button', { name: 'Cash' }).at(-1)!);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    const sale = await saved();
    expect(sale.payload).toMatchObject({ payments: [], bill_discount_paisa: 1_000 });
    sameSummary(sale.summary, {
      total_paisa: 0,
      items: 1,
      customer_name: null,
      method: 'cash',
      discount_paisa: 1_000,
      tax_paisa: 0,
      lines: [soapLine],
    });
  });

  test('a double tap on Done, and on a customer row, writes one sale each', async () => {
    await show();
    tapRow('Aa Soap');
    barCash();
    // The button is kept in a variable so that the second press goes to the same element, even if
    // the sheet would be gone by then.
    const done = screen.getByRole('button', { name: 'Done' });
    // Both presses sit in one act, so React does not apply the first one's redraw before the
    // second arrives. A guard that relied on a redrawn, disabled button would let two sales
    // through.
    await act(async () => {
      fireEvent.press(done);
      fireEvent.press(done);
    });
    await saved(1);
    tapRow('Aa Soap');
    barUdhaar();
    const row = await screen.findByText('Aa Rani');
    await act(async () => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    await saved(2);
    // saved(2) is satisfied as soon as two sales exist. The pause gives a third, written late,
    // time to show up before the final count.
    await new Promise((r) => setTimeout(r, 50));
    expect(await sales()).toHaveLength(2);
  });

  // The sale names its customer by the client_uuid of the customer.create event, so that event has
  // to stand earlier in the outbox. The typed name is stored without its outer spaces, and a phone
  // left blank becomes null.
  test('udhaar with a new customer: the customer is written before the sale, a double tap saves once', async () => {
    await show();
    tapRow('Aa Soap');
    barUdhaar();
    fireEvent.press(await screen.findByText('+ New customer'));
    fireEvent.changeText(screen.getByLabelText('Name'), '  Zara  ');
    await act(async () => {
      fireEvent.press(screen.getByText('Save and sell'));
      fireEvent.press(screen.getByText('Save and sell'));
    });
    await saved();
    const all = await events();
    expect(all.map((e) => e.type)).toEqual(['customer.create', 'sale.create']);
    expect(all[0]!.payload).toMatchObject({ name: 'Zara', phone: null });
    expect(all[1]!.payload.customer_id).toBe(all[0]!.payload.client_uuid);
    expect(all[1]!.summary).toMatchObject({ customer_name: 'Zara', method: 'credit' });
  });
});

test('a failed write says so and keeps the cart; nothing is written', async () => {
  await show();
  tapRow('Aa Soap');
  // Makes inserts into the outbox fail, so the save breaks at the write itself. The sheet and the
  // cart must then still be there for the cashier to try again.
  const restore = await failOn('outbox', 'INSERT');
  try {
    barCash();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    await waitFor(() => expect(shownAlerts().map((a) => a.title)).toEqual(['Could not save']));
    expect(shownAlerts()[0]!.message).toMatch(/injected failure/);
  } finally {
    // Runs even when an expectation above throws; otherwise the injected failure would stay in the
    // store and break the tests that follow.
    await restore();
  }
  expect(await sales()).toEqual([]);
  expect(screen.getByText('Cash received')).toBeTruthy();
  expect(screen.getByText('Items: 1 ·')).toBeTruthy();
});

describe('a percent discount and the customer picked at save', () => {
  // The percentage is worked out on the price charged at the end, not on the one shown while
  // typing. 10 % of 80,000 is 8,000, leaving 72,000. At 90 % the shown price would give a discount
  // of 90,000, more than the whole wholesale bill.
  test.each([
    ['10', 8_000, 72_000],
    ['90', 72_000, 8_000],
  ])('%s %% of a bill shown at Rs 1,000, sold wholesale at Rs 800', async (pct, discount, total) => {
    await show();
    tapRow('Aa Rice');
    tap(OPEN_BILL);
    fireEvent.press(screen.getByLabelText('%'));
    fireEvent.changeText(screen.getByLabelText('Discount'), pct);
    fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' }).at(-1)!);
    fireEvent.press(await screen.findByText('Aa Wali'));
    const sale = await saved();
    expect(sale.payload.bill_discount_paisa).toBe(discount);
    expect(sale.summary).toMatchObject({ total_paisa: total, discount_paisa: discount });
  });

  test('a rupee discount stays as typed; a taxed bill gets none', async () => {
    await show();
    tapRow('Aa Rice');
    tap(OPEN_BILL);
    // The field cleans its text while it is typed: the second dot and the letter are dropped, so
    // 1.5.0x becomes 1.50.
    fireEvent.changeText(screen.getByLabelText('Discount'), '1.5.0x');
    expect(screen.getByLabelText('Discount').props.value).toBe('1.50');
    fireEvent.changeText(screen.getByLabelText('Discount'), '150');
    fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' }).at(-1)!);
    fireEvent.press(await screen.findByText('Aa Wali'));
    // Rs 150 is 15,000 paisa and stays so although the bill turns wholesale, unlike a percentage,
    // which is worked out again.
    expect((await saved()).payload.bill_discount_paisa).toBe(15_000);
    tapRow('Aa Taxed tea');
    tap(OPEN_BILL);
    expect(screen.getByText('Discount is not available on bills with tax items.')).toBeTruthy();
    expect(screen.queryByLabelText('Discount')).toBeNull();
  });
});

describe('counter and galla', () => {
  // Closes the open shift with its own expected cash, so a galla must be open when this is called.
  // The last check matters: a null shift with a checkedAt is known to be closed, whereas one never
  // checked refuses nothing.
  async function closeGalla() {
    const shift = getShiftState().shift!;
    await closeShift(shift, shift.expected_cash_paisa, '', shift.expected_cash_paisa, true);
    await refreshShift(demo.counterId!);
    expect(getShiftState()).toMatchObject({ shift: null });
    expect(getShiftState().checkedAt).not.toBeNull();
  }
  // The shift lives outside the store rows that are cleared before each test, so a closed galla
  // would go on refusing cash in later tests. One is opened again when none is loaded.
  afterEach(async () => {
    if (!getShiftState().shift && demo.counterId) await openShift(demo.counterId, 500_000);
  });

  test('a closed galla refuses Cash and the wallets, not Udhaar, and shows its badge', async () => {
    await closeGalla();
    await show();
    expect(screen.getByText('Galla closed')).toBeTruthy();
    tapRow('Aa Soap');
    barCash();
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([
      ['Galla is closed', 'Open a shift to take cash, or put this bill on a customer’s khata.'],
    ]);
    tap(OPEN_BILL);
    fireEvent.press(screen.getByLabelText('Card'));
    // The second alert comes from the wallet button, so wallets are held to the same rule as cash.
    // Udhaar takes no money into the galla and goes on to the customer picker.
    expect(shownAlerts()).toHaveLength(2);
    expect(screen.queryByText('Cash received')).toBeNull();
    pressAlertButton('Cancel');
    fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' }).at(-1)!);
    expect(await screen.findByText('Who is it for?')).toBeTruthy();
  });

  test('a galla never checked refuses nothing and shows "Galla ?"', async () => {
    // Stores no shift and loads it without the refresh, so the screen does not know whether the
    // galla is open. An unknown state must not stop a sale, and the badge shows a question mark.
    await kvSet('shift', null);
    await loadShift(demo.counterId);
    await show();
    expect(screen.getByText('Galla ?')).toBeTruthy();
    tapRow('Aa Soap');
    barCash();
    expect(shownAlerts()).toEqual([]);
    expect(screen.getByText('Cash received')).toBeTruthy();
  });

  // Unlike a closed galla, a missing counter stops Udhaar as well, hence the two equal alerts.
  test('without a counter Cash and Udhaar give the no-counter alert', async () => {
    await changeSession({ counterId: null, counterName: null });
    await show();
    tapRow('Aa Soap');
    barCash();
    barUdhaar();
    expect(shownAlerts().map((a) => a.title)).toEqual(['No counter', 'No counter']);
    expect(await sales()).toEqual([]);
  });
});

describe('sheets from the bill', () => {
  test('the quantity sheet opened from the bill reopens it; from the list it does not', async () => {
    await show();
    // The quick amount of 50 enters the bill as a line named Misc, and tapping that line swaps the
    // bill for the quantity sheet. There 'back' removes the 1 and '3' makes it three pieces.
    fireEvent.press(screen.getByLabelText('Quick amount'));
    press('5', '0');
    fireEvent.press(screen.getByText('Add to bill'));
    tap(OPEN_BILL);
    fireEvent.press(screen.getByText('Misc'));
    expect(screen.queryByText('Your bill')).toBeNull();
    press('back', '3');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    expect(await screen.findByText('Your bill')).toBeTruthy();
    expect(screen.getByText('Items: 1 · Pieces: 3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The same sheet opened from the row's stepper returns to the list. The sheet therefore has to
    // know where it was opened from, and the bill must be closed before this half starts.
    tapRow('Aa Soap');
    fireEvent.press(screen.getByLabelText(/, Change quantity$/));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByText('Your bill')).toBeNull();
  });

  test('the line price sheet lowers one line; the sale sends the line discount', async () => {
    await show();
    tapRow('Aa Rice');
    tap(OPEN_BILL);
    // The name also stands in the product list behind the sheet, so the search is limited to this
    // bill line.
    fireEvent.press(within(screen.getByTestId('bill-line-t-rice')).getByText('Aa Rice'));
    press('9', '0', '0');
    fireEvent.press(screen.getByText('Save price'));
    expect(await screen.findByText('Rs 900 each (was Rs 1,000)')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Cash' }).at(-1)!);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
    const sale = await saved();
    // The lowered price is not sent as the unit price. The line keeps 100,000 and carries the
    // difference to 90,000 as a discount of 10,000, and the summary total is 90,000.
    expect(sale.payload.items).toEqual([
      {
        product_id: 't-rice',
        quantity: '1',
        unit_price_paisa: 100_000,
        tax_rate_bps: 0,
        discount_paisa: 10_000,
      },
    ]);
    // Sent in this order: what the line was charged at comes before the discount.
    expect(Object.keys((sale.payload.items as object[])[0]!)).toEqual([
      'product_id',
      'quantity',
      'unit_price_paisa',
      'tax_rate_bps',
      'discount_paisa',
    ]);
    expect(sale.summary!.total_paisa).toBe(90_000);
  });
});

describe('route params and texts', () => {
  test('a customerId attaches the customer once; the params are removed', async () => {
    mockRoute.params = { customerId: 't-rani' };
    const view = await show();
    expect(await screen.findByText('Aa Rani')).toBeTruthy();
    expect(mockSetParams).toHaveBeenCalledWith({
      customerId: undefined,
      repeat: undefined,
      scanId: undefined,
    });
    // Draws the same tree again to show that the params are taken up once. If they were handled on
    // each draw, a customer removed by the cashier would come back.
    view.rerender(
      <SessionProvider>
        <SellScreen />
      </SessionProvider>,
    );
    expect(mockSetParams).toHaveBeenCalledTimes(1);
  });

  // The first case names no stored customer. In the second, repeat takes precedence over
  // customerId, so even a valid customer beside it is not attached.
  test.each([
    ['a garbage id', { customerId: "x' OR 1=1 --" }],
    ['a repeat beside it', { customerId: 't-rani', repeat: '5' }],
  ])('%s attaches nothing', async (_n, p) => {
    mockRoute.params = p;
    await show();
    // The params are cleared once they have been handled, so this wait gives the next check its
    // meaning: before it, the name would be absent in any case.
    await waitFor(() => expect(mockSetParams).toHaveBeenCalled());
    expect(screen.queryByText('Aa Rani')).toBeNull();
  });

  test('a pharmacy searches for medicine in English, not in Roman Urdu', async () => {
    await changeSession({ businessType: 'pharmacy' });
    await show();
    expect(screen.getByPlaceholderText(/Search .*Medicine.*, SKU or barcode/)).toBeTruthy();
    await act(() => setLanguage('roman'));
    expect(screen.getByPlaceholderText('Maal, SKU ya barcode talaash karein')).toBeTruthy();
  });

  test('without sales.create the buttons are off and the bill says why', async () => {
    // Filters the demo's own permissions, so the missing one is the sole difference. Rows can
    // still be tapped into the bill; it is the finishing that is refused.
    await changeSession({ permissions: demo.permissions.filter((p) => p !== 'sales.create') });
    await show();
    tapRow('Aa Soap');
    tap(OPEN_BILL);
    expect(screen.getByText('You cannot make sales on this account')).toBeTruthy();
    barCash();
    expect(screen.queryByText('Cash received')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// After the sale, held and repeated bills

/** The held list of the demo counter as stored. */
const storedHeld = async () => (await kvGet<HeldBill[]>(heldKey(demo.businessId, demo.counterId))) ?? [];
/**
 * Writes the list straight to the store without telling a mounted screen. Most tests call it
 * before show; the Hold test calls it afterwards on purpose.
 */
const putHeld = (list: HeldBill[]) => kvSet(heldKey(demo.businessId, demo.counterId), list);
/**
 * Counts on through the whole run and is not reset, so two held bills made by these tests do not
 * share an id.
 */
let heldN = 0;
/**
 * The total of 0 is a filler: the resume tests look at prices taken from the current product
 * records. Fields passed in replace the defaults, such as a customer.
 */
const heldBill = (lines: HeldBill['lines'], over: Partial<HeldBill> = {}): HeldBill => ({
  id: `h-${++heldN}`,
  heldAt: new Date().toISOString(),
  customer: null,
  lines,
  totalPaisa: 0,
  ...over,
});
/**
 * An alert without a message gets an empty text here, so each entry is a pair that can be compared
 * whole.
 */
const titles = () => shownAlerts().map((a) => [a.title, a.message ?? '']);
/**
 * The count is part of both the badge's label and the sheet's heading, so n must be the number of
 * bills held at that moment. The badge is waited for because the list is read from the store after
 * the first draw.
 */
const openHeldByBadge = async (n: number) => {
  fireEvent.press(await screen.findByLabelText(`Held ${n}`));
  await screen.findByText(`Held bills (${n})`);
};
/** Resumes the only held bill of a walk-in from the badge. */
async function resumeFirst() {
  await openHeldByBadge((await storedHeld()).length);
  await act(async () => fireEvent.press(screen.getAllByText('Walk-in')[0]!));
}

describe('the undo bar', () => {
  // A test here may switch off both the server connection and the online flag in the sync state,
  // and they are restored separately. Leaving the flag off would make later screens believe they
  // are offline.
  afterEach(() => {
    local.goOnline();
    setSyncState({ online: true });
  });

  // Being offline keeps both sales in the outbox, so Undo can take one back before it is sent. The
  // second sale's bar replaces the first, and from then on Print and Undo concern the second bill
  // alone.
  test('one bar per sale; Print prints its own bill, and nothing once Undo removed it', async () => {
    local.goOffline();
    setSyncState({ online: false });
    await show();
    tapRow('Aa Soap');
    barCash();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
    const first = await saved(1);
    expect(await screen.findByText(`Saved · Bill #${first.seq} · Rs 10`)).toBeTruthy();
    tapRow('Aa Rice');
    barCash();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
    const second = await saved(2);
    expect(await screen.findByText(`Saved · Bill #${second.seq} · Rs 1,000`)).toBeTruthy();
    expect(screen.getAllByTestId('undo-bar')).toHaveLength(1);

    // printedPages is shared by the whole test file, so it is emptied right before the press whose
    // output is counted.
    clearPrinted();
    await act(async () => fireEvent.press(screen.getByText('Print')));
    await waitFor(() => expect(printedPages).toHaveLength(1));
    expect(printedPages[0]).toContain('Aa Rice');
    expect(printedPages[0]).not.toContain('Aa Soap');

    await act(async () => fireEvent.press(screen.getByText('Undo')));
    expect(await screen.findByText('Bill removed. Nothing was sent.')).toBeTruthy();
    expect((await sales()).map((e) => e.seq)).toEqual([first.seq]);
    // The bill is gone: the bar offers nothing to print (not the older bill either).
    expect(screen.queryByText('Print')).toBeNull();
  });

  // Taking back a sale needs its own permission and printing does not, so the bar still appears,
  // without Undo.
  test('without sales.void only Print shows', async () => {
    await changeSession({ permissions: demo.permissions.filter((p) => p !== 'sales.void') });
    await show();
    tapRow('Aa Soap');
    barCash();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
    await saved();
    await screen.findByTestId('undo-bar');
    expect(screen.queryByText('Undo')).toBeNull();
    expect(screen.getByText('Print')).toBeTruthy();
  });
});

describe('held bills', () => {
  test('Hold parks the bill under this counter, empties the cart and detaches the customer', async () => {
    await show();
    tapRow('Aa Soap');
    tapRow('Aa Soap');
    tap(OPEN_BILL);
    fireEvent.press(screen.getByText('Customer: Walk-in customer'));
    fireEvent.press(await screen.findByText('Aa Rani'));
    await screen.findByText('Customer: Aa Rani');
    fireEvent.press(screen.getByText('More'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hold' })));
    await screen.findByLabelText('Held 1');
    // Two taps make 2 pieces, stored as 2,000 thousandths, and 2 × 1,000 paisa happens to give the
    // same figure for the total. The line holds just the product and the quantity, with no price,
    // since none was changed by hand.
    expect(await storedHeld()).toEqual([
      expect.objectContaining({
        customer: expect.objectContaining({ id: 't-rani', name: 'Aa Rani' }),
        lines: [{ productId: 't-soap', qtyMilli: 2_000 }],
        totalPaisa: 2_000,
      }),
    ]);
    expect(screen.queryByText('Your bill')).toBeNull();
    expect(screen.getByText('Pick items')).toBeTruthy();
    expect(screen.queryByText('Aa Rani')).toBeNull();

    // Another counter keeps its own list.
    await changeSession({ counterId: 'other-counter', counterName: 'Two' });
    await waitFor(() => expect(screen.queryByLabelText('Held 1')).toBeNull());
    await changeSession({});
    expect(await screen.findByLabelText('Held 1')).toBeTruthy();
  });

  test('Hold adds to the list as stored, and the 21st is refused with n = 20', async () => {
    await show();
    // Stored after the screen read its list: Hold must not write over it.
    await putHeld([heldBill([{ productId: 't-rice', qtyMilli: 1_000 }])]);
    tapRow('Aa Soap');
    tap(OPEN_BILL);
    fireEvent.press(screen.getByText('More'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hold' })));
    await screen.findByLabelText('Held 2');
    // The newest bill stands first, and the one stored behind the screen's back is still there, so
    // Hold read the stored list again before adding to it.
    expect((await storedHeld()).map((b) => b.lines[0]!.productId)).toEqual(['t-soap', 't-rice']);

    await putHeld(Array.from({ length: 20 }, () => heldBill([{ productId: 't-rice', qtyMilli: 1_000 }])));
    tapRow('Aa Soap');
    tap(OPEN_BILL);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Hold' })));
    await waitFor(() =>
      expect(titles()).toEqual([
        ['Too many held bills', 'This phone can keep 20 held bills. Resume or delete one first.'],
      ]),
    );
    // A refused Hold changes neither side: the list keeps its 20 bills and the soap stays in the
    // cart.
    expect(await storedHeld()).toHaveLength(20);
    expect(screen.getByText('Items: 1 · Pieces: 1')).toBeTruthy();
  });

  test('resumed at current prices: a bill price capped at the new list price, a typed amount kept', async () => {
    await putHeld([
      heldBill([
        { productId: 't-soap', qtyMilli: 2_000 },
        { productId: 't-rice', qtyMilli: 1_000, billPricePaisa: 90_000 },
        { productId: demo.miscProductId!, qtyMilli: 1_000, customPricePaisa: 5_000 },
      ]),
    ]);
    // The prices change after the bill was held. The soap moves from 1,000 to 1,200 and is sold at
    // Rs 12. The rice had a bill price of 90,000, above the new list price of 85,000, so it comes
    // back at Rs 850.
    await seedEntity('products', 't-soap', product('Aa Soap', 1_200));
    await seedEntity('products', 't-rice', product('Aa Rice', 85_000));
    await show();
    await resumeFirst();
    await waitFor(() => expect(screen.queryByLabelText(/^Held /)).toBeNull());
    expect(await storedHeld()).toEqual([]);
    expect(shownAlerts()).toEqual([]);
    tap(OPEN_BILL);
    expect(screen.getByTestId('bill-line-t-soap')).toHaveTextContent(/2 × Rs 12/);
    expect(screen.getByTestId('bill-line-t-rice')).toHaveTextContent(/1 × Rs 850/);
    expect(screen.getByText('Misc')).toBeTruthy();
    // Three lines and 2 + 1 + 1 = 4 pieces: the soap counts twice.
    expect(screen.getByText('Items: 3 · Pieces: 4')).toBeTruthy();
  });

  // The number in the stock alert counts lines, not pieces: 5 held against 3 in stock is one item,
  // although it is 2 pieces over. In the second case the soap is still over its stock, yet just
  // the alert about removed items is shown.
  test.each([
    [
      '5 held with stock 3: stock is low, n = 1',
      [],
      ['Stock is low', '1 item(s) are above the stock now on this phone. Check before selling.'],
    ],
    [
      'a deactivated product besides: only the removed items',
      [{ productId: 't-gone', qtyMilli: 1_000 }],
      [
        'Some items removed',
        '1 item(s) are no longer available and were left out. Prices are the current ones.',
      ],
    ],
  ])('%s', async (_n, more, alert) => {
    await seedEntity('products', 't-gone', product('Aa Gone', 500, { is_active: false }));
    // Stock is a decimal text per branch, here 3 pieces, while the held quantity is in
    // thousandths, 5,000 for 5 pieces. The level must be given for the demo's branch to count.
    await seedEntity('stock_levels', 't-sl-soap', {
      product_id: 't-soap',
      levels: [{ branch_id: demo.branchId, quantity: '3' }],
    });
    await putHeld([heldBill([{ productId: 't-soap', qtyMilli: 5_000 }, ...more])]);
    await show();
    await resumeFirst();
    await waitFor(() => expect(titles()).toEqual([alert]));
    expect(screen.getByText('Items: 1 ·')).toBeTruthy();
  });

  // A held line keeps no serial numbers, so they have to be picked again. The sale is refused at
  // the save and nothing is written, although the tender sheet opened as usual.
  test('a serial line comes back without picks and the sale asks for them', async () => {
    await seedEntity('products', 't-phone', product('Aa Phone', 2_000_000, { track_serials: true }));
    await putHeld([heldBill([{ productId: 't-phone', qtyMilli: 1_000 }])]);
    await show();
    await resumeFirst();
    await screen.findByText('Items: 1 ·');
    barCash();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
    await waitFor(() =>
      expect(titles()).toContainEqual([
        'Add the serial / IMEI for every phone or item that needs one before saving.',
        '',
      ]),
    );
    expect(await sales()).toEqual([]);
  });

  test('a resume over a bill in progress is refused and the held bill stays', async () => {
    await putHeld([heldBill([{ productId: 't-rice', qtyMilli: 1_000 }])]);
    await show();
    tapRow('Aa Soap');
    await resumeFirst();
    await waitFor(() =>
      expect(titles()).toEqual([
        ['Bill in progress', 'Hold or clear the current bill before resuming another.'],
      ]),
    );
    // The held bill leaves the list only when its resume succeeds, so the refusal loses neither
    // bill.
    expect(await storedHeld()).toHaveLength(1);
    expect(screen.getByText('Held bills (1)')).toBeTruthy();
  });

  // The bill is held under the ids the phone made. The sync then gives both records server ids, so
  // the resume has to translate the old ids through id_map; otherwise the product would be left
  // out as missing.
  test('a product and a customer made on this phone and synced since come back', async () => {
    const made = await createProduct({
      name: 'Aa Local tea',
      sku: null,
      base_unit: 'pcs',
      allow_fractional: false,
      sale_price_paisa: 2_500,
      tax_rate_bps: 0,
      barcode: null,
    });
    const zara = await createCustomer({ name: 'Aa Zara' });
    await putHeld([
      heldBill([{ productId: made.id, qtyMilli: 1_000 }], {
        customer: { ...zara, name: 'Aa Zara as held' },
      }),
    ]);
    await syncNow();
    const mapped = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      made.id,
    ]);
    expect(mapped?.server_id).toBeTruthy();
    await show();
    await openHeldByBadge(1);
    await act(async () => fireEvent.press(screen.getByText('Aa Zara as held')));
    expect(await screen.findByText('Aa Zara')).toBeTruthy();
    expect(shownAlerts()).toEqual([]);
    tap(OPEN_BILL);
    expect(screen.getByTestId(`bill-line-${mapped!.server_id}`)).toHaveTextContent(/Aa Local tea/);
  });

  // Both the refusal and the deletion are checked against the stored list as well as the sheet.
  // After the deletion the sheet stays open with a count of 0.
  test('Delete asks first; Cancel keeps the bill, Delete removes it and the sheet stays', async () => {
    await putHeld([heldBill([{ productId: 't-rice', qtyMilli: 1_000 }])]);
    await show();
    await openHeldByBadge(1);
    fireEvent.press(screen.getByLabelText('Delete'));
    expect(titles()).toEqual([['Delete held bill?', 'This held bill will be removed.']]);
    pressAlertButton('Cancel');
    expect(await storedHeld()).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Delete'));
    await act(async () => pressAlertButton('Delete'));
    expect(await screen.findByText('Held bills (0)')).toBeTruthy();
    expect(await storedHeld()).toEqual([]);
  });
});

describe('repeated bills', () => {
  // Writes a sale event directly into the outbox, without going through the cart, so that it can
  // hold items the screen would not sell. The row id it returns is the number the repeat param
  // expects.
  async function storedSale(items: Record<string, unknown>[], customerId: string | null = null) {
    const payload = {
      client_uuid: `t-sale-${items.length}-${Date.now()}`,
      branch_id: demo.branchId,
      counter_id: demo.counterId,
      customer_id: customerId,
      items,
      payments: [],
      notes: null,
    };
    const res = await db.run(
      'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at) VALUES (?, ?, ?, ?, ?)',
      [payload.client_uuid, 'sale.create', JSON.stringify(payload), null, new Date().toISOString()],
    );
    return Number(res.lastInsertRowId);
  }

  // Three items are stored and one comes back: the line with serials cannot be sold a second time
  // and the other product is inactive, hence 1 added and 2 left out. The soap's quantity of 2
  // still counts as one item.
  test('the repeat param: IMEI and inactive items left out and counted, the customer re-read', async () => {
    await seedEntity('products', 't-gone', product('Aa Gone', 500, { is_active: false }));
    const seq = await storedSale(
      [
        { product_id: 't-soap', quantity: '2' },
        { product_id: 't-soap', quantity: '1', serial_ids: ['s-1'] },
        { product_id: 't-gone', quantity: '1' },
      ],
      't-rani',
    );
    mockRoute.params = { repeat: String(seq) };
    await show();
    await waitFor(() => expect(titles()).toEqual([['Sell again', '1 items added, 2 left out.']]));
    expect(mockRoute.params).toEqual({ customerId: undefined, repeat: undefined, scanId: undefined });
    expect(screen.getByText('Aa Rani')).toBeTruthy();
    expect(screen.getByText('Items: 1 ·')).toBeTruthy();
  });

  test.each([
    ['no such row', '999999'],
    ['not a number', "1' OR 1=1"],
  ])('a repeat param naming no stored sale (%s): the nothing-to-repeat alert', async (_n, repeat) => {
    mockRoute.params = { repeat };
    await show();
    await waitFor(() => expect(titles()).toEqual([['Repeat last bill', 'No earlier bill to repeat.']]));
  });

  // Replacing needs consent because it throws the open bill away. After Cancel the soap line is
  // still there; after Replace it is gone and the three pieces of rice stand alone, not merged
  // with it.
  test('Repeat last bill over a bill in progress asks; Cancel keeps the bill, Replace sells the old one', async () => {
    await storedSale([{ product_id: 't-rice', quantity: '3' }]);
    await show();
    tapRow('Aa Soap');
    const repeatLast = async () => {
      fireEvent.press(screen.getByLabelText('More'));
      await act(async () => fireEvent.press(screen.getByText('Repeat last bill')));
    };
    await repeatLast();
    await waitFor(() => expect(titles().map((a) => a[0])).toEqual(['Replace the current bill?']));
    pressAlertButton('Cancel');
    expect(screen.getByText('Items: 1 ·')).toBeTruthy();
    tap(OPEN_BILL);
    expect(screen.getByTestId('bill-line-t-soap')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await repeatLast();
    await act(async () => pressAlertButton('Replace'));
    await waitFor(() => expect(titles().at(-1)).toEqual(['Sell again', '1 items added, 0 left out.']));
    tap(OPEN_BILL);
    expect(screen.queryByTestId('bill-line-t-soap')).toBeNull();
    expect(screen.getByTestId('bill-line-t-rice')).toHaveTextContent(/3 × Rs 1,000/);
  });
});

// ---------------------------------------------------------------------------------------------
// The selling guide and spoken totals

describe('the selling guide', () => {
  // The guide is shown in easy mode. This runs after the file's general setup, which has already
  // removed the stored coach_done flag, so each test starts with a guide not yet finished.
  beforeEach(async () => {
    await setEasyMode(true);
  });
  afterEach(async () => {
    await setEasyMode(false);
  });
  // Leaving and returning are two separate acts, so the screen is really drawn out of focus in
  // between. In a single act the flag would end as it began and the screen would notice no change.
  const refocus = async () => {
    await act(async () => {
      mockRoute.focused = false;
      mockRoute.emit();
    });
    await act(async () => {
      mockRoute.focused = true;
      mockRoute.emit();
    });
  };

  // The guide follows what the cashier does: the first item moves it to step 2, and while the
  // tender sheet is open its text appears there in place of the coach box. Closing the sheet
  // brings step 4, and Done there empties the cart without a sale.
  test('moves with the cashier, gives the tender sheet its hint; closing stores the flag and empties the cart', async () => {
    await show();
    expect(await screen.findByText('Step 1 of 4')).toBeTruthy();
    tapRow('Aa Soap');
    expect(await screen.findByText('Step 2 of 4')).toBeTruthy();
    barCash();
    const hint = 'Type what the customer gave. The change is shown in big numbers.';
    expect(await screen.findByText(hint)).toBeTruthy();
    expect(screen.queryByTestId('coach')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(await screen.findByText('Step 4 of 4')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('coach')).getByText('Done'));
    await waitFor(() => expect(screen.queryByTestId('coach')).toBeNull());
    expect(screen.getByText('Pick items')).toBeTruthy();
    await waitFor(async () => expect(await kvGet('coach_done')).toBe(true));
  });

  test('stored false (the settings screen restarts it) brings it back on the next showing; a later showing keeps it', async () => {
    await kvSet('coach_done', true);
    await show();
    // Absence proves nothing until the stored flag has been read, so the test allows some time
    // before it looks.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('coach')).toBeNull();
    await kvSet('coach_done', false);
    await refocus();
    expect(await screen.findByText('Step 1 of 4')).toBeTruthy();
    tapRow('Aa Soap');
    await screen.findByText('Step 2 of 4');
    // The flag is set while the guide is already running. Coming back into view must not cut it
    // off halfway, so step 2 is still expected.
    await kvSet('coach_done', true);
    await refocus();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
  });

  // The flag stays unset so that the full guide can still be offered once the shop has products.
  test('a shop without products: the single step closes without storing the flag', async () => {
    const ids = (
      await db.all<{ id: string }>("SELECT id FROM entities WHERE type = 'products' AND deleted = 0")
    ).map((r) => r.id);
    // Marks the products as deleted instead of removing them. The ids read just before are those
    // not yet deleted, so the restore in the finally block does not revive records that were
    // deleted earlier.
    await db.run("UPDATE entities SET deleted = 1 WHERE type = 'products'");
    try {
      // Drawn by hand because show waits for the soap row, which cannot appear here.
      render(
        <SessionProvider>
          <SellScreen />
        </SessionProvider>,
      );
      expect(
        await screen.findByText('Add your first products, then come back for a short guide.'),
      ).toBeTruthy();
      expect(screen.queryByText(/^Step /)).toBeNull();
      expect(screen.queryByText('Skip')).toBeNull();
      fireEvent.press(within(screen.getByTestId('coach')).getByText('Done'));
      await waitFor(() => expect(screen.queryByTestId('coach')).toBeNull());
      expect(await kvGet('coach_done')).toBeNull();
    } finally {
      for (const id of ids)
        await db.run("UPDATE entities SET deleted = 0 WHERE type = 'products' AND id = ?", [id]);
    }
  });

  // A link of any other scheme hides the button, and spaces around a valid one do not matter. The
  // first screen is unmounted so that the second is drawn afresh under the changed session.
  test('Watch how only for an http(s) link', async () => {
    await changeSession({ posHelpVideoUrl: ' javascript:alert(1) ' });
    const view = await show();
    await screen.findByTestId('coach');
    expect(screen.queryByText('Watch how')).toBeNull();
    view.unmount();
    await changeSession({ posHelpVideoUrl: ' https://video.test/how ' });
    await show();
    await screen.findByTestId('coach');
    expect(screen.getByText('Watch how')).toBeTruthy();
  });
});

describe('spoken totals', () => {
  beforeEach(() => {
    // The speech arrays are shared with the platform module, so they are emptied and filled in
    // place. One English voice is supplied, which is the one the options at the end of the next
    // test name.
    spoken.length = 0;
    speechVoices.splice(0, speechVoices.length, { language: 'en-US', identifier: 'en-1' });
  });
  afterEach(() => {
    speechVoices.length = 0;
  });
  const said = () => spoken.map((s) => s.text);

  test('a cash sale with change speaks the total, then the change; Listen speaks the bill total', async () => {
    await show();
    tapRow('Aa Soap');
    barCash();
    press('2', '5');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    await saved();
    // Rs 25 given for Rs 10 leaves Rs 15. The order matters as well: the total is spoken first,
    // then the change.
    await waitFor(() => expect(said()).toEqual(['Total 10 rupees', 'Change 15 rupees']));
    tapRow('Aa Rice');
    tap(OPEN_BILL);
    fireEvent.press(screen.getByText('More'));
    fireEvent.press(screen.getByRole('button', { name: 'Listen' }));
    // The spoken amount is 1000 without the comma that the screen shows, and it covers a bill that
    // has not been sold yet.
    await waitFor(() => expect(said().at(-1)).toBe('Total 1000 rupees'));
    expect(spoken.at(-1)!.options).toEqual({ language: 'en-US', voice: 'en-1' });
  });

  test('an exact sale speaks no change; with sound off nothing is spoken', async () => {
    await show();
    tapRow('Aa Soap');
    barCash();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
    await saved(1);
    await waitFor(() => expect(said()).toEqual(['Total 10 rupees']));
    // The first screen is taken down and its speech cleared before the setting changes, so the
    // silent half starts with a new screen and an empty list.
    screen.unmount();
    spoken.length = 0;
    await kvSet('sound_on', false);
    try {
      await show();
      await new Promise((r) => setTimeout(r, 50));
      tapRow('Aa Soap');
      barCash();
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
      await saved(2);
      // Speech follows the save, so the test waits a little before it concludes that nothing was
      // said.
      await new Promise((r) => setTimeout(r, 50));
      expect(said()).toEqual([]);
    } finally {
      // sound_on is not among the keys cleared before each test, so it is reset here even when the
      // test fails; otherwise later tests would stay silent.
      await kvSet('sound_on', null);
    }
  });
});
