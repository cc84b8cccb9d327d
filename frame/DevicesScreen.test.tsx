// The devices screen against the local server, over real HTTP, as a new shop's owner.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn, signOut, signUp } from '../api/auth';
import * as client from '../api/client';
import { readDevice } from '../api/client';
import { SessionProvider } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { startServer, type LocalServer } from '../server/app';
import { createUser } from '../server/auth';
import { addMember } from '../server/business';
import { getSyncState, refreshCounts } from '../sync';
import DevicesScreen from './DevicesScreen';

jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn() },
  useRouter: () => ({ navigate: jest.fn(), push: jest.fn() }),
}));

// The Expo runtime replaces fetch with one that needs the phone; these tests talk to a real server.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;

// Read through an alias: the build tool replaces direct reads of EXPO_PUBLIC_ variables.
const env = process.env;
const PASSWORD = 'correct horse battery';
let server: LocalServer & { url: string };
let shops = 0;
const baseBefore = env.EXPO_PUBLIC_API_BASE_URL;
const goOnline = () => {
  env.EXPO_PUBLIC_API_BASE_URL = `${server.url}/api/v1`;
};
const goOffline = () => {
  env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
};

beforeAll(async () => {
  server = await startServer({});
});
afterAll(async () => {
  await server.close();
  if (baseBefore === undefined) delete env.EXPO_PUBLIC_API_BASE_URL;
  else env.EXPO_PUBLIC_API_BASE_URL = baseBefore;
});
beforeEach(async () => {
  goOnline();
  clearAlerts();
  await signOut();
});

async function newShop(): Promise<string> {
  shops += 1;
  await signUp({
    business_name: `Devices shop ${shops}`,
    full_name: 'Owner',
    email: `devices-owner${shops}@shop.test`,
    password: PASSWORD,
    phone: null,
    business_type: 'kiryana',
    add_demo_products: false,
  });
  await refreshCounts();
  return (await readSession())!.businessId;
}

/** A second phone of the shop, registered over the API with the owner's token. */
async function otherPhone(name: string): Promise<string> {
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

const alerts = () => shownAlerts().map((a) => [a.title, a.message]);
const status = (id: string) => server.db.prepare('SELECT status FROM devices WHERE id = ?').get(id);

test('revoking this phone forgets its credential and marks it unregistered', async () => {
  await newShop();
  const mine = (await readDevice())!;
  expect(getSyncState().deviceRegistered).toBe(true);
  show();
  await screen.findByText(/^This phone · Main branch · Counter 1 · /);
  await act(async () => fireEvent.press(screen.getByTestId(`revoke-${mine.id}`)));
  expect(alerts()).toEqual([
    [
      'Revoke Phone?',
      'This is THIS phone. It will stop syncing until it is registered again. Unsynced bills stay on the phone.',
    ],
  ]);
  await act(async () => pressAlertButton('Revoke'));
  await screen.findByText('Revoked');
  expect(await readDevice()).toBeNull();
  expect(getSyncState().deviceRegistered).toBe(false);
  expect(status(mine.id)).toEqual({ status: 'revoked' });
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
  await waitFor(() => expect(status(other)).toEqual({ status: 'revoked' }));
  await screen.findByText('Revoked');
  expect(await readDevice()).toEqual(mine);
  expect(getSyncState().deviceRegistered).toBe(true);
});

test('revoking while offline shows the offline alert and changes nothing', async () => {
  await newShop();
  const mine = (await readDevice())!;
  show();
  await screen.findByText(/^This phone/);
  goOffline();
  await act(async () => fireEvent.press(screen.getByTestId(`revoke-${mine.id}`)));
  await act(async () => pressAlertButton('Revoke'));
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
  const role = server.db
    .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
    .get(biz) as {
    id: string;
  };
  const email = `devices-cashier${shops}@shop.test`;
  const userId = createUser(
    server.db,
    { fullName: 'Cashier', email, phone: null, password: PASSWORD },
    Date.now(),
  );
  addMember(server.db, biz, userId, role.id, Date.now());
  await signOut();
  await signIn(email, PASSWORD);
  const spy = jest.spyOn(client, 'request');
  show();
  await screen.findByText('Only the owner manages devices');
  expect(screen.getByText('You need the “devices.manage” permission to see and revoke phones.')).toBeTruthy();
  expect(spy.mock.calls.filter((c) => c[0] === '/devices')).toEqual([]);
  spy.mockRestore();
});
