// The jewellery screens against the local server: a new piece saved through failures makes one
// product, which reaches the phone's catalogue; rates typed here become the server's today.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SessionProvider } from '../api/session';
import { setRates } from '../server/jewellery';
import { listProducts } from '../store/products';
import { withLocalServer } from '../testing/localServer';
import { syncNow } from '../sync';
import { JewelleryRatesScreen } from './JewelleryRatesScreen';
import { JewelleryScreen } from './JewelleryScreen';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));

/**
 * `faults: true` is what gives the server its `faults` object; the `!` on `local.server.faults`
 * below relies on it.
 */
const local = withLocalServer({ faults: true });
let businessId = '';

// One shop serves all the tests in the file, so pieces stay on the server from test to test and
// each test needs its own piece names. The gold rate is written straight into the server's
// database: 24,500,000 paisa, or Rs 245,000 a tola.
beforeAll(async () => {
  businessId = (await local.newShop({ business_type: 'jewellery' })).businessId;
  await syncNow();
  setRates(local.server.db, businessId, { gold_22: 24_500_000 }, Date.now());
});

// A fault that was set but not used up would otherwise strike the next test.
beforeEach(() => {
  local.goOnline();
  local.server.faults!.clear();
});

/**
 * Counts in the server's own database, since the phone's list could hide a second product of the
 * same name.
 */
const productsNamed = (name: string) =>
  (
    local.server.db
      .prepare(
        "SELECT COUNT(*) AS n FROM records WHERE business_id = ? AND type = 'products' AND json_extract(data, '$.name') = ?",
      )
      .get(businessId, name) as { n: number }
  ).n;

const press = (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));

/**
 * Ends with the form filled but not saved, so that a test can set its fault first and have it hit
 * the save.
 */
async function addPiece(name: string, grams: string) {
  render(
    <SessionProvider>
      <JewelleryScreen />
    </SessionProvider>,
  );
  await screen.findByText('Jewellery pieces');
  await screen.findByRole('button', { name: 'Add piece' });
  await press('Add piece');
  await type('Piece name', name);
  await type('Weight (grams)', grams);
  await type('Making (Rs per gram)', '500');
}

// 22K at Rs 245,000 a tola with making Rs 500 a gram: each piece its own weight and price.
test.each([
  [
    'the details save answered 503 after the create',
    { status5xx: 1, path: '/products/' },
    'Could not complete this. Check your connection and try again.',
    ['Ring', '11.664', '22K · 1 tola · 11.664 Grams', 'Rs 250,832'],
  ],
  [
    'the create’s answer lost after it was stored',
    { dropAfterCommit: 1, path: '/products' },
    'This needs internet. Connect and try again.',
    ['Bangle', '23.328', '22K · 2 tola · 23.328 Grams', 'Rs 501,664'],
  ],
])(
  '%s: Save again makes one product, listed with its price and in the catalogue',
  async (_name, fault, text, [name, grams, sub, price]) => {
    await addPiece(name!, grams!);
    // Set only after the form is filled. `/products/` aims at the details save, whose path goes on
    // past the slash, and `/products` at the create. The count of 1 lets the second try through.
    local.server.faults!.set(fault);
    await press('Save piece');
    await screen.findByText(text);
    // The sheet stays open with its text after a failure, so Save can be pressed again without
    // retyping.
    expect(screen.getByLabelText('Piece name').props.value).toBe(name);

    await press('Save piece');
    await screen.findByText(sub!);
    // One tola is 11.664 g. Ring: 245,000 for the gold plus 11.664 × 500 = 5,832 making gives Rs
    // 250,832. Bangle is twice that.
    expect(screen.getByText(price!)).toBeTruthy();
    expect(screen.queryByText('Save piece')).toBeNull();
    // In the lost-answer case the product was already stored on the first try, so the second must
    // be recognised as the same create.
    expect(productsNamed(name!)).toBe(1);
    // The screen's own sync brings the product to the phone.
    await waitFor(async () => expect((await listProducts(name)).map((p) => p.name)).toEqual([name]));
  },
);

test('the sheet closed after a failed details save: Add piece of that name again makes no second product', async () => {
  await addPiece('Jhumka', '5.832');
  local.server.faults!.set({ status5xx: 1, path: '/products/' });
  await press('Save piece');
  await screen.findByText('Could not complete this. Check your connection and try again.');
  await act(async () => fireEvent.press(screen.getByText('Close')));
  // The create went through and only the details failed, so the product is already on the server
  // when the sheet closes.
  expect(productsNamed('Jhumka')).toBe(1);

  await press('Add piece');
  await type('Piece name', 'Jhumka');
  await type('Weight (grams)', '5.832');
  await press('Save piece');
  await screen.findByText('22K · 6 masha · 5.832 Grams');
  // Half a tola of gold is Rs 122,500. The second sheet has no making typed, so the 500 a gram
  // from the closed sheet must not be in the price.
  expect(screen.getByText('Rs 122,500')).toBeTruthy();
  expect(productsNamed('Jhumka')).toBe(1);
});

test('a rate typed here is the server’s rate for today, its row today’s', async () => {
  render(
    <SessionProvider>
      <JewelleryRatesScreen />
    </SessionProvider>,
  );
  await screen.findByText(/^Today’s rate/);
  await act(async () => fireEvent.changeText(screen.getByTestId('rate-gold_21'), '230,000'));
  await press('Save rates');
  await screen.findByText('Rates saved.');
  const stored = local.server.db
    .prepare("SELECT per_tola FROM jewellery_rates WHERE business_id = ? AND rate_key = 'gold_21'")
    .get(businessId) as { per_tola: number };
  // Rs 230,000 typed with a comma is stored as 23,000,000 paisa.
  expect(stored.per_tola).toBe(23_000_000);
  // Two rows count as today's: `gold_22`, set in `beforeAll`, and the `gold_21` just saved.
  expect(screen.getAllByText(/^Today’s rate · per gram /)).toHaveLength(2);
});
