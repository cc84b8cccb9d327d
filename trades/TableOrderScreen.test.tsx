// A table's order screen against the local server as a restaurant's owner: open (once, a lost
// answer and all), items with a kitchen note, the kitchen ticket, the bill in cash and on udhaar,
// and a customer the server does not have yet.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { signOut } from '../api/auth';
import { request } from '../api/client';
import { SessionProvider } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { clearPrinted, printedPages } from '../platform/print';
import { addTables } from '../server/tables';
import { createProduct } from '../store/products';
import { setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import TableOrderScreen from './TableOrderScreen';

/**
 * The name starts with mock because Jest lifts jest.mock above the other code and lets its factory
 * touch only outer variables named that way. The hook reads it at call time, so show can swap it
 * before each render.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() },
  useLocalSearchParams: () => mockParams,
}));

/**
 * faults must be true here, since the tests use local.server.faults with a non-null assertion.
 */
const local = withLocalServer({ faults: true });
/**
 * Each test takes a table of its own, by index 0 to 3, so an order left open by one test cannot
 * show up in another.
 */
let tables: string[];
let businessId: string;

// This runs once, so products, customers and payments pile up over the tests. The second syncNow
// follows createProduct so that products made on the phone go up before an order names them.
beforeAll(async () => {
  await signOut();
  businessId = (await local.newShop({ business_type: 'restaurant' })).businessId;
  await syncNow();
  // Prices are in paisa: 8_000 is the Rs 80 that the item's label shows.
  for (const [name, price] of [
    ['Chai', 8_000],
    ['Naan', 3_000],
  ] as const)
    await createProduct({
      name,
      sku: null,
      base_unit: 'pcs',
      allow_fractional: false,
      sale_price_paisa: price,
      tax_rate_bps: 0,
      barcode: null,
    });
  await syncNow();
  const session = (await readSession())!;
  tables = addTables(local.server.db, businessId, session.branchId, ['T1', 'T2', 'T3', 'T4', 'T5']);
  // The galla is open, so a cash bill goes into a shift.
  await request('/cash/shifts', {
    method: 'POST',
    body: { counter_id: session.counterId, opening_cash_paisa: 0 },
  });
});

// Faults, network state, alerts and printed pages are shared by the tests. The last test ends
// offline, so the online state is set again here too.
beforeEach(() => {
  local.server.faults!.clear();
  local.goOnline();
  setSyncState({ online: true });
  clearAlerts();
  clearPrinted();
  (router.back as jest.Mock).mockClear();
});

/**
 * The SQL must name its result n, as only that column is read.
 */
const count = (sql: string, ...p: unknown[]) => (local.server.db.prepare(sql).get(...p) as { n: number }).n;
/**
 * Takes the last button with the label: the sheets are rendered after the page, so a sheet's
 * button wins over one of the same name behind it.
 */
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!));
/**
 * An alert without a message still gets the bar, so its text ends in "|".
 */
const alertTexts = () => shownAlerts().map((a) => [a.title, a.message ?? ''].join('|'));

/**
 * Without orderId the screen starts with no order and offers Open table. The params are set before
 * render because the screen takes its first order id from them.
 */
async function show(tableIndex: number, orderId?: string) {
  mockParams = { id: tables[tableIndex]!, name: `T${tableIndex + 1}`, ...(orderId ? { orderId } : {}) };
  render(
    <SessionProvider>
      <TableOrderScreen />
    </SessionProvider>,
  );
  await screen.findByText(`T${tableIndex + 1}`);
}

/**
 * Leaves the table with one line of 2 Chai, 2 × 8,000 = 16,000 paisa, not yet sent to the kitchen.
 * The Naan is added and taken off again on the way.
 */
async function openAndAdd() {
  await press('Open table');
  await screen.findByText(/^Order #\d+$/);
  await press('Add items');
  await act(async () => fireEvent.press(await screen.findByLabelText('Chai Rs 80')));
  await act(async () => fireEvent.press(screen.getByLabelText('Chai Rs 80')));
  await act(async () => fireEvent.press(screen.getByLabelText('Naan Rs 30')));
  // The last minus belongs to the Naan, added last; going from 1 to 0 removes its line.
  await act(async () => fireEvent.press(screen.getAllByLabelText('-').at(-1)!));
  // queryByTestId throws on more than one match, so this also proves that a single new line is
  // left.
  expect(screen.queryByTestId(/^new-line-/)).toBeTruthy();
  fireEvent.changeText(screen.getAllByLabelText('Note for the kitchen')[0]!, 'no <b>onions</b>');
  await press('Add');
  await screen.findByText('Chai');
}

test('open, 2 chai with a note, to the kitchen with one ticket, cash: paid and back to the list', async () => {
  await show(0);
  await openAndAdd();
  expect(screen.getByText('2 pcs · no <b>onions</b>')).toBeTruthy();
  expect(screen.queryByText('Naan')).toBeNull(); // its line went with the minus
  await press('Send to kitchen');
  await waitFor(() => expect(printedPages).toHaveLength(1));
  // The ticket is printed as HTML, so the note must be escaped there, while the screen shows it as
  // typed.
  expect(printedPages[0]).toContain('no &lt;b&gt;onions&lt;/b&gt;');
  await screen.findByText('2 pcs · Sent · no <b>onions</b>');
  // The only line has been sent by now, so this press must bring an alert and leave the printed
  // pages at one.
  await press('Send to kitchen');
  await waitFor(() => expect(alertTexts()).toContain('Nothing new to send to the kitchen.|'));
  expect(printedPages).toHaveLength(1);
  await press('Bill');
  await act(async () => pressAlertButton('Cash'));
  await press('Done');
  await waitFor(() => expect(alertTexts()).toContain('Bill paid. The table is free.|'));
  expect(router.back).toHaveBeenCalled();
  expect(
    count("SELECT count(*) AS n FROM table_orders WHERE table_id = ? AND status = 'paid'", tables[0]),
  ).toBe(1);
});

test('a lost answer to Open: the next press opens the same order, not a second one', async () => {
  await show(1);
  // The server stores the order and then drops its answer, so the phone sees a failure although
  // the order exists.
  local.server.faults!.set({ dropAfterCommit: 1, path: '/table-orders' });
  await press('Open table');
  await waitFor(() => expect(alertTexts()).toEqual(['Could not complete this|No connection to the server']));
  await press('Open table');
  await screen.findByText(/^Order #\d+$/);
  // Counts orders of every status, so a second one would show even if it were not open.
  expect(count('SELECT count(*) AS n FROM table_orders WHERE table_id = ?', tables[1])).toBe(1);
});

test('udhaar to a customer made in the picker: a sync first, then the bill on credit, the balance up', async () => {
  await show(2);
  await openAndAdd();
  await press('Bill');
  await act(async () => pressAlertButton('Udhaar'));
  await press('+ New customer');
  fireEvent.changeText(screen.getByLabelText('Name'), 'Rashid');
  fireEvent.changeText(screen.getByLabelText('Phone (optional)'), '0300-123 4567');
  await press('Save and sell');
  await waitFor(() => expect(alertTexts()).toContain('Bill paid. The table is free.|'));
  const customer = local.server.db
    .prepare(
      "SELECT data FROM records WHERE business_id = ? AND type = 'customers' AND json_extract(data, '$.name') = 'Rashid'",
    )
    .get(businessId) as { data: string };
  // The dash and the space are gone from the phone number, and the balance is the whole bill of 2
  // × 8,000 paisa.
  expect(JSON.parse(customer.data)).toMatchObject({ phone: '03001234567', balance_paisa: 16_000 });
});

test('a customer the server still does not have: the notice, nothing paid; offline everything is off', async () => {
  await show(3);
  await openAndAdd();
  // Earlier tests have already paid bills in this business, so the check compares with this count
  // and not with zero.
  const paid = count('SELECT count(*) AS n FROM table_payments WHERE business_id = ?', businessId);
  // The server refuses the new customer, so the sync leaves it without a server id.
  local.server.faults!.set({ answerEvents: 1, answerAs: 'rejected', answerType: 'customer.create' });
  await press('Bill');
  await act(async () => pressAlertButton('Udhaar'));
  await press('+ New customer');
  fireEvent.changeText(screen.getByLabelText('Name'), 'Nobody');
  await press('Save and sell');
  await waitFor(() =>
    expect(alertTexts()).toContain(
      'Udhaar needs this customer on the server first. Connect to the internet, let it sync, then try again.|',
    ),
  );
  expect(count('SELECT count(*) AS n FROM table_payments WHERE business_id = ?', businessId)).toBe(paid);
  // The picker is still open because a refused payment returns before the sheet is closed.
  await press('Close');
  await act(async () => setSyncState({ online: false }));
  expect(
    screen.getByText('No internet. Tables work only online; actions are off until you are back online.'),
  ).toBeTruthy();
  // The order is open and has a line, so being offline is what turns these buttons off.
  for (const label of ['Add items', 'Reprint kitchen ticket', 'Send to kitchen', 'Bill'])
    expect(screen.getAllByRole('button', { name: label }).at(-1)!.props.accessibilityState.disabled).toBe(
      true,
    );
});
