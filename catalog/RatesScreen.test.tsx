// Today's rates and new prices against the local server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'node:crypto';

import { SessionProvider } from '../api/session';
import { withLocalServer } from '../testing/localServer';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { createProduct, listProducts } from '../store/products';
import { syncNow } from '../sync';
import NewPricesScreen from './NewPricesScreen';
import RatesScreen from './RatesScreen';
import { ADJUST, WRITE, clearRecords, seedProduct, setPermissions } from '../testing/catalogScreens';

/**
 * jest.mock calls are hoisted above the imports, and their factories may only refer to outer
 * variables whose names start with "mock". The arrow around mockBack() delays reading it until
 * back() is called, because this constant has no value yet when the factory runs.
 */
const mockBack = jest.fn();
/**
 * Read afresh on each useLocalSearchParams() call, so a test can point the next render at another
 * shipment by reassigning it.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  router: { canGoBack: () => true, back: () => mockBack(), navigate: jest.fn() },
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer();

beforeAll(async () => {
  await local.newShop();
  // A failing first sync is swallowed here, so it can't abort the setup of the whole suite.
  await syncNow().catch(() => undefined);
});

beforeEach(async () => {
  // The rates test goes offline halfway. If it fails before going online again, this line keeps
  // the later tests from inheriting the dead connection.
  local.goOnline();
  await clearRecords();
  await setPermissions([WRITE]);
  clearAlerts();
  mockBack.mockClear();
});

/**
 * The async act lets the promises and state updates started by the press settle before the test
 * goes on.
 */
const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
/**
 * The name has to match exactly one button, including any count in its title, such as "Save prices
 * (2)". No match or two matches throw.
 */
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.disabled;
const type = (id: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(id), text));

function showRates() {
  render(
    <SessionProvider>
      <RatesScreen />
    </SessionProvider>,
  );
}

/**
 * A product sold by weight. The price is in paisa, so 5000 is Rs 50.
 */
const input = (name: string, price: number) => ({
  name,
  sku: null,
  base_unit: 'kg',
  allow_fractional: true,
  sale_price_paisa: price,
  tax_rate_bps: 0,
  barcode: null,
});

describe('rates', () => {
  test('two prices saved: "2 prices updated"; offline the drafts stay', async () => {
    await createProduct(input('Aloo', 5000));
    await createProduct(input('Pyaz', 6000));
    await createProduct(input('Tamatar', 8000));
    // The products must reach the server before the test saves rates for them, since the save is
    // one request to the server and its result is read from there by product id.
    await syncNow();
    const [aloo] = await listProducts('Aloo');
    const [pyaz] = await listProducts('Pyaz');
    showRates();
    await screen.findByText('Aloo');
    expect(screen.getByTestId(`rate-${aloo!.id}`).props.value).toBe('50');
    await type(`rate-${aloo!.id}`, '55');
    // Three decimals on purpose: 65.005 rupees is 6500.5 paisa, which is rounded up to 6501.
    await type(`rate-${pyaz!.id}`, '65.005');
    // Tamatar is loaded too, but it has no draft and so isn't counted.
    expect(screen.getByText('2 changed')).toBeTruthy();

    local.goOffline();
    // The request fails, so the screen never reaches the line that clears the drafts, and 55 stays
    // in the field for the second try.
    await press(screen.getByText('Save rates'));
    await screen.findByText('No connection, your changes are kept');
    expect(screen.getByTestId(`rate-${aloo!.id}`).props.value).toBe('55');
    local.goOnline();

    await press(screen.getByText('Save rates'));
    await screen.findByText('2 prices updated');
    // After the save the drafts are gone and the field shows the loaded price. 65.01 was never
    // typed, so it can only come from the reloaded product, which may take a moment.
    await waitFor(() => expect(screen.getByTestId(`rate-${pyaz!.id}`).props.value).toBe('65.01'));
    // Reads the server's own table, so the check doesn't depend on what the phone shows.
    const onServer = local.server.db
      .prepare(
        "SELECT json_extract(data, '$.sale_price_paisa') AS p FROM records WHERE type = 'products' AND id = ?",
      )
      .get(pyaz!.id) as { p: number };
    expect(onServer.p).toBe(6501);
    expect(screen.queryByText(/changed$/)).toBeNull();
  });

  test('a hidden invalid draft blocks Save; 5.5 for 550 highlights but changes nothing', async () => {
    await seedProduct({ id: 'a', name: 'Adrak', sale_price_paisa: 550, daily_rate: true });
    await seedProduct({ id: 'b', name: 'Baingan', sale_price_paisa: 900 });
    showRates();
    await screen.findByText('Adrak');
    // A daily-rate product turns the switch on: only it shows.
    expect(screen.queryByText('Baingan')).toBeNull();
    // With the switch off both products are listed, which the next steps need to type into each
    // row.
    await act(async () => fireEvent(screen.getByTestId('rates-daily'), 'valueChange', false));
    // 5.5 rupees is the stored 550 paisa, so the draft yields no item to save. Save stays off
    // because there is nothing to send, not because the text is invalid.
    await type('rate-a', '5.5');
    expect(screen.queryByText(/changed$/)).toBeNull();
    expect(disabled('Save rates')).toBe(true);
    // A cleared field is an invalid draft, not a missing one.
    await type('rate-b', '');
    expect(screen.getByText('Enter a price of 0 or more, numbers only')).toBeTruthy();
    await type('rate-a', '6');
    // The search hides Baingan but leaves its empty draft in place. Drafts are checked against all
    // loaded products, so Save stays blocked while Adrak still counts as the one change.
    await act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search by name'), 'adr'));
    expect(screen.queryByText('Baingan')).toBeNull();
    expect(screen.getByText('1 changed')).toBeTruthy();
    expect(disabled('Save rates')).toBe(true);
  });

  test('without catalog.write only the notice shows', async () => {
    // ADJUST replaces the WRITE permission set before each test, so it has to be set before the
    // screen renders.
    await setPermissions([ADJUST]);
    showRates();
    await screen.findByText('Only staff who can edit items can change prices.');
    expect(screen.queryByText('Save rates')).toBeNull();
  });
});

describe('new prices', () => {
  // Puts a received shipment straight into the server's database and returns its client uuid, the
  // value the screen takes as its route parameter. Costs are in paisa.
  async function shipmentOf(lines: [productId: string, unitCost: number][]) {
    const db = local.server.db;
    // The highest rowid is the business inserted last.
    const biz = db.prepare('SELECT id FROM businesses ORDER BY rowid DESC LIMIT 1').get() as { id: string };
    const branch = db.prepare('SELECT id FROM branches WHERE business_id = ?').get(biz.id) as { id: string };
    // A random id keeps the shipments of different tests apart, as they share one database.
    const id = String(Math.floor(Math.random() * 1e9));
    const uuid = randomUUID();
    db.prepare(
      `INSERT INTO shipments (id, business_id, client_uuid, shipment_number, branch_id, supplier_id, status, total, paid, created_at)
       VALUES (?, ?, ?, 'S-1', ?, '1', 'received', 0, 0, '2026-01-01T00:00:00.000Z')`,
    ).run(id, biz.id, uuid, branch.id);
    // Each line holds 1000 thousandths, that is one unit, so its total equals its unit cost. The
    // position follows the array, which fixes the order of the rows.
    lines.forEach(([productId, cost], i) =>
      db
        .prepare(
          `INSERT INTO shipment_items (id, shipment_id, pos, product_id, qty_milli, free_milli, unit_cost, total)
           VALUES (?, ?, ?, ?, 1000, 0, ?, ?)`,
        )
        .run(`${id}-${i}`, id, i, productId, cost, cost),
    );
    return uuid;
  }

  async function showNewPrices(shipment: string, first: string) {
    // Set before rendering, because the screen reads its parameters while it renders.
    mockParams = { shipment };
    render(
      <SessionProvider>
        <NewPricesScreen />
      </SessionProvider>,
    );
    await screen.findByText(first);
  }

  test('margins against the cost: loss, danger below 5 %, none at 0; one product’s lines edit together', async () => {
    for (const [id, name] of [
      ['a', 'Aam'],
      ['b', 'Badam'],
      ['c', 'Chana'],
      ['d', 'Daal'],
    ] as const)
      await seedProduct({ id, name, sale_price_paisa: 10_000 });
    // An inactive product on the shipment gets no row, so it must not take up a row number either.
    await seedProduct({ id: 'x', name: 'Gone', is_active: false });
    // All sell at 10,000 paisa. A cost of 12,000 is a loss, 9600 leaves 4% and 9500 leaves 5%.
    // Daal appears twice, and with "Gone" dropped its lines become rows 3 and 4.
    const uuid = await shipmentOf([
      ['a', 12_000],
      ['b', 9600],
      ['c', 9500],
      ['d', 9000],
      ['x', 100],
      ['d', 9000],
    ]);
    await showNewPrices(uuid, 'Aam');
    expect(screen.queryByText('Gone')).toBeNull();
    expect(screen.getByText('Cost Rs 120 · selling at Rs 100 · Selling at a loss')).toBeTruthy();
    expect(screen.getByText('Cost Rs 96 · selling at Rs 100 · 4% profit')).toBeTruthy();
    expect(screen.getByText('Cost Rs 95 · selling at Rs 100 · 5% profit')).toBeTruthy();
    const tone = (i: number) => screen.getByTestId(`np-title-${i}`).props.style;
    // The style may be a nested array, so it is searched as text for the danger colour.
    const red = (i: number) => JSON.stringify(tone(i)).includes('"color":"#c2392b"');
    // The limit itself is not red: 4% is, 5% isn't.
    expect([red(0), red(1), red(2), red(3)]).toEqual([true, true, false, false]);
    expect(screen.getByText('0 changed')).toBeTruthy();
    expect(disabled('Save prices (0)')).toBe(true);
    // Both Daal lines share one price, so typing in row 3 changes row 4 as well. At price 0 there
    // is no percentage, only a dash, and no red title.
    await type('np-price-3', '0');
    expect(screen.getByTestId('np-price-4').props.value).toBe('0');
    expect(screen.getAllByText('Cost Rs 90 · selling at Rs 100 · —')).toHaveLength(2);
    expect(red(3)).toBe(false);
    // The count is per line: one product changed, two lines counted.
    expect(screen.getByText('2 changed')).toBeTruthy();
    // The invalid text adds nothing to the count of 2, yet it blocks saving the valid changes.
    await type('np-price-0', '12a');
    expect(disabled('Save prices (2)')).toBe(true);
  });

  test('a save sends the changes and goes back; none active shows the empty notice', async () => {
    await createProduct(input('Sooji', 10_000));
    await syncNow();
    const [sooji] = await listProducts('Sooji');
    const uuid = await shipmentOf([[sooji!.id, 9000]]);
    await showNewPrices(uuid, 'Sooji');
    await type('np-price-0', '110');
    await press(screen.getByText('Save prices (1)'));
    await waitFor(() => expect(mockBack).toHaveBeenCalled());
    expect(shownAlerts()[0]).toMatchObject({ title: 'Prices saved', message: '1 prices changed.' });
    // The first screen is removed so that the next render is the only one mounted.
    screen.unmount();
    // No product has this id, so the shipment has a line but the screen has no row to show.
    const none = await shipmentOf([['nobody', 100]]);
    mockParams = { shipment: none };
    render(
      <SessionProvider>
        <NewPricesScreen />
      </SessionProvider>,
    );
    await screen.findByText('No items on this stock-in.');
    expect(screen.queryByText(/changed$/)).toBeNull();
  });
});
