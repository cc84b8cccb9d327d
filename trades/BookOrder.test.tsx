// The book-order screen against the local server as a new shop's owner: the shop's catalogue with
// pack sizes, prices and schemes (or its stored copy), lines added from the search and the grid,
// "+1", the quantity rules, and the booking queued once.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { StyleSheet } from 'react-native';

import { signOut } from '../api/auth';
import { request } from '../api/client';
import { SessionProvider } from '../api/session';
import { nextId, nowIso } from '../server/db';
import { setScheme } from '../server/distribution';
import { putRecord } from '../server/records';
import { db as phone } from '../store/db';
import { createProduct, searchProducts, type Product } from '../store/products';
import { setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { C } from '../ui/theme';
import { setPermissions } from '../testing/catalogScreens';
import { events } from '../testing/storeFixtures';
import { cachedCatalog } from './booker';
import BookOrder from './BookOrder';

/**
 * Jest lifts jest.mock above the other code and lets its factory refer to outer variables only
 * when their names begin with "mock", so this name must keep its prefix.
 */
let mockParams: Record<string, string> = {};
jest.mock('expo-router', () => ({
  router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() },
  // The variable is read at each call, so a test can assign new parameters before it renders the
  // screen.
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer();
let soap: Product;
let rice: Product;
let boxId: string;
let businessId: string;

const product = (name: string, price: number, fractional = false) =>
  createProduct({
    name,
    sku: null,
    base_unit: fractional ? 'kg' : 'pcs',
    allow_fractional: fractional,
    sale_price_paisa: price,
    tax_rate_bps: 0,
    barcode: null,
  });

// The order matters: the shop must exist before products are made in it, and the second sync must
// come before the unit and scheme calls, which use the products' ids on the server.
beforeAll(async () => {
  await signOut();
  local.goOnline();
  businessId = (await local.newShop()).businessId;
  await syncNow();
  await product('Soap', 5_000);
  await product('Rice', 25_000, true);
  await syncNow();
  soap = (await searchProducts('Soap'))[0]!;
  rice = (await searchProducts('Rice'))[0]!;
  await request(`/products/${soap.id}/units`, { method: 'POST', body: { unit_name: 'box', factor: '12' } });
  // The id of the pack size is read from the server's table, to be compared later with the unit_id
  // in the queued booking.
  boxId = (
    local.server.db.prepare("SELECT id FROM product_units WHERE unit_name = 'box'").get() as { id: string }
  ).id;
  // Soap gets a quantity scheme and Rice a discount scheme. 250 basis points are 2.5%, the figure
  // the screen is expected to show.
  setScheme(local.server.db, businessId, soap.id, { buy_qty: 12, free_qty: 1, discount_bps: 0 });
  setScheme(local.server.db, businessId, rice.id, { buy_qty: 0, free_qty: 0, discount_bps: 250 });
});

let customerId: string;
// The shop and its products are shared by the tests, while the customer, route parameters and
// router calls are new for each, so a catalogue stored for one customer cannot serve the next
// test.
beforeEach(async () => {
  (router.back as jest.Mock).mockClear();
  (router.replace as jest.Mock).mockClear();
  local.goOnline();
  // The screen's syncSoon stays quiet: the booking waits for the test.
  setSyncState({ online: false });
  const db = local.server.db;
  customerId = nextId(db);
  putRecord(
    db,
    businessId,
    'customers',
    customerId,
    { id: customerId, name: 'Nadia', balance_paisa: 0 },
    null,
    nowIso(Date.now()),
  );
  // The name differs from the customer record's "Nadia", so finding "Nadia Store" proves the
  // screen shows the route parameter.
  mockParams = { routeId: 'r1', customerId, name: 'Nadia Store' };
  // Bookings left by an earlier test would break the count of exactly one below.
  await phone.run("DELETE FROM outbox WHERE event_type = 'distribution.booking.create'");
});

async function show() {
  render(
    <SessionProvider>
      <BookOrder />
    </SessionProvider>,
  );
  await screen.findByText('Nadia Store');
  // The name can appear before the screen's reads have finished. The short real wait inside act
  // lets them settle before a test touches the lines.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 100));
  });
}

/**
 * When several buttons share a label, the last one in the tree is pressed.
 */
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!));
const searchFor = (text: string) =>
  act(async () => fireEvent.changeText(screen.getByPlaceholderText('Search items'), text));
const qtyOf = (id: string) => screen.getByTestId(`line-qty-${id}`);
const saveButton = () => screen.getAllByRole('button', { name: 'Save order' }).at(-1)!;
const border = (id: string) => StyleSheet.flatten(screen.getByTestId(`line-${id}`).props.style).borderColor;

/**
 * Types only the first three letters, then presses the row with the full name, so the search has
 * to match on part of a name.
 */
async function addBySearch(name: string) {
  await searchFor(name.slice(0, 3));
  const row = await screen.findByRole('button', { name });
  await act(async () => fireEvent.press(row));
}

test('added twice: one line of 2; typed 0.118 then added: 1.118; the grid adds too; the search clears', async () => {
  await show();
  await addBySearch('Soap');
  expect(screen.getByPlaceholderText('Search items').props.value).toBe('');
  await addBySearch('Soap');
  expect(qtyOf(soap.id).props.value).toBe('2');
  // The typed text is kept as it is, even as a fraction of a piece, and adding works on the number
  // it stands for: 0.118 + 1 = 1.118.
  await act(async () => fireEvent.changeText(qtyOf(soap.id), '0.118'));
  await act(async () => fireEvent.press(screen.getByLabelText('Soap Rs 50')));
  expect(qtyOf(soap.id).props.value).toBe('1.118');
  // Text that is not a number counts as nothing when the product is added again, so the line
  // becomes 1.
  await act(async () => fireEvent.changeText(qtyOf(soap.id), 'x'));
  await act(async () => fireEvent.press(screen.getByLabelText('Soap Rs 50')));
  expect(qtyOf(soap.id).props.value).toBe('1');
});

test('half a piece is refused until the box of 12 is chosen; Save queues one booking and goes back', async () => {
  await show();
  // The scheme belongs to a line, so it must not show before Soap is added.
  expect(screen.queryByText('Scheme: buy 12 get 1')).toBeNull();
  await addBySearch('Soap');
  expect(screen.getByText('Scheme: buy 12 get 1')).toBeTruthy();
  // Soap is sold in whole pieces, so 0.5 is invalid in its base unit: the line turns red and Save
  // is blocked.
  await act(async () => fireEvent.changeText(qtyOf(soap.id), '0.5'));
  expect(border(soap.id)).toBe(C.danger);
  expect(saveButton().props.accessibilityState.disabled).toBe(true);
  // Changing the unit keeps the typed quantity but judges it anew: half a box of 12 is 6 whole
  // pieces, which is allowed.
  await press('box (12)');
  expect(qtyOf(soap.id).props.value).toBe('0.5');
  expect(border(soap.id)).toBe(C.line);
  expect(saveButton().props.accessibilityState.disabled).toBe(false);
  // Half a box at Rs 600 a box.
  expect(screen.getAllByText('Rs 300')).toHaveLength(2);
  await addBySearch('Rice');
  expect(screen.getByText('Scheme: 2.5% off')).toBeTruthy();
  fireEvent.changeText(screen.getByTestId('booking-note'), '   ');
  // Both presses fall in one act, before the screen can redraw with a disabled button, so the
  // screen itself has to ignore the second.
  await act(async () => {
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
  });
  await waitFor(() => expect(router.back).toHaveBeenCalledTimes(1));
  const bookings = (await events()).filter((e) => e.type === 'distribution.booking.create');
  expect(bookings).toHaveLength(1);
  // The note of spaces is stored as null. Rice is in its base unit and so carries no unit_id, and
  // quantities travel as strings.
  expect(bookings[0]!.payload).toEqual({
    client_uuid: expect.any(String),
    route_id: 'r1',
    customer_id: customerId,
    note: null,
    lines: [
      { product_id: soap.id, unit_id: boxId, quantity: '0.5' },
      { product_id: rice.id, quantity: '1' },
    ],
  });
  expect(bookings[0]!.summary).toEqual({ customer_name: 'Nadia Store', lines: 2 });
});

test('Save with no lines asks for an item; a line of 0 is never valid', async () => {
  await show();
  // An empty order leaves Save enabled so that pressing it can explain what is missing, while an
  // invalid line disables it. The message goes once a line is added.
  expect(saveButton().props.accessibilityState.disabled).toBe(false);
  await act(async () => fireEvent.press(saveButton()));
  expect(screen.getByText('Add at least one item.')).toBeTruthy();
  await addBySearch('Rice');
  expect(screen.queryByText('Add at least one item.')).toBeNull();
  await act(async () => fireEvent.changeText(qtyOf(rice.id), '0'));
  expect(saveButton().props.accessibilityState.disabled).toBe(true);
});

test('offline the stored catalogue prices the lines; without one, the office sets the price and booking still works', async () => {
  await show(); // online: fetched and stored
  expect((await cachedCatalog(customerId))!.map((i) => i.name).sort()).toEqual(['Rice', 'Soap']);
  // The first screen is removed before going offline, so the next one has to load its catalogue
  // from the phone.
  screen.unmount();

  local.goOffline();
  await show();
  await addBySearch('Soap');
  // The pack size comes with the customer's catalogue, so its button appearing offline shows that
  // the stored copy was read.
  await waitFor(() => expect(screen.getAllByRole('button', { name: 'box (12)' })).toHaveLength(1));
  screen.unmount();

  // No catalogue was stored under this customer id. Soap is still found by the search, but only
  // with its base unit and no price, so the total is Rs 0.
  mockParams = { routeId: 'r1', customerId: 'never-fetched', name: 'Nadia Store' };
  await show();
  await addBySearch('Soap');
  expect(screen.getByText('Price is set by the office')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'box (12)' })).toBeNull();
  expect(screen.getByRole('button', { name: 'pcs' })).toBeTruthy();
  expect(screen.getByText('Rs 0')).toBeTruthy();
  await act(async () => fireEvent.press(saveButton()));
  await waitFor(() => expect(router.back).toHaveBeenCalled());
});

test('without a shop, or without the booker right, the screen goes to the Home tab', async () => {
  mockParams = { routeId: 'r1' };
  render(
    <SessionProvider>
      <BookOrder />
    </SessionProvider>,
  );
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
  screen.unmount();
  // Without this, the redirect of the first case would satisfy the second wait as well.
  (router.replace as jest.Mock).mockClear();
  mockParams = { routeId: 'r1', customerId };
  // This time the parameters are complete, so only the missing right can cause the redirect.
  await setPermissions(['sales.create']);
  render(
    <SessionProvider>
      <BookOrder />
    </SessionProvider>,
  );
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
});
