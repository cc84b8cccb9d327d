// The products tab over the phone's own database, signed in to a shop on the local server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SessionProvider } from '../api/session';
import { withLocalServer } from '../testing/localServer';
import { getLanguage, setLanguage, translate } from '../i18n';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { feedScan } from '../platform/camera';
import { events, failOn } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import ProductsScreen from './ProductsScreen';
import { ADJUST, WRITE, clearRecords, seedProduct, setPermissions } from '../testing/catalogScreens';

/**
 * The name must begin with "mock": Jest lifts the jest.mock call above the imports and lets its
 * factory refer only to outer variables with that prefix.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  router: {
    // The wrapper reads mockPush when push is called. The factory runs while the screen is being
    // imported, before the const has its value, so passing mockPush directly would fail.
    push: (...a: unknown[]) => mockPush(...a),
    canGoBack: () => false,
    back: jest.fn(),
    navigate: jest.fn(),
  },
  // The screen loads its lists only while focused; with false here no product would ever appear.
  useIsFocused: () => true,
}));

const local = withLocalServer();

beforeAll(async () => {
  await local.newShop();
  // A failed sync does not stop the suite, as each test seeds the products it looks for.
  await syncNow().catch(() => undefined);
});

// Runs before the hooks inside the describe blocks, so what they seed is not cleared again. Both
// rights are the default; a test that needs fewer sets them before it renders.
beforeEach(async () => {
  await clearRecords();
  await setPermissions([WRITE, ADJUST]);
  clearAlerts();
  mockPush.mockClear();
});

// The language outlives a test: left on Urdu, the next one would look for English labels in vain.
afterEach(async () => {
  if (getLanguage() !== 'en') await act(() => setLanguage('en'));
});

/**
 * Seed before calling this. The list loads after the first draw, so it waits for one product's
 * name, which must be on screen exactly once. An empty catalogue has no such name and renders by
 * hand.
 */
async function show(first = 'Chai') {
  render(
    <SessionProvider>
      <ProductsScreen />
    </SessionProvider>,
  );
  await screen.findByText(first);
}

/**
 * The async act also lets promises started by the handler settle, so the state they set is drawn
 * before the next line looks at the screen.
 */
const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

describe('rights', () => {
  // catalog.write × inventory.adjust × track_stock: what the editor holds, and whether the row opens.
  test.each([
    [true, true, true, ['row-name', 'row-price', 'row-stock'], true],
    [true, true, false, ['row-name', 'row-price'], true],
    [true, false, true, ['row-name', 'row-price'], true],
    [true, false, false, ['row-name', 'row-price'], true],
    [false, true, true, ['row-stock'], false],
    [false, true, false, null, false],
    [false, false, true, null, false],
    [false, false, false, null, false],
  ])('write %p adjust %p tracked %p', async (write, adjust, tracked, fields, more) => {
    await setPermissions([...(write ? [WRITE] : []), ...(adjust ? [ADJUST] : [])]);
    await seedProduct({ id: 'p1', name: 'Chai', ...(tracked ? {} : { track_stock: false }) }, { qty: 4 });
    await show();
    // With the write right, getByLabelText throws if the button is missing, so this line demands
    // that it is there; without the right it demands null.
    expect(screen.queryByLabelText('Add')).toBe(write ? screen.getByLabelText('Add') : null);
    await press(screen.getByText('Chai'));
    // Null fields mean the row has no press handler, so the press above opened nothing and all
    // three inputs must be absent. Adjust without write on an untracked product is such a case:
    // its quantity is null, which leaves nothing to edit.
    for (const id of ['row-name', 'row-price', 'row-stock'])
      expect(screen.queryByTestId(id) !== null).toBe(fields?.includes(id) ?? false);
    expect(screen.queryByText('Save') !== null).toBe(fields !== null);
    expect(screen.queryByText('More') !== null).toBe(fields !== null && more);
    // A product that does not track stock shows no stock at all.
    expect(screen.queryByText(/Stock 4 pcs/) !== null).toBe(tracked);
  });
});

describe('row editor', () => {
  beforeEach(async () => {
    await seedProduct({ id: 'p1', name: 'Chai', sale_price_paisa: 550 }, { qty: 3 });
  });

  test('the name alone writes a product.update with only the name', async () => {
    await show();
    await press(screen.getByText('Chai'));
    // 550 paisa is shown without the trailing zero. Typing 5.50 below changes the text but not the
    // amount, so the price must stay out of the payload, while the name goes in trimmed.
    expect(screen.getByTestId('row-price').props.value).toBe('5.5');
    await type('row-name', ' Green chai ');
    await type('row-price', '5.50');
    await press(screen.getByText('Save'));
    await screen.findByText('Green chai');
    expect((await events()).map((e) => [e.type, e.payload])).toEqual([
      ['product.update', { product_id: 'p1', name: 'Green chai' }],
    ]);
    expect(screen.queryByTestId('row-name')).toBeNull();
  });

  test('the stock alone queues one count with the note in the current language', async () => {
    // Set before the row is opened and saved, because the note is stored as text in the language
    // of the moment. The Save label is looked up through translate for the same reason.
    await act(() => setLanguage('ur'));
    await show();
    await press(screen.getByText('Chai'));
    await type('row-stock', '7');
    await press(screen.getByText(translate('ur', 'common.save')));
    // Exactly one event also proves that the untouched name and price did not add a
    // product.update.
    await waitFor(async () => expect((await events()).length).toBe(1));
    const [count] = await events();
    expect(count).toMatchObject({
      type: 'stock.count',
      payload: { notes: 'اسٹاک کی گنتی', items: [{ product_id: 'p1', counted_qty: '7' }] },
    });
    await waitFor(() => expect(screen.queryByTestId('row-stock')).toBeNull());
  });

  test('name, price and stock together: the product change first, then the count', async () => {
    await show();
    await press(screen.getByText('Chai'));
    await type('row-name', 'Tea');
    // The comma is accepted as a thousands separator: 1,000 becomes 100,000 paisa. The stock of 0
    // below is a real count and must not be taken for an empty field.
    await type('row-price', '1,000');
    await type('row-stock', '0');
    await press(screen.getByText('Save'));
    await screen.findByText('Tea');
    // For the count only its items are compared, which leaves the note aside; the product change
    // has no items and is compared whole. The array also fixes the order of the two.
    expect((await events()).map((e) => [e.type, e.payload.items ?? e.payload])).toEqual([
      ['product.update', { product_id: 'p1', name: 'Tea', sale_price_paisa: 100_000 }],
      ['stock.count', [{ product_id: 'p1', counted_qty: '0' }]],
    ]);
  });

  test('a stored −2 shows as -2 and blocks Save until a count of 0 or more is typed', async () => {
    // Seeds p1 again, over the row from the hook above, now with a negative quantity.
    await seedProduct({ id: 'p1', name: 'Chai', sale_price_paisa: 550 }, { qty: -2 });
    await show();
    expect(screen.getByText('Out')).toBeTruthy();
    await press(screen.getByText('Chai'));
    expect(screen.getByTestId('row-stock').props.value).toBe('-2');
    // The stored value is already invalid, but the message waits for a refused Save. After that it
    // follows the text and goes as soon as a valid count is typed.
    expect(screen.queryByText('Whole numbers only')).toBeNull();
    await press(screen.getByText('Save'));
    expect(screen.getByText('Whole numbers only')).toBeTruthy();
    expect(await events()).toEqual([]);
    await type('row-stock', '0');
    expect(screen.queryByText('Whole numbers only')).toBeNull();
    await press(screen.getByText('Save'));
    await waitFor(async () => expect((await events()).map((e) => e.type)).toEqual(['stock.count']));
  });

  test('a bad price is marked after a refused Save; the same values write nothing', async () => {
    await show();
    await press(screen.getByText('Chai'));
    await type('row-price', '5.');
    await press(screen.getByText('Save'));
    expect(screen.getByText('Enter a valid price')).toBeTruthy();
    await type('row-price', '5.50');
    expect(screen.queryByText('Enter a valid price')).toBeNull();
    // The same count as seeded, so with 5.50 equal to the stored 550 paisa nothing differs any
    // more.
    await type('row-stock', '3');
    await press(screen.getByText('Save'));
    // Save still closes the row when there is nothing to write. Waiting for that first means the
    // empty event list is read after the save has ended, not before.
    await waitFor(() => expect(screen.queryByTestId('row-name')).toBeNull());
    expect(await events()).toEqual([]);
  });
});

describe('quick add', () => {
  test('Save is off until name and price are valid; it queues the one-line product', async () => {
    await seedProduct({ id: 'p1', name: 'Chai' });
    await show();
    await press(screen.getByLabelText('Add'));
    // A function, so that the button is looked up afresh at the moment of the press.
    const save = () => screen.getByText('Save');
    expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState.disabled).toBe(true);
    await type('new-name', '  Test "Chai" 50%_off  ');
    // Three decimals are refused. Unlike in the row editor, the message shows while typing, since
    // Save is off and cannot be pressed to bring it out.
    await type('new-price', '1.234');
    expect(screen.getByText('Enter a valid price')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState.disabled).toBe(true);
    await type('new-price', '120');
    await press(save());
    await screen.findByText('Test "Chai" 50%_off');
    const [create] = await events();
    expect(create!.type).toBe('product.create');
    expect(create!.payload).toMatchObject({
      name: 'Test "Chai" 50%_off',
      sku: null,
      base_unit: 'pcs',
      allow_fractional: false,
      sale_price_paisa: 12_000,
      tax_rate_bps: 0,
      barcodes: [],
      category_id: null,
      reorder_level: null,
      pinned: false,
    });
    // The new product's event is still waiting to be sent, and the seeded Chai is not marked, so
    // the label is found once.
    expect(screen.getByText('Not synced yet')).toBeTruthy();
    // A search with quotes, % and _ finds it literally, and nothing for a near miss.
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Search name, SKU or barcode'), '50%_o'),
    );
    await screen.findByText('Test "Chai" 50%_off');
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Search name, SKU or barcode'), '50%xo'),
    );
    await screen.findByText('No product found');
  });

  test('More opens the form with the texts exactly as typed', async () => {
    await seedProduct({ id: 'p1', name: 'Chai' });
    await show();
    await press(screen.getByLabelText('Add'));
    await type('new-name', ' Chawal ');
    // No valid price, so Save would be off, yet More still works and hands both texts over without
    // trimming or parsing them.
    await type('new-price', '12a');
    await press(screen.getByText('More'));
    expect(screen.queryByTestId('new-name')).toBeNull();
    expect(screen.getByText('New product')).toBeTruthy();
    expect(screen.getByTestId('form-name').props.value).toBe(' Chawal ');
    expect(screen.getByTestId('form-price').props.value).toBe('12a');
  });

  test('an empty catalogue offers its add button; a search without a match does not', async () => {
    render(
      <SessionProvider>
        <ProductsScreen />
      </SessionProvider>,
    );
    await screen.findByText('No products yet. Add your first one.');
    await press(screen.getByText('Add product'));
    expect(screen.getByTestId('new-name')).toBeTruthy();
    // While the new row is open the list card is drawn even with no products, so it has to be
    // closed before either empty message can show.
    await press(screen.getByText('Cancel'));
    await act(async () =>
      fireEvent.changeText(screen.getByPlaceholderText('Search name, SKU or barcode'), 'x'),
    );
    await screen.findByText('No product found');
    expect(screen.queryByText('Add product')).toBeNull();
  });
});

// Three need stock: Atta, as 5 at a reorder level of 5 already counts as low, Chai at 0 and Eggs
// at -1. Biscuits has no reorder level and Daal is not tracked, so neither counts.
test('low stock: the chip counts what needs stock, pills show Out and Low, the filter narrows', async () => {
  await seedProduct({ id: 'a', name: 'Atta', reorder_level: '5' }, { qty: 5 });
  await seedProduct({ id: 'b', name: 'Biscuits' }, { qty: 3 });
  await seedProduct({ id: 'c', name: 'Chai' }, { qty: 0 });
  await seedProduct({ id: 'd', name: 'Daal', track_stock: false });
  await seedProduct({ id: 'e', name: 'Eggs' }, { qty: -1, pending: true });
  await show('Atta');
  expect(screen.getByLabelText('Low stock 3')).toBeTruthy();
  expect(screen.getByText('Low')).toBeTruthy();
  // getByText accepts exactly one match, though both Chai and Eggs are at or below zero: the
  // pending Eggs row shows "Not synced yet" and no Out pill.
  expect(screen.getByText('Out')).toBeTruthy();
  expect(screen.getByText('Not synced yet')).toBeTruthy();
  await press(screen.getByLabelText('Low stock 3'));
  expect(screen.queryByText('Biscuits')).toBeNull();
  expect(screen.queryByText('Daal')).toBeNull();
  expect(['Atta', 'Chai', 'Eggs'].every((n) => screen.queryByText(n))).toBe(true);
});

test('a scanned code replaces the search text and the scanner closes', async () => {
  await seedProduct({ id: 'p1', name: 'Chai', sku: 'CH-1' });
  await seedProduct({ id: 'p2', name: 'Sugar' });
  await show();
  const search = screen.getByPlaceholderText('Search name, SKU or barcode');
  // Leaves text in the box for the scan to replace; a code appended to it would match neither
  // product.
  await act(async () => fireEvent.changeText(search, 'sug'));
  await screen.findByText('Sugar');
  await press(screen.getByLabelText('Scan barcode'));
  expect(screen.getByText('Find product')).toBeTruthy();
  await act(async () => feedScan('CH-1'));
  expect(screen.queryByTestId('camera-preview')).toBeNull();
  expect(screen.getByPlaceholderText('Search name, SKU or barcode').props.value).toBe('CH-1');
  // Only the SKU holds the scanned code, so finding Chai shows that the search looks beyond names.
  await screen.findByText('Chai');
  expect(screen.queryByText('Sugar')).toBeNull();
});

test('a failed write alerts and leaves the row open with its texts', async () => {
  await seedProduct({ id: 'p1', name: 'Chai' }, { qty: 1 });
  await show();
  await press(screen.getByText('Chai'));
  await type('row-name', 'Tea');
  // Set after seeding and opening the row, so that only the save meets the failure. The finally
  // block lifts it even when an assertion throws, or later tests could not write either.
  const restore = await failOn('outbox', 'INSERT');
  try {
    await press(screen.getByText('Save'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  } finally {
    await restore();
  }
  expect(shownAlerts()[0]).toMatchObject({
    title: 'Could not save',
    message: expect.stringMatching(/injected failure/),
  });
  // The row closes only through the editor's onSaved callback, so an open row with the typed name
  // shows that a failed write does not call it.
  expect(screen.getByTestId('row-name').props.value).toBe('Tea');
  expect(await events()).toEqual([]);
});

test("the Today's rates chip leads to the rates screen", async () => {
  await seedProduct({ id: 'p1', name: 'Chai' });
  await show();
  await press(screen.getByText("Today's rates"));
  // push is the mock, so no rates screen opens; the test checks the path alone. The hook above
  // clears earlier calls.
  expect(mockPush).toHaveBeenCalledWith('/rates');
});
