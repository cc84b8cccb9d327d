// The bill page over a real store, signed in to the demo shop of the local server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn } from '../api/auth';
import { SessionProvider, setWorkspace } from '../api/session';
import { readSession, SESSION_KEY, type Session } from '../api/sessionRecord';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { clearPrinted, printedPages } from '../platform/print';
import { clearShared, sharedTexts } from '../platform/share';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { db, kvSet } from '../store/db';
import { formatRs } from '../store/money';
import { inFlightSeqs } from '../store/outbox';
import { createReturn } from '../store/returns';
import { createSale, outboxRow, serverSaleId, type SaleRecord } from '../store/sales';
import { getSyncState, setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import BillScreen from './BillScreen';

/**
 * Names used inside a `jest.mock` factory must start with `mock`, because babel-jest lifts that
 * call above the declarations and rejects other outside names.
 */
const mockRouter = {
  back: jest.fn(),
  // A plain function, not a `jest.fn()`: the page must find a screen to go back to, so that
  // leaving it calls `back` and not `replace`.
  canGoBack: () => true,
  replace: jest.fn(),
  push: jest.fn(),
  dismissTo: jest.fn(),
  setParams: jest.fn(),
};
/**
 * Replaced by `show` before each render; the mocked hook reads the current value at each call, so
 * a new object is enough to open another bill.
 */
let mockParams: Record<string, string | undefined> = {};
// The factory runs while the imports are loaded, before `mockRouter` has its value. The Proxy puts
// off the lookup until a router method is used, by which time the object exists; handing over
// `mockRouter` directly would fail.
jest.mock('expo-router', () => ({
  router: new Proxy({}, { get: (_t, key: string) => (mockRouter as Record<string, unknown>)[key] }),
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer({ seedDemo: true, faults: true });
let demo: Session;
let soap: { id: string; name: string; price: number };

// The order matters: signing in gives the sync its session, the full sync fills `entities`, and
// only then is there a product to pick. `demo` is kept as the unchanged session that
// `changeSession` starts from.
beforeAll(async () => {
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await syncNow({ full: true });
  demo = (await readSession())!;
  // Zero tax keeps a bill's total at exactly price times quantity, and a product without serials
  // can be sold by quantity alone. `IS NOT 1` also keeps products with no `track_serials` field,
  // where `!= 1` would give NULL and drop them. Ordering by id makes the pick repeatable.
  const row = (await db.get<{ id: string; data: string }>(
    `SELECT id, data FROM entities WHERE type = 'products' AND json_extract(data, '$.tax_rate_bps') = 0
       AND json_extract(data, '$.sale_price_paisa') > 0 AND json_extract(data, '$.track_serials') IS NOT 1
     ORDER BY id LIMIT 1`,
  ))!;
  const data = JSON.parse(row.data) as { name: string; sale_price_paisa: number };
  soap = { id: row.id, name: data.name, price: data.sale_price_paisa };
});

beforeEach(async () => {
  clearAlerts();
  clearPrinted();
  clearShared();
  // `canGoBack` has no `mockClear`, hence the check; the other methods forget the calls of the
  // test before.
  Object.values(mockRouter).forEach((f) =>
    typeof f === 'function' && 'mockClear' in f ? f.mockClear() : null,
  );
  mockParams = {};
  // This set outlives a test, and the in-flight test adds a seq without taking it out again.
  inFlightSeqs.clear();
  local.server.faults?.clear();
  await online(true);
  // Several tests leave a bill unsent. Left here, it would be pushed by the next test's sync along
  // with that test's own bill.
  await db.exec('DELETE FROM outbox');
  // With no change given, this puts back the full demo session, undoing a permission taken away by
  // an earlier test.
  await changeSession({});
});

/**
 * Switches both the connection to the local server and the state the app reads. With only one
 * changed, the page could think itself online while its requests fail, or the reverse. `act` lets
 * a mounted page render the change.
 */
async function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  await act(async () => setSyncState({ online: on }));
}

async function changeSession(change: Partial<Session>) {
  // Built from `demo` and not from the last session, so changes from separate calls do not add up.
  const next = { ...demo, ...change };
  await kvSet(SESSION_KEY, next);
  const counter = next.counterId ? { id: next.counterId, name: next.counterName ?? '' } : null;
  await act(async () => {
    await setWorkspace({ id: next.branchId, name: next.branchName }, counter);
  });
}

/** A sale of two of the product, paid in cash; synced to the server when told. */
async function sale(synced: boolean): Promise<number> {
  // Paid in full, so nothing goes on khata: at a price of 5000 paisa, both the cash and the total
  // are 10000.
  const total = soap.price * 2;
  const seq = await createSale({
    branchId: demo.branchId,
    counterId: demo.counterId,
    customer: null,
    lines: [{ productId: soap.id, quantity: '2' }],
    notes: null,
    cashPaisa: total,
    totalPaisa: total,
    receipt: {
      tax_paisa: 0,
      lines: [{ name: soap.name, qty: '2', unit: 'pcs', price_paisa: soap.price, total_paisa: total }],
    },
  });
  if (synced) {
    // Syncs up to three times and stops as soon as the row is applied, so a bill taken on the
    // first pass costs one sync. The check after the loop fails here, with the status it found,
    // when three were not enough.
    for (let i = 0; i < 3 && (await outboxRow(seq))?.status !== 'applied'; i++) await syncNow();
    expect((await outboxRow(seq))?.status).toBe('applied');
  }
  return seq;
}

/**
 * The params must be set before the render, which reads them. Both the bill and the "not found"
 * page carry the `bill-screen` id, but the blank view shown while the row is read does not, so
 * waiting for it means the read has ended.
 */
async function show(seq: number | string) {
  mockParams = { seq: String(seq) };
  render(
    <SessionProvider>
      <BillScreen />
    </SessionProvider>,
  );
  await screen.findByTestId('bill-screen');
}

/**
 * A label can be on several buttons at once; the last one in the tree is pressed.
 */
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!));
const pressText = (text: string) => act(async () => fireEvent.press(screen.getByText(text)));

/**
 * "Print challan" serves as the sign that the sheet is open: it is offered for sent, unsent and
 * cancelled bills alike.
 */
async function openMore() {
  await act(async () => fireEvent.press(screen.getByTestId('bill-more')));
  await screen.findByText('Print challan');
}

/**
 * Goes through both steps: the sheet's row only asks, and the alert's button of the same name does
 * the cancelling. The page does not hand back a promise for the outcome, so callers must `waitFor`
 * what they expect.
 */
async function cancelBill() {
  await openMore();
  await pressText('Cancel bill');
  const ask = shownAlerts().at(-1)!;
  expect([ask.title, ask.message]).toEqual([
    'Cancel this bill?',
    'The items go back into stock and the money comes off. This cannot be undone.',
  ]);
  await act(async () => pressAlertButton('Cancel bill'));
}

const lastAlert = () => shownAlerts().at(-1);
/**
 * Reads the server's own table, so a test can tell a real void from one shown only on the phone.
 */
const serverStatus = (id: string) =>
  (local.server.db.prepare('SELECT status FROM sales WHERE id = ?').get(id) as { status: string }).status;

describe('cancel', () => {
  test('an unsent bill is deleted and the page goes back, with no message', async () => {
    const seq = await sale(false);
    await show(seq);
    await screen.findByText('Not synced');
    await cancelBill();
    await waitFor(() => expect(mockRouter.back).toHaveBeenCalled());
    // Deleted, not marked: the server never had this bill, so no row needs to stay.
    expect(await outboxRow(seq)).toBeNull();
    expect(shownAlerts()).toHaveLength(0);
  });

  test('No leaves the bill as it was', async () => {
    const seq = await sale(false);
    await show(seq);
    await openMore();
    await pressText('Cancel bill');
    await act(async () => pressAlertButton('No'));
    expect((await outboxRow(seq))?.status).toBe('pending');
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  test('a synced bill is voided: "Bill cancelled.", the Cancelled pill, no return, exchange or cancel', async () => {
    const seq = await sale(true);
    // The server's id comes from the applied row's result, so this works only for a synced sale.
    const id = serverSaleId((await outboxRow(seq))!)!;
    await show(seq);
    await screen.findByText('Synced');
    await cancelBill();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({ title: 'Cancel bill', message: 'Bill cancelled.' }),
    );
    await screen.findByText('Cancelled');
    expect(serverStatus(id)).toBe('voided');
    // The outcome message was shown without buttons of its own, so there is no label to press.
    await act(async () => pressAlertButton(undefined));
    await openMore();
    for (const gone of ['Return items', 'Exchange', 'Cancel bill'])
      expect(screen.queryByText(gone)).toBeNull();
    expect(screen.getByText('Sell again')).toBeTruthy();
    // Return and exchange are gone because the bill is cancelled, not because it waits for a sync,
    // so the hint about syncing must not appear.
    expect(screen.queryByText('Return and exchange work after this bill reaches the server.')).toBeNull();
  });

  test('offline: the bill stays and the page says so', async () => {
    const seq = await sale(true);
    await show(seq);
    // Goes offline only now, since the sale above had to reach the server first.
    await online(false);
    await cancelBill();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Cancel bill',
        message: 'You are offline. Connect to the internet to undo this bill.',
      }),
    );
    expect(JSON.parse((await outboxRow(seq))!.result!).status).not.toBe('voided');
  });

  test('an unsent bill in flight is unavailable', async () => {
    const seq = await sale(false);
    // Marks the bill as being sent without sending it, which holds the undo in a state that
    // normally passes too quickly to test.
    inFlightSeqs.add(seq);
    await show(seq);
    await cancelBill();
    await waitFor(() =>
      expect(lastAlert()).toMatchObject({
        title: 'Cancel bill',
        message: 'This bill was only just sent. Try Undo again in a moment.',
      }),
    );
    // The row must survive: deleting it while a send is under way could leave the server with a
    // bill this phone no longer knows.
    expect((await outboxRow(seq))?.status).toBe('pending');
  });

  test('a refused void shows the reason', async () => {
    const seq = await sale(true);
    const id = serverSaleId((await outboxRow(seq))!)!;
    await show(seq);
    // Set after the sale has synced and the page is open, so that the void is the request that
    // meets the fault.
    local.server.faults!.set({ status5xx: 1, path: '/sales' });
    await cancelBill();
    // The `\S` demands some reason after the colon; the prefix alone would not pass.
    await waitFor(() => expect(lastAlert()?.message).toMatch(/^The bill could not be undone: \S/));
    expect(lastAlert()?.title).toBe('Cancel bill');
    expect(serverStatus(id)).not.toBe('voided');
  });

  test.each<[string, boolean]>([
    ['an unsent bill deleted', false],
    ['a synced bill voided', true],
  ])('%s asks for a sync at once, so the balances come back', async (_name, synced) => {
    const seq = await sale(synced);
    await show(seq);
    const before = getSyncState().lastSyncAt;
    // Lets the clock move on, so that a sync finishing very soon cannot carry the same time as the
    // one before.
    await new Promise((r) => setTimeout(r, 5));
    await cancelBill();
    // Nothing in the test syncs after the cancel, so only the page's own `syncSoon` can change
    // this time.
    await waitFor(() => expect(getSyncState().lastSyncAt).not.toBe(before));
  });

  test('without sales.void there is no cancel; every other action stays', async () => {
    // Changed before the page is shown, so its first drawing already lacks the permission.
    await changeSession({ permissions: demo.permissions.filter((p) => p !== 'sales.void') });
    const seq = await sale(true);
    await show(seq);
    await openMore();
    expect(screen.queryByText('Cancel bill')).toBeNull();
    for (const kept of ['Print challan', 'Sell again', 'Return items', 'Exchange'])
      expect(screen.getByText(kept)).toBeTruthy();
  });
});

describe('the page', () => {
  test('head, lines, print, share, and the More actions that leave it', async () => {
    const seq = await sale(true);
    const row = (await outboxRow(seq))!;
    const id = serverSaleId(row)!;
    const invoice = JSON.parse(row.result!).invoice_number as string;
    await show(seq);
    await screen.findByText('Synced');
    expect(screen.getAllByText(invoice).length).toBeGreaterThan(0);
    expect(screen.getByText(soap.name)).toBeTruthy();
    expect(screen.getByText('Cash')).toBeTruthy();

    await press('Print');
    await waitFor(() => expect(printedPages).toHaveLength(1));
    await press('Share bill (WhatsApp)');
    await waitFor(() => expect(sharedTexts).toHaveLength(1));
    // The whole text is compared, so an added line or a changed order fails. Amounts are matched
    // loosely, but the name, the quantity and the two spaces between them must be exact.
    expect(sharedTexts[0]!.text.split('\n')).toEqual([
      demo.businessName,
      invoice,
      expect.stringMatching(new RegExp(`^${soap.name}  2 pcs × Rs .+ = Rs .+$`)),
      expect.stringMatching(/^Total: Rs /),
    ]);

    await openMore();
    await pressText('Print challan');
    await waitFor(() => expect(printedPages).toHaveLength(2));
    // Choosing an action closes the sheet, which is why each further action opens it again.
    expect(screen.queryByText('Print challan')).toBeNull();

    await openMore();
    await pressText('Return items');
    // The return page gets the server's sale id, while "Sell again" below passes the phone's own
    // seq, as text.
    expect(mockRouter.push).toHaveBeenLastCalledWith({ pathname: '/return', params: { saleId: id } });
    await openMore();
    await pressText('Exchange');
    expect(mockRouter.push).toHaveBeenLastCalledWith({
      pathname: '/return',
      params: { saleId: id, then: 'sell' },
    });
    await openMore();
    await pressText('Sell again');
    expect(mockRouter.dismissTo).toHaveBeenLastCalledWith({
      pathname: '/sell',
      params: { repeat: String(seq) },
    });
  });

  // At a price of 5000 paisa: three cost 15000, 5000 is paid and 10000 goes on khata. One piece
  // comes back with no refund, so its 5000 comes off the debt and 5000 is left due.
  test('a part return shows under the lines, its line marked and the balance due after it, also once synced', async () => {
    const customer = (await db.get<{ id: string; name: string }>(
      "SELECT id, name FROM entities WHERE type = 'customers' AND name = 'Ahmed Khan'",
    ))!;
    // Three of the product, one paid for: two on khata.
    const seq = await createSale({
      branchId: demo.branchId,
      counterId: demo.counterId,
      customer: { id: customer.id, name: customer.name },
      lines: [{ productId: soap.id, quantity: '3' }],
      notes: null,
      cashPaisa: soap.price,
      totalPaisa: soap.price * 3,
      receipt: {
        tax_paisa: 0,
        lines: [
          { name: soap.name, qty: '3', unit: 'pcs', price_paisa: soap.price, total_paisa: soap.price * 3 },
        ],
      },
    });
    await syncNow();
    // The return names its line by the server's item id, which is known only from the applied
    // result. That is why the sale is synced first.
    const record = JSON.parse((await outboxRow(seq))!.result!) as SaleRecord;
    await createReturn({
      sale: record,
      reason: 'damp',
      lines: [{ saleItemId: String(record.items![0]!.id), quantity: '1', restock: true }],
      refundMethod: null,
      counterId: demo.counterId,
      valuePaisa: soap.price,
      refundPaisa: 0,
    });
    await show(seq);
    // Run three times: with the return still on the phone, after it is sent, and on a freshly
    // opened page. The figures must be the same each time.
    const shows = async () => {
      await waitFor(() =>
        expect(screen.getByTestId('bill-returns')).toHaveTextContent(`${soap.name} × 1`, { exact: false }),
      );
      expect(screen.getByTestId('bill-page-line-0')).toHaveTextContent('1 returned', { exact: false });
      // The label and the amount are separate texts, joined without a space when read together.
      expect(screen.getByTestId('bill-due')).toHaveTextContent(`Balance due${formatRs(soap.price)}`, {
        exact: false,
      });
      expect(screen.getByText(`${formatRs(soap.price)} on khata`)).toBeTruthy();
      // The sum owed before the return must be gone, not shown beside the new one.
      expect(screen.queryByText(`${formatRs(soap.price * 2)} on khata`)).toBeNull();
    };
    await shows();
    expect(screen.getByTestId('bill-returns')).toHaveTextContent(/ · Not synced/);

    // Sent: the server's copy holds the return; it is counted once.
    await act(() => syncNow());
    // Now both the phone's row and the server's copy may hold this return. Counted twice, it would
    // show two pieces returned and nothing due.
    await waitFor(() => expect(screen.getByTestId('bill-returns')).toHaveTextContent(/ · Synced/));
    await shows();
    // Opening the page anew drops the copy held in its state, so the figures must come right from
    // a first load as well.
    screen.unmount();
    await show(seq);
    await shows();
  });

  test('an unsent bill offers no return and says why', async () => {
    const seq = await sale(false);
    await show(seq);
    // Without an invoice number from the server, the title falls back to "New bill".
    await screen.findByText('New bill');
    expect(screen.getByText('Return and exchange work after this bill reaches the server.')).toBeTruthy();
    await openMore();
    expect(screen.queryByText('Return items')).toBeNull();
  });

  test('a bill pushed while the page is open changes in place', async () => {
    const seq = await sale(false);
    await show(seq);
    await screen.findByText('Not synced');
    // The page is not opened again here; the new status has to reach it through the data version
    // it watches.
    await act(() => syncNow());
    await screen.findByText('Synced');
  });

  test('a bill the server charged otherwise shows its total, the mark and what the counter charged', async () => {
    // A price the product never held: the server charges its own and marks the bill.
    const asked = soap.price + 1000;
    // With a product price of 5000 paisa, the counter asks 6000 and takes 12000 for two; the
    // server records 10000. The note must give the server's figure first and the counter's second.
    const seq = await createSale({
      branchId: demo.branchId,
      counterId: demo.counterId,
      customer: null,
      lines: [{ productId: soap.id, quantity: '2', unitPricePaisa: asked, taxRateBps: 0 }],
      notes: null,
      cashPaisa: asked * 2,
      totalPaisa: asked * 2,
      receipt: { tax_paisa: 0, lines: [] },
    });
    await syncNow();
    // Checks that the server did mark the bill, so a failure below points to the page.
    expect(JSON.parse((await outboxRow(seq))!.result!).price_review).toBe(true);
    await show(seq);
    await screen.findByText('Price to check');
    expect(screen.getByTestId('bill-price-review').props.children).toBe(
      `The server recorded ${formatRs(soap.price * 2)}; the counter charged ${formatRs(asked * 2)}.`,
    );
  });

  // `999999` is a well-formed number, so it fails only because no row has it. The 25-digit one is
  // past what a JavaScript number can hold exactly, and the rest are not positive whole numbers.
  test.each(['abc', '1.5', '-3', '', '1234567890123456789012345', '999999'])(
    'seq %j: Bill not found',
    async (seq) => {
      await show(seq);
      await screen.findByText('Bill not found');
    },
  );
});
