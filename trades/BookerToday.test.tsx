// The booker's day screen against the local server, over real HTTP, as a new shop's owner: the
// day list and its stored copy, queued rows under their shops, the no-order and collect sheets.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { signOut } from '../api/auth';
import { SessionProvider } from '../api/session';
import { db } from '../store/db';
import { nextId, nowIso } from '../server/db';
import { setRoutes } from '../server/distribution';
import { putRecord } from '../server/records';
import { setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { events, setStatus } from '../testing/storeFixtures';
import { setPermissions } from '../testing/catalogScreens';
import { cachedToday, queueBooking } from './booker';
import BookerToday from './BookerToday';

// Jest lifts this call above the imports, so the factory fetches React itself. The router
// functions are shared mocks that the tests inspect to see where the screen navigated.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() },
    // Focus is imitated by an ordinary effect: it runs on mount and again only if the callback
    // changes. The screen passes a stable callback, so here it fires once per mount.
    useFocusEffect: (fn: () => void) => useEffect(fn, [fn]),
    useLocalSearchParams: () => ({}),
  };
});

/**
 * The collect test below sets a fault on this server, so it is started with faults turned on.
 */
const local = withLocalServer({ faults: true });
/**
 * Filled anew before each test, so the ids belong to that test's own shop.
 */
let shops: { nadia: string; ali: string };
let routes: string[];

/**
 * Writes the customer straight into the server's database, without going through the app. The
 * balance is in paisa, and the returned id is what the routes and the ledger query refer to.
 */
function serverCustomer(businessId: string, name: string, balance: number): string {
  // This is the server's database and hides the imported db, which is the phone's own store.
  const db = local.server.db;
  const id = nextId(db);
  putRecord(
    db,
    businessId,
    'customers',
    id,
    { id, client_uuid: null, name, phone: null, balance_paisa: balance },
    null,
    nowIso(Date.now()),
  );
  return id;
}

/**
 * Two separate things are switched: whether the server can be reached, and what the sync state
 * believes. Some tests below change only the first.
 */
async function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  setSyncState({ online: on });
}

beforeEach(async () => {
  // The mocks live as long as the test file, so calls left from an earlier test would otherwise
  // count in this one.
  (router.replace as jest.Mock).mockClear();
  (router.push as jest.Mock).mockClear();
  // The earlier session has to end before a new shop is made, so that the test runs as the new
  // owner.
  await signOut();
  await online(true);
  const shop = await local.newShop();
  // 1_500_00 paisa is Rs 1,500. The name with tags in it checks that markup is displayed as plain
  // text.
  shops = {
    nadia: serverCustomer(shop.businessId, 'Nadia Store', 1_500_00),
    ali: serverCustomer(shop.businessId, 'Ali <b>Traders</b>', 0),
  };
  // Routes are assigned to a member, so the owner's member id is looked up by role name.
  const member = local.server.db
    .prepare(
      "SELECT m.id FROM members m JOIN roles r ON r.id = m.role_id WHERE m.business_id = ? AND r.name = 'Owner'",
    )
    .get(shop.businessId) as { id: string };
  // Nadia is on both routes, so two customers make three shop rows. The returned ids follow the
  // order given: routes[0] is Saddar and routes[1] is Bazaar.
  routes = setRoutes(local.server.db, shop.businessId, member.id, [
    { name: 'Saddar', shops: [shops.ali, shops.nadia] },
    { name: 'Bazaar', shops: [shops.nadia] },
  ]);
  // The sign-up's first sync ends; then the screen's syncSoon stays quiet and its rows wait.
  await syncNow();
  // Only the flag goes down. The server still answers, so the first day list is fetched live while
  // queued rows stay waiting.
  setSyncState({ online: false });
});

/**
 * Waits for a route name, which appears with a live list and with a stored copy alike. A test that
 * expects no list at all must render the screen itself.
 */
async function show() {
  const view = render(
    <SessionProvider>
      <BookerToday />
    </SessionProvider>,
  );
  await screen.findByText('Saddar');
  return view;
}

/**
 * A shop row and the open sheet can both have a button with the same label, such as "Collect". The
 * sheets are rendered after the list, so the last match is the sheet's.
 */
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name: label }).at(-1)!));
/**
 * Nadia appears once per route, so nth picks the row: 0 is under Saddar and 1 under Bazaar.
 */
const openShop = (name: string, nth = 0) => act(async () => fireEvent.press(screen.getAllByText(name)[nth]!));
/**
 * Each key gets its own act, so the amount is updated before the next digit is pressed.
 */
async function typeKeys(digits: string) {
  for (const d of digits) await act(async () => fireEvent.press(screen.getByTestId(`key-${d}`)));
}

test('the day: routes with their shops, balances, names as text, the count; offline the copy with its time', async () => {
  const view = await show();
  expect(screen.getByText('Bazaar')).toBeTruthy();
  expect(screen.getByText('Ali <b>Traders</b>')).toBeTruthy();
  // Three rows, because Nadia counts once on each route; the "0 / 3" below counts the same way.
  expect(screen.getAllByText('Never ordered')).toHaveLength(3);
  expect(screen.getByText('0 / 3 · Visited')).toBeTruthy();
  expect(screen.getByText(/^Today · \d{4}-\d{2}-\d{2}$/)).toBeTruthy();
  expect(screen.queryByText(/^Last updated/)).toBeNull();
  // The day list loads once per mount, so the screen must be mounted again to meet the unreachable
  // server.
  view.unmount();

  local.goOffline();
  await show();
  const copy = await cachedToday();
  // The expected time uses the device's local hours, so the test does not depend on a time zone.
  const d = new Date(copy!.fetchedAt);
  const hhmm = `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  expect(screen.getByText(`Last updated ${hhmm}`)).toBeTruthy();
  expect(screen.getAllByText('Nadia Store')).toHaveLength(2);
});

test('offline without a copy: no saved route list; without the right, the Home tab', async () => {
  local.goOffline();
  render(
    <SessionProvider>
      <BookerToday />
    </SessionProvider>,
  );
  await screen.findByText("No saved route list. Connect to the internet to load today's routes.");
  // The new permissions leave out booking, so the screen that is already open has to send the user
  // away.
  await setPermissions(['sales.create']);
  await waitFor(() => expect(router.replace).toHaveBeenCalledWith('/'));
});

test('No order: "Other" needs a note; saved once however often pressed, it shows waiting under the shop at once', async () => {
  await show();
  await openShop('Ali <b>Traders</b>');
  await press('No order');
  await press('Other');
  await press('Save');
  expect(screen.getByText('Write a note for the reason “Other”.')).toBeTruthy();
  // The refused save must leave nothing in the queue, otherwise the later count of one would prove
  // little.
  expect(await events()).toEqual([]);
  fireEvent.changeText(screen.getByTestId('visit-note'), '  shutter down ');
  // Both presses happen in one act, before a render could disable the button, so the disabled look
  // alone cannot stop the second.
  await act(async () => {
    const save = screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
    fireEvent.press(save);
    fireEvent.press(save);
  });
  await waitFor(async () => expect(await events()).toHaveLength(1));
  const [visit] = await events();
  expect(visit!.payload).toEqual({
    client_uuid: expect.any(String),
    route_id: routes[0],
    customer_id: shops.ali,
    reason: 'other',
    note: 'shutter down',
  });
  // No sync has run, so the row can appear only because the sheet's save made the screen read its
  // queued rows again.
  await screen.findByText('Waiting to send');
  expect(screen.getByText('No order visit')).toBeTruthy();
});

test('queued rows by state: waiting, failed with the message, sent with invoice, total and scheme lines', async () => {
  // The lines are left empty because the row displays the lines of the server's result, not those
  // of the payload.
  const booking = (uuid: string) => ({
    client_uuid: uuid,
    route_id: routes[1]!,
    customer_id: shops.nadia,
    note: null,
    lines: [],
  });
  await queueBooking(booking('a'), { customer_name: 'Nadia Store', lines: 1 });
  await queueBooking(booking('b'), { customer_name: 'Nadia Store', lines: 1 });
  await queueBooking(booking('c'), { customer_name: 'Nadia Store', lines: 1 });
  // The three bookings are expected to have seq 1, 2 and 3 in the order queued, so this rejects
  // "b" and the next step applies "c".
  await db.run(
    "UPDATE outbox SET status = 'rejected', error_message = 'Shop is closed for orders' WHERE seq = 2",
  );
  await setStatus(3, 'applied', {
    invoice_number: 'BK-000042',
    total_paisa: 123_400,
    lines: [
      { id: '1', product_name: 'Soap', free_base_quantity: '2', discount_paisa: 1_500 },
      { id: '2', product_name: 'Rice', free_base_quantity: null, discount_paisa: null },
    ],
  });
  await show();
  // Opens the row under Bazaar, the route these bookings were made for.
  await openShop('Nadia Store', 1);
  expect(screen.getByText('Waiting to send')).toBeTruthy();
  expect(screen.getByText('rejected')).toBeTruthy();
  expect(screen.getByText('Not accepted: Shop is closed for orders')).toBeTruthy();
  expect(screen.getByText('Sent')).toBeTruthy();
  expect(screen.getByText('BK-000042')).toBeTruthy();
  expect(screen.getByText('Rs 1,234')).toBeTruthy();
  expect(screen.getByText('Free: 2')).toBeTruthy();
  expect(screen.getByText('Soap')).toBeTruthy();
  // Rice has neither free pieces nor a discount, so its line is left out.
  expect(screen.queryByText('Rice')).toBeNull();
});

test('Collect Rs 500: the new balance on both routes and in the copy; a failure keeps the amount and the uuid', async () => {
  await online(true);
  await show();
  await openShop('Nadia Store');
  await press('Collect');
  await typeKeys('500');
  expect(screen.getByTestId('collect-amount')).toHaveTextContent('Rs 500');
  // The server takes the first try and its answer is lost: the retry carries the same uuid.
  local.server.faults!.set({ dropAfterCommit: 1, path: '/distribution/recovery' });
  await press('Collect');
  await screen.findByText('No connection to the server');
  expect(screen.getByTestId('collect-amount')).toHaveTextContent('Rs 500');
  await act(async () => {
    const collect = screen.getAllByRole('button', { name: 'Collect' }).at(-1)!;
    fireEvent.press(collect);
    fireEvent.press(collect);
  });
  // Rs 1,500 less Rs 500 leaves Rs 1,000, on both of Nadia's rows.
  await waitFor(() => expect(screen.getAllByText('Rs 1,000')).toHaveLength(2));
  const ledger = local.server.db
    .prepare("SELECT amount FROM ledger WHERE party_id = ? AND entry_type = 'payment'")
    .all(shops.nadia);
  // The lost answer and the double press still give one payment. It is stored as a negative
  // amount: Rs 500 is 50,000 paisa.
  expect(ledger).toEqual([{ amount: -50_000 }]);
  const copy = await cachedToday();
  expect(
    copy!.data.routes
      .flatMap((r) => r.shops)
      .filter((s) => s.customer_id === shops.nadia)
      .map((s) => s.balance_paisa),
  ).toEqual([100_000, 100_000]);
  // Without customers.payments there is no Collect; offline the sheet's button is off.
  await setPermissions(['distribution.book']);
  await openShop('Ali <b>Traders</b>');
  expect(screen.queryByRole('button', { name: 'Collect' })).toBeNull();
});

test('offline the collect sheet says it needs the internet and its button stays off', async () => {
  await show();
  await openShop('Ali <b>Traders</b>');
  await press('Collect');
  expect(screen.getByText('Collecting cash needs the internet.')).toBeTruthy();
  // An amount is typed first, so that an empty amount cannot be the reason the button is off.
  await typeKeys('5');
  const collect = screen.getAllByRole('button', { name: 'Collect' }).at(-1)!;
  expect(collect.props.accessibilityState.disabled).toBe(true);
  const sheet = screen.getByTestId('collect-amount').parent!;
  expect(within(sheet).getByText('Rs 5')).toBeTruthy();
});
