// The stock-in screens against the local server's demo shop, as its owner.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { signIn, signOut } from '../api/auth';
import { SessionProvider } from '../api/session';
import { readSession, type Session } from '../api/sessionRecord';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { feedScan } from '../platform/camera';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { db } from '../store/db';
import { listProducts, type Product } from '../store/products';
import { loadShift } from '../store/shift';
import { stockLevels } from '../store/stock';
import { setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { events } from '../testing/storeFixtures';
import NewShipmentScreen from './NewShipmentScreen';
import ShipmentScreen from './ShipmentScreen';
import ShipmentsScreen from './ShipmentsScreen';
import { createShipment, getShipment } from './shipments';
import { listSuppliers, type Supplier } from './suppliers';

const mockRouter = { push: jest.fn(), replace: jest.fn() };
/**
 * Replaced by show() for each screen and read by the mock at render time; the "mock" prefix is
 * what lets the lifted jest.mock factory use it.
 */
let mockParams: Record<string, string | undefined> = {};
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), push: jest.fn() },
  useRouter: () => mockRouter,
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer({ seedDemo: true });
let demo: Session;
let karachi: Supplier;
let items: Product[];

/**
 * Switches the server link and the app's own online flag together, so a test never runs with the
 * two disagreeing. The flag makes mounted screens render again, hence act.
 */
async function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  await act(async () => setSyncState({ online: on }));
}

// The order matters: the sync needs the signed-in user, the shift needs the counter from the
// session, and the supplier and products are read from what the sync stored.
beforeAll(async () => {
  await signOut();
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await syncNow({ full: true });
  demo = (await readSession())!;
  await loadShift(demo.counterId);
  karachi = (await listSuppliers('Karachi'))[0]!;
  // Keeps products sold in whole units, which the 2.5 case relies on. The tests use different
  // places in this list, 0 to 4, so one test's stock changes do not disturb another's.
  items = (await listProducts('', 100)).filter((p) => !p.allow_fractional && !p.is_misc);
});

beforeEach(async () => {
  clearAlerts();
  mockRouter.push.mockClear();
  mockRouter.replace.mockClear();
  mockParams = {};
  await online(true);
});

function show(node: React.ReactElement, params: Record<string, string> = {}) {
  mockParams = params;
  render(<SessionProvider>{node}</SessionProvider>);
}
/**
 * Takes the last match because a sheet can repeat a name from the page under it: "Cancel shipment"
 * is both the page's button and the one that confirms in the sheet.
 */
const press = (name: string | RegExp) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!));
/** Searches the form's product box and taps the product's hit. */
async function addByName(name: string) {
  // Types only the first six characters, so the product is found by a partial search, and then
  // picks the hit by its full name.
  fireEvent.changeText(screen.getByPlaceholderText('Search name, SKU or barcode'), name.slice(0, 6));
  const hit = await screen.findAllByRole('button', { name });
  await act(async () => fireEvent.press(hit.at(-1)!));
}
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

describe('the new shipment form', () => {
  test('seeded supplier, two products (one scanned), free 2: saved and received offline with Easypaisa', async () => {
    // The first is added by name with free units, the second by its barcode and left at its
    // starting quantity.
    const [a, b] = [items[0]!, items[1]!];
    // The barcode is taken from the synced entities in the local database, so the scan below uses
    // a code that the form can look up.
    const barcode = await db.get<{ barcode: string }>(
      "SELECT json_extract(data, '$.barcode') AS barcode FROM entities WHERE type = 'product_barcodes' AND json_extract(data, '$.product_id') = ?",
      [b.id],
    );
    const before = await stockLevels(demo.branchId);
    // Goes offline before the form opens, so that the supplier, the search, the scan and the save
    // all have to work from local data.
    await online(false);
    show(<NewShipmentScreen />, { supplierId: karachi.id });
    await screen.findByText('Karachi Traders');
    await addByName(a.name);
    await press('Scan barcode');
    // Plays the part of the camera reading a code while the scanner is open.
    await act(async () => feedScan(barcode!.barcode));
    await screen.findByText(`Added ${b.name}`);
    await press('Close');
    // The total comes from 3 × Rs 100 for the first product and 1 × Rs 50 for the scanned one, so
    // Rs 350, or 35_000 paisa. The free units added later do not change it.
    await type(`line-qty-${a.id}`, '3');
    await type(`line-cost-${a.id}`, '100');
    await type(`line-cost-${b.id}`, '50');
    // Looked up within the line, as both lines have a button of this name.
    await act(async () =>
      fireEvent.press(
        within(screen.getByTestId(`line-${a.id}`)).getByRole('button', { name: 'Free qty, batch, expiry' }),
      ),
    );
    await type(`line-free-${a.id}`, '2');
    await type('shipment-paid', '100');
    await press('Easypaisa');
    // Both presses fall in one act, before a render could disable the button. One navigation and
    // one pair of events prove that the second press was ignored.
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-receive'));
      fireEvent.press(screen.getByTestId('save-receive'));
    });
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledTimes(1));
    const id = (mockRouter.replace.mock.calls[0]![0] as { params: { id: string } }).params.id;
    const rows = (await events()).filter((e) => e.type.startsWith('shipment.'));
    // The receipt refers to the shipment, so its creation must come first in the queue.
    expect(rows.map((e) => e.type)).toEqual(['shipment.create', 'shipment.receive']);
    // Rs 100 is stored as 10_000 paisa. The Easypaisa payment carries no counter, although the
    // session has one.
    expect(rows[1]!.payload).toMatchObject({
      shipment_id: id,
      payment: { method: 'easypaisa', amount_paisa: 10_000, counter_id: null },
    });
    const after = await stockLevels(demo.branchId);
    // Stock is counted in thousandths: 3 bought and 2 free make 5 units, or 5000. The scanned
    // product adds 1000.
    expect(after[a.id]! - (before[a.id] ?? 0)).toBe(5000);
    expect(after[b.id]! - (before[b.id] ?? 0)).toBe(1000);
    // Received on this phone but not yet sent, so it has no number; the payment already counts as
    // paid.
    expect((await getShipment(id)).shipment).toMatchObject({
      status: 'received',
      unsynced: true,
      number: null,
      totalPaisa: 35_000,
      paidPaisa: 10_000,
    });
    await online(true);
  });

  test('a payment above the total, a bad invoice or a whole product at 2.5 keep Save off', async () => {
    const a = items[2]!;
    show(<NewShipmentScreen />, { supplierId: karachi.id });
    await screen.findByText('Karachi Traders');
    await addByName(a.name);
    // One unit at Rs 10 makes the total Rs 10, so 10.01 is a single paisa too much.
    await type(`line-cost-${a.id}`, '10');
    expect(screen.getByTestId('save-receive')).toBeEnabled();
    await type('shipment-paid', '10.01');
    expect(screen.getByText('Enter an amount up to the total')).toBeTruthy();
    expect(screen.getByTestId('save-receive')).toBeDisabled();
    // a draft ignores the payment
    expect(screen.getByTestId('save-draft')).toBeEnabled();
    // Paying exactly the total is allowed.
    await type('shipment-paid', '10');
    expect(screen.getByTestId('save-receive')).toBeEnabled();
    await type('invoice-no', 'INV 1');
    expect(screen.getByText('Letters, digits, - / _ only')).toBeTruthy();
    expect(screen.getByTestId('save-receive')).toBeDisabled();
    // Spaces around the number are accepted and gone from the saved INV-1; the space inside "INV
    // 1" was what made it bad.
    await type('invoice-no', ' INV-1 ');
    await type(`line-qty-${a.id}`, '2.5');
    expect(screen.getByText('Whole numbers only')).toBeTruthy();
    // Unlike a wrong payment, a wrong quantity stops a draft as well, because the lines are saved
    // with it.
    expect(screen.getByTestId('save-draft')).toBeDisabled();
    // The comma is taken as a thousands separator: the saved quantity is "1500".
    await type(`line-qty-${a.id}`, '1,500');
    expect(screen.queryByTestId(`line-expiry-${a.id}`)).toBeNull();
    await press('Free qty, batch, expiry');
    // Has the right form but names no real day, since 2027 is not a leap year.
    await type(`line-expiry-${a.id}`, '2027-02-29');
    await press('Free qty, batch, expiry');
    // a wrong date keeps the extras in sight with the toggle closed
    expect(screen.getByText('Write the date like 2027-03-31.')).toBeTruthy();
    expect(screen.getByTestId('save-draft')).toBeDisabled();
    await type(`line-expiry-${a.id}`, '2027-03-31');
    // With the date corrected the extras follow the toggle again, which is still closed.
    expect(screen.queryByTestId(`line-expiry-${a.id}`)).toBeNull();
    await press('Save as draft');
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalled());
    const create = (await events()).filter((e) => e.type === 'shipment.create').at(-1)!;
    // The cost typed as "10" is saved as 1000 paisa, and the quantity as text.
    expect(create.payload).toMatchObject({
      supplier_invoice_no: 'INV-1',
      items: [{ product_id: a.id, quantity: '1500', unit_cost_paisa: 1000, expiry_date: '2027-03-31' }],
    });
  });
});

describe('the shipment page and the list', () => {
  // Two bought units at the default cost come to Rs 20, and one free unit makes three for the
  // stock. It goes through the store rather than the form, so the page is tested on its own.
  async function draftOf(product: Product, cost = 1000) {
    return createShipment({
      branchId: demo.branchId,
      supplier: { id: karachi.id, name: karachi.name },
      invoiceNo: '',
      notes: '',
      lines: [{ productId: product.id, quantity: '2', unitCostPaisa: cost, freeQty: '1' }],
    });
  }

  test('a draft received from its page, then cancelled with a reason: stock back', async () => {
    const a = items[3]!;
    const id = await draftOf(a);
    // Measured with the draft already in place, so the later difference is what receiving did.
    const before = (await stockLevels(demo.branchId))[a.id] ?? 0;
    show(<ShipmentScreen />, { id });
    await screen.findByText('Not numbered yet');
    expect(screen.getByText('Draft')).toBeTruthy();
    expect(screen.queryByText('Offline — showing the last saved copy.')).toBeNull();
    await press('Receive stock');
    await type('receive-paid', '20.01');
    expect(screen.getByText('Enter an amount up to Rs 20')).toBeTruthy();
    expect(screen.getByTestId('receive-save')).toBeDisabled();
    // Receiving with nothing paid; the cancellation further down needs this, since the page tells
    // the user that a paid shipment cannot be cancelled.
    await type('receive-paid', '');
    // Two presses in one act again, this time for the sheet: exactly one receive event may come of
    // them.
    await act(async () => {
      fireEvent.press(screen.getByTestId('receive-save'));
      fireEvent.press(screen.getByTestId('receive-save'));
    });
    await screen.findByText('Received');
    expect(
      (await events()).filter((e) => e.type === 'shipment.receive' && e.payload.shipment_id === id),
    ).toHaveLength(1);
    // Two bought and one free unit, in thousandths.
    expect((await stockLevels(demo.branchId))[a.id]).toBe(before + 3000);
    expect(screen.queryByTestId('receive-stock')).toBeNull();
    await press('Cancel shipment');
    expect(screen.getByText('The stock goes back out and the supplier balance is reduced.')).toBeTruthy();
    // Spaces alone must not pass as a reason.
    await type('cancel-reason', '   ');
    expect(screen.getByTestId('cancel-save')).toBeDisabled();
    await type('cancel-reason', 'Wrong goods');
    // The page's button has the same name; press takes the last match, which is the one in the
    // sheet.
    await press('Cancel shipment');
    await screen.findByText('Cancelled');
    // The free unit goes back out too, so the level returns exactly to where it began.
    expect((await stockLevels(demo.branchId))[a.id]).toBe(before);
    expect(screen.queryByTestId('cancel-shipment')).toBeNull();
  });

  test('the list puts a new unsent shipment on top with New and Not synced; a chip filters', async () => {
    const id = await draftOf(items[4]!, 700);
    show(<ShipmentsScreen />);
    // findByText fails on more than one match, so this also proves that just one row is titled as
    // new.
    const row = await screen.findByText(/^New · /);
    expect(row).toBeTruthy();
    // The first button that holds the title is the row itself, which lets the pill be checked
    // inside that row and not anywhere on the page.
    const first = screen.getAllByRole('button').find((b) => within(b).queryByText(/^New · /));
    expect(within(first!).getByText('Not synced')).toBeTruthy();
    await act(async () => fireEvent.press(first!));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/shipment/[id]', params: { id } });
    // the chip itself (a row holding a Cancelled pill answers to the name too)
    const chip = screen.getAllByRole('button').find((x) => x.props.accessibilityLabel === 'Cancelled');
    await act(async () => fireEvent.press(chip!));
    // only the chip is left of the drafts
    await waitFor(() => expect(screen.getAllByText('Draft')).toHaveLength(1));
    // One match is the chip, so more than one means that at least one cancelled shipment is
    // listed.
    expect(screen.getAllByText('Cancelled').length).toBeGreaterThan(1);
  });
});

afterAll(() => {
  expect(shownAlerts().filter((a) => a.title === 'Could not save')).toEqual([]);
});
