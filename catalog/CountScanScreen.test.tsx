// Count by scan through the scanner's test seam, posting to the local server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SessionProvider } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { feedScan } from '../platform/camera';
import { createProduct, listProducts } from '../store/products';
import { createSale } from '../store/sales';
import { events } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import CountScanScreen from './CountScanScreen';
import { ADJUST, WRITE, clearRecords, setPermissions } from '../testing/catalogScreens';

/**
 * The router mock below calls this through an arrow function, so the constant is read only when
 * the screen goes back, long after the hoisted mock has been set up. The mock prefix is what Jest
 * demands of outer variables used in a mock factory.
 */
const mockBack = jest.fn();
jest.mock('expo-router', () => ({
  router: { canGoBack: () => true, back: () => mockBack(), navigate: jest.fn() },
}));

/**
 * With faults on, a test can lose an answer or make a path fail; both are set through
 * local.server.faults.
 */
const local = withLocalServer({ faults: true });
const SUGAR = '8964000000011';
const ZERO = 'ZERO-1';
/**
 * Milliseconds that Date.now gives during a test. It is not reset between tests, so the clock only
 * moves forward.
 */
let now = 100_000;

// The shop is made once, while beforeEach empties just the phone. The server's stock figures
// therefore pass from one test to the next.
beforeAll(async () => {
  await local.newShop({ add_demo_products: true });
  await syncNow().catch(() => undefined);
});

beforeEach(async () => {
  // Connection and faults are put right before any sync here; a fault left by the test before
  // would otherwise break the pull.
  local.goOnline();
  local.server.faults?.clear();
  // A pass the last test started ends first, so the full pull below runs on the emptied phone.
  await syncNow().catch(() => undefined);
  await clearRecords();
  await syncNow({ full: true });
  // Both rights are set for each test, since the last one takes the right to adjust away.
  await setPermissions([ADJUST, WRITE]);
  clearAlerts();
  mockBack.mockClear();
  // The mock reads the variable at each call, so scan() moves the clock at once. It comes after
  // the syncs above, which run on the real clock.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the server's own table, so it proves what was applied there and not what the phone
 * believes. The figure is in milli, and undefined when the product has no stock row.
 */
const serverQty = (name: string) =>
  (
    local.server.db
      .prepare(
        `SELECT s.qty_milli AS q FROM stock s JOIN records r ON r.id = s.product_id AND r.type = 'products'
          WHERE json_extract(r.data, '$.name') = ?`,
      )
      .get(name) as { q: number } | undefined
  )?.q;

/** A code fed to the open scanner, after the pause that the scanner needs between repeats. */
async function scan(code: string) {
  // Moving the mocked clock replaces a real wait: from 100 000, the first three scans of this file
  // happen at 102 000, 104 000 and 106 000.
  now += 2000;
  await act(async () => feedScan(code));
}

async function show() {
  render(
    <SessionProvider>
      <CountScanScreen />
    </SessionProvider>,
  );
  // The scanner is open from the first render, so the preview is the sign that codes can be fed.
  await screen.findByTestId('camera-preview');
}

const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
/**
 * Closes the scanner alone; the counts stay on the screen behind it and can be stepped there.
 */
const closeScanner = () => press(screen.getByLabelText('Close'));

test('three scans and a minus post 2; only differences count as corrected', async () => {
  await createProduct({
    name: 'Zero item',
    sku: ZERO,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 100,
    tax_rate_bps: 0,
    barcode: null,
  });
  await syncNow();
  await show();
  await scan(SUGAR);
  expect(screen.getByText('Sugar +1')).toBeTruthy();
  await scan(SUGAR);
  await scan(SUGAR);
  // An unknown code gives a message and no row, which is why the footer still says 2 items further
  // down.
  await scan('nothing-here');
  expect(screen.getByText('No item with code nothing-here')).toBeTruthy();
  await scan(ZERO);
  await closeScanner();
  // Rows keep the order of the first scan: index 0 is Sugar, going from 3 to 2, and index 1 is the
  // zero item, going from 1 to 0.
  await press(screen.getAllByLabelText('One less')[0]!);
  await press(screen.getAllByLabelText('One less')[1]!);
  expect(screen.getByText('Vorlane says 80 kg · 78 kg missing')).toBeTruthy();
  // Two matches, because the item scanned last shows its system stock in the card at the top as
  // well as in its row.
  expect(screen.getAllByText('Vorlane says 0 pcs')).toHaveLength(2);
  expect(screen.getByText('2 items counted')).toBeTruthy();
  await press(screen.getByText('Save count (2 items)'));
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  // Both items are posted, but only Sugar differs (2 against 80); the zero item was counted as 0
  // and stood at 0.
  expect(shownAlerts()[0]).toMatchObject({
    title: 'Count saved',
    message: 'Stock was corrected for 1 items.',
  });
  expect(mockBack).toHaveBeenCalled();
  expect(serverQty('Sugar')).toBe(2000);
  expect(serverQty('Zero item')).toBe(0);
});

test('offline keeps the counts; the same counts retried apply once, edited ones apply', async () => {
  await show();
  await scan(SUGAR);
  await closeScanner();
  local.goOffline();
  await press(screen.getByText('Save count (1 items)'));
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  expect(shownAlerts()[0]).toMatchObject({
    title: 'Could not save the count',
    message: 'This needs internet. Try again when you are online.',
  });
  // A failed save clears nothing, so the next press sends the same quantities under the same uuid.
  expect(screen.getByText('1 items counted')).toBeTruthy();
  local.goOnline();

  // The answer is lost after the server applied the count: the phone sees no connection.
  local.server.faults?.set({ dropAfterCommit: 1, path: '/inventory/counts' });
  await press(screen.getByText('Save count (1 items)'));
  await waitFor(() => expect(shownAlerts()).toHaveLength(2));
  // The server already holds the counted 1000, although the phone has just reported a failure.
  expect(serverQty('Sugar')).toBe(1000);
  // Meanwhile the shelf is sold from elsewhere; the same count sent again must not undo that.
  local.server.db.prepare('UPDATE stock SET qty_milli = 500 WHERE qty_milli = 1000').run();
  await press(screen.getByText('Save count (1 items)'));
  await waitFor(() => expect(shownAlerts()).toHaveLength(3));
  expect(shownAlerts()[2]).toMatchObject({ title: 'Count saved' });
  // The repeated uuid left the 500 alone; taken as a new count, it would have set 1000 again.
  expect(serverQty('Sugar')).toBe(500);

  // Edited counts are a new count.
  await press(screen.getByLabelText('One more'));
  // The step from 1 to 2 made a new uuid, so this count is applied and sets the stock to 2000
  // whatever stood there.
  await press(screen.getByText('Save count (1 items)'));
  await waitFor(() => expect(shownAlerts()).toHaveLength(4));
  expect(serverQty('Sugar')).toBe(2000);
});

test('an unsent sale of a counted product reaches the server before the count', async () => {
  const session = (await readSession())!;
  const [sugar] = await listProducts('Sugar');
  await createSale({
    branchId: session.branchId,
    counterId: session.counterId,
    customer: null,
    lines: [{ productId: sugar!.id, quantity: '1' }],
    notes: null,
    cashPaisa: 16_000,
    totalPaisa: 16_000,
    receipt: { tax_paisa: 0, lines: [] },
  } as unknown as Parameters<typeof createSale>[0]);
  // The sale is still waiting on the phone here, so it is the save further down that has to send
  // it.
  expect((await events()).map((e) => [e.type, e.status])).toEqual([['sale.create', 'pending']]);
  await show();
  await scan(SUGAR);
  await scan(SUGAR);
  await closeScanner();
  await press(screen.getByText('Save count (1 items)'));
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  expect(shownAlerts()[0]).toMatchObject({ title: 'Count saved' });
  // Applied status shows that the save pushed the sale first. In the other order the sale would
  // have taken 1000 off the counted 2000.
  expect((await events()).map((e) => [e.type, e.status])).toEqual([['sale.create', 'applied']]);
  // The sale came first; the count then set the shelf's figure.
  expect(serverQty('Sugar')).toBe(2000);
});

test('a count waits while the counted product’s sale cannot be sent', async () => {
  const session = (await readSession())!;
  const [sugar] = await listProducts('Sugar');
  await show();
  await scan(SUGAR);
  await closeScanner();
  // The sale is made after the scan, so it is already unsent when the count is saved.
  await createSale({
    branchId: session.branchId,
    counterId: session.counterId,
    customer: null,
    lines: [{ productId: sugar!.id, quantity: '1' }],
    notes: null,
    cashPaisa: 16_000,
    totalPaisa: 16_000,
    receipt: { tax_paisa: 0, lines: [] },
  } as unknown as Parameters<typeof createSale>[0]);
  // With the push failing, the sync inside the save cannot clear the sale, and the check for
  // unsent work must stop the count.
  local.server.faults?.set({ status5xx: 5, path: '/sync/push' });
  // Compared with the figure just before the press, since earlier tests have changed Sugar's
  // stock.
  const before = serverQty('Sugar');
  await press(screen.getByText('Save count (1 items)'));
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  expect(shownAlerts()[0]).toMatchObject({ title: 'Could not save the count' });
  expect(serverQty('Sugar')).toBe(before);
  expect(screen.getByText('1 items counted')).toBeTruthy();
});

test('without inventory.adjust only the notice shows', async () => {
  await setPermissions([WRITE]);
  render(
    <SessionProvider>
      <CountScanScreen />
    </SessionProvider>,
  );
  await screen.findByText('Only staff who can adjust stock can count.');
  // The screen returns its notice before it reaches the scanner, so no camera preview is drawn.
  expect(screen.queryByTestId('camera-preview')).toBeNull();
});
