// Price check through the scanner's test seam over the phone's own database.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SessionProvider } from '../api/session';
import { withLocalServer } from '../testing/localServer';
import { feedScan } from '../platform/camera';
import { seedEntity } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import { C } from '../ui/theme';
import PriceCheckScreen from './PriceCheckScreen';
import { clearRecords, seedProduct } from '../testing/catalogScreens';

// Mounts the real screen inside a session provider and drives it by feeding codes, typing and
// pressing rows. The shop is made once on a local server, while the records are emptied and seeded
// again before each test, so the tests start from the same four products. The clock is mocked
// through the shared variable now, which the scan helper moves on before it feeds a code.
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), navigate: jest.fn() },
}));

const local = withLocalServer();
/**
 * The Date.now mock reads this at call time, so raising it moves the clock for the screen too. It
 * is not put back between tests; time only goes forward.
 */
let now = 100_000;

beforeAll(async () => {
  await local.newShop();
  // A failed sync does not stop the suite, since the products used here are seeded locally.
  await syncNow().catch(() => undefined);
});

beforeEach(async () => {
  await clearRecords();
  // Set again before each test because afterEach restores all mocks.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
  // Prices are in paisa: 12_000 shows as Rs 120 and 11_000 as Rs 110.
  await seedProduct(
    { id: 'a', name: 'Atta', sale_price_paisa: 12_000, wholesale_price_paisa: 11_000, base_unit: 'kg' },
    { qty: 2.5 },
  );
  await seedProduct(
    { id: 'b', name: 'Biscuits', sale_price_paisa: 5000, wholesale_price_paisa: 0 },
    { qty: -1 },
  );
  // Seeded without a quantity, to show what the card does when no level is known.
  await seedProduct({ id: 'c', name: 'Candles', sale_price_paisa: 3000 });
  await seedProduct({ id: 'd', name: 'Dusty', is_active: false });
  // The inactive product has a barcode as well, so a miss on 444 comes from its being inactive and
  // not from a missing code.
  for (const [id, code] of [
    ['a', '111'],
    ['b', '222'],
    ['c', '333'],
    ['d', '444'],
  ] as const)
    await seedEntity('product_barcodes', `bc-${id}`, { product_id: id, barcode: code });
});
afterEach(() => jest.restoreAllMocks());

async function scan(code: string) {
  now += 2000;
  await act(async () => feedScan(code));
}

async function show() {
  render(
    <SessionProvider>
      <PriceCheckScreen />
    </SessionProvider>,
  );
  // The screen opens with the scanner showing, so the preview is the sign that codes can be fed.
  await screen.findByTestId('camera-preview');
}

test('scans answer with name and price; a second scan replaces the card; unknown and inactive codes fail', async () => {
  await show();
  await scan('999');
  expect(screen.getByText('No item with code 999')).toBeTruthy();
  await scan('444');
  expect(screen.getByText('No item with code 444')).toBeTruthy();
  await scan('111');
  expect(screen.getByText('Atta · Rs 120')).toBeTruthy();
  await scan('222');
  expect(screen.getByText('Biscuits · Rs 50')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByLabelText('Close')));
  // A string has to match the whole text, so this finds the card's title and not the scanner's
  // "Biscuits · Rs 50".
  expect(screen.getByText('Biscuits')).toBeTruthy();
  expect(screen.queryByText('Atta')).toBeNull();
  // A wholesale price of 0 shows no line; stock below zero stands out.
  expect(screen.queryByText(/^Wholesale/)).toBeNull();
  expect(screen.getByText('In stock: -1 pcs')).toBeTruthy();
  expect(StyleSheet.flatten(screen.getByTestId('price-stock').props.style).color).toBe(C.accentLight);
});

test('a search hit shows the card with wholesale and stock; no stock record, no stock line', async () => {
  await show();
  await act(async () => fireEvent.press(screen.getByLabelText('Close')));
  expect(screen.getByText('Scan a barcode or search to see the price and stock.')).toBeTruthy();
  const box = screen.getByPlaceholderText('Search name, SKU or barcode');
  await act(async () => fireEvent.changeText(box, 'a'));
  await screen.findByText('Candles');
  expect(screen.queryByText('Dusty')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Atta')));
  // Choosing a hit empties the box, which also takes the list of hits away.
  expect(box.props.value).toBe('');
  expect(screen.getByText('Wholesale: Rs 110')).toBeTruthy();
  expect(screen.getByText('In stock: 2.5 kg')).toBeTruthy();
  expect(screen.getByText('per kg')).toBeTruthy();
  await act(async () => fireEvent.changeText(box, 'Cand'));
  await act(async () => fireEvent.press(await screen.findByText('Candles')));
  await waitFor(() => expect(screen.queryByTestId('price-stock')).toBeNull());
});
