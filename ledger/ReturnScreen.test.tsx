// The return screen over a real store, signed in to the demo shop of the local server.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { signIn } from '../api/auth';
import { SessionProvider } from '../api/session';
import { readSession, type Session } from '../api/sessionRecord';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { createCustomer } from '../store/customers';
import { db, kvSet } from '../store/db';
import { createReturn } from '../store/returns';
import { createSale, outboxRow, type SaleRecord } from '../store/sales';
import { loadShift, refreshShift } from '../store/shift';
import { setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { events } from '../testing/storeFixtures';
import ReturnScreen from './ReturnScreen';

// Wraps the real createReturn in a mock: the tests can read its arguments while the return is
// still written to the outbox. The rest of the module stays as it is.
jest.mock('../store/returns', () => {
  const actual = jest.requireActual('../store/returns');
  return { ...actual, createReturn: jest.fn(actual.createReturn) };
});
/**
 * The same function as the import, typed as a mock so that its calls can be read and cleared.
 */
const mockCreateReturn = createReturn as jest.MockedFunction<typeof createReturn>;

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * whose names start with "mock", so the prefix here matters.
 */
const mockRouter = {
  back: jest.fn(),
  // Makes the screen's goBack take router.back. It is a plain function without mockClear, which is
  // why the reset in beforeEach tests for that method.
  canGoBack: () => true,
  replace: jest.fn(),
  push: jest.fn(),
  setParams: jest.fn(),
};
let mockParams: Record<string, string | undefined> = {};
// The factory can run while the imports load, before mockRouter has its value. The Proxy puts the
// lookup off until a router method is used.
jest.mock('expo-router', () => ({
  router: new Proxy({}, { get: (_t, key: string) => (mockRouter as Record<string, unknown>)[key] }),
  // Read on each render. The mocked setParams does not alter mockParams, so the parameters stay in
  // place after the screen asks to remove them.
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer({ seedDemo: true });
let demo: Session;
let item: { id: string; name: string; price: number };

// The order matters: signing in gives the session, the full sync brings the products to the phone,
// and only then can one be picked from the local table.
beforeAll(async () => {
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await syncNow({ full: true });
  demo = (await readSession())!;
  // Picks a product that keeps the sums simple: untaxed, so the value with and without tax is
  // equal, with a positive price, and sold in whole pieces without serials. IS NOT 1 also accepts
  // a flag that is absent, and the ORDER BY keeps the choice stable.
  const row = (await db.get<{ id: string; data: string }>(
    `SELECT id, data FROM entities WHERE type = 'products' AND json_extract(data, '$.tax_rate_bps') = 0
       AND json_extract(data, '$.sale_price_paisa') > 0 AND json_extract(data, '$.track_serials') IS NOT 1
       AND json_extract(data, '$.allow_fractional') IS NOT 1
     ORDER BY id LIMIT 1`,
  ))!;
  const data = JSON.parse(row.data) as { name: string; sale_price_paisa: number };
  item = { id: row.id, name: data.name, price: data.sale_price_paisa };
});

beforeEach(async () => {
  clearAlerts();
  // mockClear forgets the calls but keeps the implementation, so createReturn goes on writing to
  // the real store.
  mockCreateReturn.mockClear();
  Object.values(mockRouter).forEach((f) =>
    typeof f === 'function' && 'mockClear' in f ? f.mockClear() : null,
  );
  mockParams = {};
  await online(true);
  // Queued rows from an earlier test would count as unsent returns or appear among the recent
  // bills. The shift is read again after its row is deleted, so that the loaded state does not
  // keep the old one.
  await db.exec("DELETE FROM outbox; DELETE FROM kv WHERE key = 'shift'");
  await loadShift(demo.counterId);
});

/**
 * Switches the server's reachability and the online flag the screen reads together; changing one
 * alone would leave them in disagreement. The flag is set inside act because a mounted screen
 * renders again.
 */
async function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  await act(async () => setSyncState({ online: on }));
}

/**
 * Numbers the customers so that their names differ between sales.
 */
let customers = 0;
/** A synced sale of 3 pieces; with `paid` below the total, on a new customer's khata. */
async function syncedSale(paid?: number): Promise<{ seq: number; sale: SaleRecord }> {
  // At a price of 100 the total is 300; with 100 paid, 200 stays due.
  const total = item.price * 3;
  // Compares with undefined, not falsiness: a paid amount of 0 still needs a customer to owe the
  // total, while leaving it out means a walk-in sale paid in full.
  const customer = paid === undefined ? null : await createCustomer({ name: `Return ${++customers}` });
  const seq = await createSale({
    branchId: demo.branchId,
    counterId: demo.counterId,
    customer: customer ? { id: customer.id, name: customer.name } : null,
    lines: [{ productId: item.id, quantity: '3' }],
    notes: null,
    cashPaisa: paid ?? total,
    totalPaisa: total,
    receipt: {
      tax_paisa: 0,
      lines: [{ name: item.name, qty: '3', unit: 'pcs', price_paisa: item.price, total_paisa: total }],
    },
  });
  // A pass that an earlier save started may be running: sync until this bill is in.
  for (let i = 0; i < 3 && (await outboxRow(seq))?.status !== 'applied'; i++) await syncNow();
  const row = (await outboxRow(seq))!;
  // Stops here if the bill did not sync, before a missing result could cause a less clear failure
  // below.
  expect(row.status).toBe('applied');
  // The stored result of the sync carries what the screen needs, such as the invoice number and
  // the ids of the sale's items.
  return { seq, sale: JSON.parse(row.result!) as SaleRecord };
}

/**
 * Sets the parameters before rendering, because the screen reads them on its first render. It
 * waits just for the outer screen; a handed-in sale loads later, so tests await the form
 * themselves.
 */
async function show(params: Record<string, string> = {}) {
  mockParams = { ...params };
  render(
    <SessionProvider>
      <ReturnScreen />
    </SessionProvider>,
  );
  await screen.findByTestId('return-screen');
}

/**
 * getByTestId throws on more than one match, so these helpers rely on the sale having a single
 * line.
 */
const line = () => within(screen.getByTestId(/^return-line-/));
const more = () => act(async () => fireEvent.press(line().getByRole('button', { name: 'One more' })));
const reason = (text: string) => fireEvent.changeText(screen.getByTestId('return-reason'), text);
const save = () => act(async () => fireEvent.press(screen.getByTestId('return-save')));
/**
 * A button without an accessibility state counts as enabled.
 */
const saveDisabled = () => screen.getByTestId('return-save').props.accessibilityState?.disabled === true;
const lastAlert = () => shownAlerts().at(-1);
/**
 * Builds the amount as the alert words it: 125000 paisa is "Rs 1,250".
 */
const rs = (paisa: number) => `Rs ${(paisa / 100).toLocaleString('en-PK')}`;

// One piece of three is paid, so two pieces' worth is due. Returning one piece fits within that,
// which is why the refund is 0 and its method null.
test('a return within the due: no pay grid, refund none, the khata message, then back', async () => {
  const { sale } = await syncedSale(item.price);
  await show({ saleId: sale.id });
  await screen.findByTestId('return-form');
  expect(screen.getByText(`Return ${sale.invoice_number}`)).toBeTruthy();
  expect(saveDisabled()).toBe(true);
  await more();
  reason('  wrong item ');
  expect(screen.queryByText('Give back as')).toBeNull();
  expect(saveDisabled()).toBe(false);
  await save();
  await waitFor(() =>
    expect(lastAlert()).toMatchObject({ title: 'Return saved', message: 'The customer’s khata is reduced.' }),
  );
  // The screen hands the reason over as typed, spaces included; the queued event checked below has
  // it trimmed. With nothing refunded, that event also has no counter, although one was passed.
  expect(mockCreateReturn).toHaveBeenCalledWith({
    sale,
    reason: '  wrong item ',
    lines: [{ saleItemId: sale.items![0]!.id, quantity: '1', restock: true }],
    refundMethod: null,
    counterId: demo.counterId,
    valuePaisa: item.price,
    valueExTaxPaisa: item.price,
    refundPaisa: 0,
  });
  expect(mockRouter.back).toHaveBeenCalled();
  const queued = (await events()).filter((e) => e.type === 'sale_return.create');
  expect(queued.map((e) => [e.payload.reason, e.payload.refund_method, e.payload.counter_id])).toEqual([
    ['wrong item', null, null],
  ]);
});

// Two of three pieces are paid and all three come back: one piece's worth clears the due and two
// pieces' worth is given back.
test('above the due: the rest given back by the method chosen, a damaged line off stock; all of it unsent leaves nothing to return', async () => {
  const { sale } = await syncedSale(item.price * 2);
  await show({ saleId: sale.id });
  await screen.findByTestId('return-form');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'All (3)' })));
  await act(async () => fireEvent(screen.getByLabelText('Back to stock'), 'valueChange', false));
  expect(screen.getByText('Damaged — not back to stock')).toBeTruthy();
  expect(screen.getByText('Give back as')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('JazzCash')));
  reason('expired');
  await save();
  await waitFor(() =>
    expect(lastAlert()).toMatchObject({
      title: 'Return saved',
      message: `Give back ${rs(item.price * 2)} (JazzCash).`,
    }),
  );
  expect(mockCreateReturn.mock.calls[0]![0]).toMatchObject({
    lines: [{ saleItemId: sale.items![0]!.id, quantity: '3', restock: false }],
    refundMethod: 'jazzcash',
    valuePaisa: item.price * 3,
    refundPaisa: item.price * 2,
  });
  // Removes the first screen so that the next one reads the stored returns afresh and the queries
  // do not match two screens.
  screen.unmount();

  // Unsent, the first return holds every piece: nothing is left to take.
  await show({ saleId: sale.id });
  await screen.findByText('Already returned');
  expect(screen.queryByRole('button', { name: 'One more' })).toBeNull();
});

test('a second return made while the first is unsent takes only what the first left', async () => {
  const { sale } = await syncedSale();
  // Queued straight through the store, without a sync, so the screen must subtract it itself:
  // three pieces less one leaves the two in the button's label.
  await createReturn({
    sale,
    reason: 'first',
    lines: [{ saleItemId: sale.items![0]!.id, quantity: '1', restock: true }],
    refundMethod: 'cash',
    counterId: demo.counterId,
    valuePaisa: item.price,
    refundPaisa: item.price,
  });
  await show({ saleId: sale.id });
  await screen.findByRole('button', { name: 'All (2)' });
});

describe('the galla', () => {
  // The galla as the test sets it, once the bill's sync (which reads the shift again) is over.
  async function cashRefundForm(arrange: () => Promise<unknown> = async () => undefined) {
    // The sale is paid in full, so nothing is due and the returned piece must be given back
    // entirely. The method stays at its initial cash.
    const { sale } = await syncedSale();
    await arrange();
    await show({ saleId: sale.id });
    await screen.findByTestId('return-form');
    await more();
    reason('torn');
  }
  const notice = 'Galla is closed — open a shift to give cash back, or choose another method.';

  test('known closed: a cash refund is blocked until another method is chosen', async () => {
    await cashRefundForm(async () => {
      // A null shift together with a check time is what known closed means. loadShift then takes
      // the stored row into the state the screen uses.
      await kvSet('shift', { counterId: demo.counterId, shift: null, checkedAt: new Date().toISOString() });
      await loadShift(demo.counterId);
    });
    expect(screen.getByText(notice)).toBeTruthy();
    expect(saveDisabled()).toBe(true);
    // The closed galla concerns cash alone, so choosing a card lifts the block without touching
    // the shift.
    await act(async () => fireEvent.press(screen.getByLabelText('Card')));
    expect(screen.queryByText(notice)).toBeNull();
    expect(saveDisabled()).toBe(false);
  });

  // Two states that must not block cash: no stored shift, where nothing is known, and one fetched
  // from the server.
  test.each<[string, () => Promise<unknown>]>([
    [
      'never checked',
      async () => {
        await db.run("DELETE FROM kv WHERE key = 'shift'");
        await loadShift(demo.counterId);
      },
    ],
    ['known open', () => refreshShift(demo.counterId!)],
  ])('%s: a cash refund is allowed', async (_name, arrange) => {
    await cashRefundForm(arrange);
    expect(screen.queryByText(notice)).toBeNull();
    expect(saveDisabled()).toBe(false);
  });
});

// Paying 0 puts the whole sale on a customer, whose id must reach the sell tab. The walk-in sale
// has no customer and passes an empty id.
test('an exchange replaces the screen by the sell tab with the customer; a walk-in sale with none', async () => {
  const { sale } = await syncedSale(0);
  await show({ saleId: sale.id, then: 'sell' });
  await screen.findByTestId('return-form');
  expect(mockRouter.setParams).toHaveBeenCalledWith({ saleId: undefined, then: undefined });
  await more();
  reason('size');
  await save();
  await waitFor(() =>
    expect(mockRouter.replace).toHaveBeenCalledWith({
      pathname: '/sell',
      params: { customerId: sale.customer_id },
    }),
  );
  screen.unmount();

  const walkIn = (await syncedSale()).sale;
  await show({ saleId: walkIn.id, then: 'sell' });
  await screen.findByTestId('return-form');
  await more();
  reason('size');
  await save();
  // Looks at the last call because the first half of this test already called replace, and the
  // mocks are cleared between tests, not within one.
  await waitFor(() =>
    expect(mockRouter.replace).toHaveBeenLastCalledWith({ pathname: '/sell', params: { customerId: '' } }),
  );
});

describe('finding the sale', () => {
  const find = async (code: string) => {
    fireEvent.changeText(screen.getByTestId('return-invoice'), code);
    await act(async () => fireEvent.press(screen.getByTestId('return-find')));
  };

  test('by its bill number, from the recent list, and back to the finding step', async () => {
    const { sale } = await syncedSale();
    await show();
    await screen.findByText('Recent bills from this phone');
    // The spaces around the number show that the search tolerates them.
    await find(` ${sale.invoice_number!} `);
    await screen.findByTestId('return-form');
    // The sale was chosen on the screen, not handed in, so Back returns to the finding step and
    // must not leave through the router.
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    await screen.findByTestId('return-pick');
    expect(mockRouter.back).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByText(sale.invoice_number!)));
    await screen.findByTestId('return-form');
  });

  test('an unknown number, and offline', async () => {
    await show();
    await find('INV-NOPE');
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Not found', message: 'No bill with number INV-NOPE' }),
    );
    await act(async () => pressAlertButton(undefined));
    await online(false);
    expect(screen.getByText('Offline: you can still return bills made on this phone (below).')).toBeTruthy();
    expect(screen.getByTestId('return-find').props.accessibilityState?.disabled).toBe(true);
    // Submitting from the keyboard does not pass through the disabled button, so the search runs
    // offline and must explain the failure itself.
    await act(async () => fireEvent(screen.getByTestId('return-invoice'), 'submitEditing'));
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Could not search',
        message: 'Searching other bills needs internet.',
      }),
    );
  });

  test('a cancelled sale is refused, found by number or handed in, and the finding step stays', async () => {
    const { seq, sale } = await syncedSale();
    // Changes the status in the server's database directly, so the phone's stored copy still looks
    // returnable.
    await local.server.db.prepare("UPDATE sales SET status = 'voided' WHERE id = ?").run(sale.id);
    await show();
    // The phone does not know yet: its copy is in the recent list.
    await screen.findByText(sale.invoice_number!);
    await find(sale.invoice_number!);
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Cancelled' }));
    expect(screen.getByTestId('return-pick')).toBeTruthy();
    screen.unmount();
    clearAlerts();

    // On this path the stored copy could serve as the fallback, but the server's answer comes
    // first and refuses the sale.
    await show({ saleId: sale.id });
    await waitFor(() => expect(lastAlert()).toMatchObject({ title: 'Cancelled' }));
    expect(screen.queryByTestId('return-form')).toBeNull();
    expect((await outboxRow(seq))?.status).toBe('applied');
  });

  test('offline, a sale handed in is taken from this phone', async () => {
    const { sale } = await syncedSale();
    // The sale is synced before the connection goes, so its stored copy is there when the server
    // cannot be asked.
    await online(false);
    await show({ saleId: sale.id });
    await screen.findByTestId('return-form');
  });
});
