// The devices screen against the local server, over real HTTP, as a new shop's owner.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn, signOut } from '../api/auth';
import * as client from '../api/client';
import { readDevice } from '../api/client';
import { SessionProvider } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { PASSWORD, withLocalServer } from '../testing/localServer';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { createUser } from '../server/auth';
import { addMember } from '../server/business';
import { getSyncState, refreshCounts } from '../sync';
import DevicesScreen from './DevicesScreen';

// The screen renders here without a navigator, so the router is replaced by stubs that do nothing.
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn() },
  useRouter: () => ({ navigate: jest.fn(), push: jest.fn() }),
}));

/**
 * One helper serves the whole file, so its database and shop counter are shared by the tests; each
 * test makes its own shop to stay independent.
 */
const local = withLocalServer();
const { goOnline, goOffline } = local;

// Undoes what an earlier test may have left: a cut connection, recorded alerts and a signed-in
// user.
beforeEach(async () => {
  goOnline();
  clearAlerts();
  await signOut();
});

/**
 * Signs in as the owner of a fresh shop and refreshes the sync state before returning, as the
 * tests read deviceRegistered from it straight away.
 */
async function newShop(): Promise<string> {
  const { businessId } = await local.newShop();
  await refreshCounts();
  return businessId;
}

/** A second phone of the shop, registered over the API with the owner's token. */
async function otherPhone(name: string): Promise<string> {
  // Needs a signed-in session, so call newShop first; the branch is taken from it to put both
  // phones in the same one.
  const session = (await readSession())!;
  const answer = await client.request<{ device: { id: string } }>('/devices', {
    method: 'POST',
    body: { name, platform: 'ios', branch_id: session.branchId, counter_id: null },
  });
  return String(answer.data.device.id);
}

function show() {
  render(
    <SessionProvider>
      <DevicesScreen />
    </SessionProvider>,
  );
}

/**
 * Keeps only title and message, so alerts can be compared without their button callbacks.
 */
const alerts = () => shownAlerts().map((a) => [a.title, a.message]);
/**
 * Reads the server's own row, which proves the revoke reached the database and not just the
 * screen.
 */
const status = (id: string) => local.server.db.prepare('SELECT status FROM devices WHERE id = ?').get(id);

test('revoking this phone forgets its credential and marks it unregistered', async () => {
  await newShop();
  const mine = (await readDevice())!;
  expect(getSyncState().deviceRegistered).toBe(true);
  show();
  // The row appears only once the list has loaded, and its revoke button does not exist before
  // that.
  await screen.findByText(/^This phone · Main branch · Counter 1 · /);
  await act(async () => fireEvent.press(screen.getByTestId(`revoke-${mine.id}`)));
  expect(alerts()).toEqual([
    [
      'Revoke Phone?',
      'This is THIS phone. It will stop syncing until it is registered again. Unsynced bills stay on the phone.',
    ],
  ]);
  // The first press only opened the question; this one sends the request.
  await act(async () => pressAlertButton('Revoke'));
  // The pill is drawn after the credential is cleared and the sync state is set, so waiting for it
  // makes the checks below free of timing.
  await screen.findByText('Revoked');
  expect(await readDevice()).toBeNull();
  expect(getSyncState().deviceRegistered).toBe(false);
  expect(status(mine.id)).toEqual({ status: 'revoked' });
  // A revoked row shows the pill in place of its button, so it cannot be revoked twice from here.
  expect(screen.queryByTestId(`revoke-${mine.id}`)).toBeNull();
  expect(screen.getByText(/ · revoked \d{4}-\d\d-\d\d$/)).toBeTruthy();
});

test('revoking another phone leaves this phone registered', async () => {
  await newShop();
  const mine = (await readDevice())!;
  const other = await otherPhone('Back tablet');
  show();
  await screen.findByText('Back tablet');
  await act(async () => fireEvent.press(screen.getByTestId(`revoke-${other}`)));
  expect(alerts()[0]?.[1]).toBe(
    'That phone will no longer be able to sync. It cannot be undone; the phone must be registered again.',
  );
  await act(async () => pressAlertButton('Revoke'));
  // Polls the server's row, since the request may still be running when the press returns.
  await waitFor(() => expect(status(other)).toEqual({ status: 'revoked' }));
  await screen.findByText('Revoked');
  // Compares the whole credential, so a changed field would fail as well as a cleared one.
  expect(await readDevice()).toEqual(mine);
  expect(getSyncState().deviceRegistered).toBe(true);
});

test('revoking while offline shows the offline alert and changes nothing', async () => {
  await newShop();
  const mine = (await readDevice())!;
  show();
  await screen.findByText(/^This phone/);
  // The connection is cut after the list has loaded, so there is still a row to press.
  goOffline();
  await act(async () => fireEvent.press(screen.getByTestId(`revoke-${mine.id}`)));
  await act(async () => pressAlertButton('Revoke'));
  // The confirmation question was raised earlier, so the newest alert is the one to check.
  await waitFor(() =>
    expect(alerts().at(-1)).toEqual(['You are offline', 'Connect to the internet and try again.']),
  );
  expect(await readDevice()).toEqual(mine);
  expect(getSyncState().deviceRegistered).toBe(true);
  expect(status(mine.id)).toEqual({ status: 'active' });
  expect(screen.getByTestId(`revoke-${mine.id}`)).toBeTruthy();
});

test('a user without devices.manage sees the owner card and nothing is requested', async () => {
  const biz = await newShop();
  // Roles belong to a business, so the Cashier role is looked up within this shop.
  const role = local.server.db
    .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
    .get(biz) as {
    id: string;
  };
  // The shop counter keeps the address distinct between shops in the shared database.
  const email = `devices-cashier${local.shops}@shop.test`;
  const userId = createUser(
    local.server.db,
    { fullName: 'Cashier', email, phone: null, password: PASSWORD },
    Date.now(),
  );
  addMember(local.server.db, biz, userId, role.id, Date.now());
  // The owner's session has to end first, so that the screen reads the cashier's permissions.
  await signOut();
  await signIn(email, PASSWORD);
  // Installed after sign-in, so only requests made from here on are recorded; the real function
  // still runs.
  const spy = jest.spyOn(client, 'request');
  show();
  await screen.findByText('Only the owner manages devices');
  expect(screen.getByText('You need the “devices.manage” permission to see and revoke phones.')).toBeTruthy();
  // Other paths may be requested; the rule is only that the device list is not.
  expect(spy.mock.calls.filter((c) => c[0] === '/devices')).toEqual([]);
  spy.mockRestore();
});
