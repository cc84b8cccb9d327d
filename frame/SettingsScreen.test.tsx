// The settings screen against the local server with the demo shop, over real HTTP.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn, signOut } from '../api/auth';
import { SessionProvider, setWorkspace } from '../api/session';
import { readSession, SESSION_KEY, type Session } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { getLanguage, setLanguage } from '../i18n';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { DEMO_CASHIER_EMAIL, DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { kvGet, kvSet } from '../store/db';
import { setSyncState } from '../sync';
import SettingsScreen from './SettingsScreen';

/**
 * Kept outside the mock factory so that the tests can inspect the calls; the "mock" prefix is what
 * lets jest's lifted factories refer to them.
 */
const mockNavigate = jest.fn();
const mockPush = jest.fn();
// Covers both ways of reaching the router, the plain object and the hook. Only the hook's
// functions are recorded.
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn() },
  useRouter: () => ({ navigate: mockNavigate, push: mockPush }),
}));

// The screens present: the sell tab comes and goes per test.
const mockScreens = new Set(['(tabs)', '(tabs)/index', '(tabs)/sync', 'notifications', 'devices', 'team']);
// Keeps the real route check but runs it against mockScreens. The set is read on each call, so a
// test can remove a screen just before rendering.
jest.mock('./presentRoutes', () => {
  const actual = jest.requireActual('./presentRoutes');
  return { ...actual, routeExists: (path: string) => actual.routeExists(path, mockScreens) };
});

const local = withLocalServer({ seedDemo: true, faults: true });
const { goOnline, goOffline } = local;

beforeEach(async () => {
  goOnline();
  local.server.faults?.clear();
  clearAlerts();
  mockNavigate.mockClear();
  mockPush.mockClear();
  // Puts back the sell tab that one test takes away; adding a name already in the set changes
  // nothing.
  mockScreens.add('(tabs)/sell');
  await signOut();
  // The unsent count is set outside any component, so a value left by the sign-out tests would
  // otherwise reach the next test.
  setSyncState({ pending: 0 });
});

afterEach(async () => {
  // The language outlives a single test. Should a test fail between switching and switching back,
  // the later ones would look for English texts in vain.
  if (getLanguage() !== 'en') await act(() => setLanguage('en'));
});

/** Changes the stored session and republishes it, as a refresh of the shop's fields would. */
async function changeSession(change: Partial<Session>) {
  // Needs a signed-in phone: the assertion just quiets the compiler, and without a session `next`
  // would hold nothing but the change.
  const next = { ...(await readSession())!, ...change };
  // Written to the store before setWorkspace is called, so that republishing the session picks up
  // the changed fields. The call itself passes on just the branch and counter.
  await kvSet(SESSION_KEY, next);
  // Without a counter id the phone has no counter, which is null and not an object with an empty
  // id.
  const counter = next.counterId ? { id: next.counterId, name: next.counterName ?? '' } : null;
  await act(async () => {
    await setWorkspace({ id: next.branchId, name: next.branchName }, counter);
  });
}

/**
 * Needs the real provider, since the screen reads the session from it. The two waits cover two
 * separate loads, so a test starts with the branches and the shop settings both in place.
 */
async function show() {
  render(
    <SessionProvider>
      <SettingsScreen />
    </SessionProvider>,
  );
  // Loaded: the branch rows and the shop settings have come.
  await screen.findByText('Counter 1');
  await waitFor(() => expect(screen.getByText('Receipt header')).toBeTruthy());
}

/**
 * A function and not a stored element, so each check looks up the toggle as it is drawn at that
 * time.
 */
const easyToggle = () => screen.getByTestId('easy-mode');
/**
 * The toggle starts out disabled, and a change sent before it is released would not test a real
 * user's press. Owner tests wait here first.
 */
const settled = () => waitFor(() => expect(easyToggle().props.disabled).toBe(false));

describe('easy mode', () => {
  test('an owner turns it on; the server keeps it and the guide row shows', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    expect(screen.getByText(/^Big picture buttons/)).toBeTruthy();
    await settled();
    expect(easyToggle().props.value).toBe(false);
    expect(screen.queryByText('Show me how to sell')).toBeNull();

    // Sends the event a switch gives when it is moved. The shown value follows later, so the next
    // line waits for it.
    await act(async () => fireEvent(easyToggle(), 'valueChange', true));
    await waitFor(() => expect(easyToggle().props.value).toBe(true));
    // Read from the server's own table, so the check does not rest on what the phone believes it
    // has saved.
    const stored = local.server.db
      .prepare("SELECT settings FROM businesses WHERE name = 'Demo Kiryana Store'")
      .get() as {
      settings: string;
    };
    expect(JSON.parse(stored.settings).pos_easy_mode).toBe(true);

    // The selling guide starts again: the flag is cleared and the sell tab is opened.
    await kvSet('coach_done', true);
    await act(async () => fireEvent.press(screen.getByText('Show me how to sell')));
    expect(await kvGet('coach_done')).toBe(false);
    expect(mockNavigate).toHaveBeenCalledWith('/sell');

    // Turned off again because beforeEach does not reset the shop's settings, and later tests
    // expect to start with easy mode off.
    await act(async () => fireEvent(easyToggle(), 'valueChange', false));
    await waitFor(() => expect(easyToggle().props.value).toBe(false));
  });

  test('without the sell screen the guide row is not offered, so it cannot lead nowhere', async () => {
    // Removed before rendering, so the screen finds no sell tab from the start. The toggle itself
    // must still work, as the next steps show.
    mockScreens.delete('(tabs)/sell');
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    await settled();
    await act(async () => fireEvent(easyToggle(), 'valueChange', true));
    await waitFor(() => expect(easyToggle().props.value).toBe(true));
    // Checked after easy mode is on. While it is off the row is missing anyway, and the check
    // would prove nothing about the route.
    expect(screen.queryByText('Show me how to sell')).toBeNull();
    expect(mockNavigate).not.toHaveBeenCalled();
    await act(async () => fireEvent(easyToggle(), 'valueChange', false));
    await waitFor(() => expect(easyToggle().props.value).toBe(false));
  });

  test('a member without business.manage sees the owner note and a disabled toggle', async () => {
    await signIn(DEMO_CASHIER_EMAIL, DEMO_PASSWORD);
    await show();
    expect(screen.getByText('Only the owner can change this.')).toBeTruthy();
    // Disabled for want of the right, not because loading is unfinished: show() has already waited
    // for the settings.
    expect(easyToggle().props.disabled).toBe(true);
    // Neither devices nor team: the owner note instead of their links.
    expect(screen.getByText('Devices and team are managed by the owner.')).toBeTruthy();
    expect(screen.queryByText('Team')).toBeNull();
  });

  test('a write that cannot reach the server shows the alert and changes nothing', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    await settled();
    // Cut off after the toggle is released, so the press goes through and it is the write that
    // fails.
    goOffline();
    await act(async () => fireEvent(easyToggle(), 'valueChange', true));
    // Compares the whole list, so a second alert for the same failure would fail the test too.
    await waitFor(() =>
      expect(shownAlerts().map((a) => a.title)).toEqual([
        'Could not change easy mode. Check your connection and try again.',
      ]),
    );
    expect(easyToggle().props.value).toBe(false);
    // The toggle is released after the failure, which lets the user try again.
    expect(easyToggle().props.disabled).toBe(false);
    goOnline();
    // Signs in with a plain request of its own and asks the server for its settings. Going through
    // the app's client could give a saved copy, which would say nothing about what the server
    // holds.
    const answer = await fetch(`${local.server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const token = ((await answer.json()) as { data: { access_token: string } }).data.access_token;
    const settings = await fetch(`${local.server.url}/api/v1/business/settings`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(((await settings.json()) as { data: { pos_easy_mode: boolean } }).data.pos_easy_mode).toBe(false);
  });

  test('offline the saved copy shows with its note and the toggle is disabled', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    goOffline();
    // show() still waits for the counter and the receipt header, so passing it offline means that
    // both came from saved copies.
    await show();
    await screen.findByText('Offline: showing the last saved copy.');
    expect(easyToggle().props.disabled).toBe(true);
  });
});

describe('the phone and the shop', () => {
  test('choosing a language switches the screen at once', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    await act(async () => fireEvent.press(screen.getByTestId('lang-roman')));
    expect(getLanguage()).toBe('roman');
    // The English label is gone without a reload, so the texts follow the language on the screen
    // already drawn. Choosing English then brings it back.
    expect(screen.queryByText('Receipt header')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('lang-en')));
    expect(screen.getByText('Receipt header')).toBeTruthy();
  });

  test('sound starts on when never stored and the choice is stored', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    const sound = screen.getByTestId('sound-on');
    expect(sound.props.value).toBe(true);
    await act(async () => fireEvent(sound, 'valueChange', false));
    expect(screen.getByTestId('sound-on').props.value).toBe(false);
    // The switch moves before the store is known to hold the choice, so the stored value is polled
    // and not read once.
    await waitFor(async () => expect(await kvGet('sound_on')).toBe(false));
  });

  test('the shop type, hidden modules and the receipt texts', async () => {
    // An empty header counts as not set; the footer shows as stored.
    local.server.db
      .prepare("UPDATE businesses SET settings = json_set(settings, '$.receipt_header', '') WHERE name = ?")
      .run('Demo Kiryana Store');
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    expect(screen.getByText('Kiryana / general store')).toBeTruthy();
    // Exactly one match: the emptied header. The footer has a text, so a second "Not set" would
    // mean that it was not read.
    expect(screen.getAllByText('Not set')).toHaveLength(1);
    expect(screen.getByText('Thank you for shopping with us')).toBeTruthy();
    // An unknown name must be ignored. Just 'jobs' counts, which gives 1 hidden and 10 visible out
    // of 11 modules; the unknown one adds no row.
    await changeSession({ hiddenModules: ['jobs', 'not_a_module'] });
    expect(screen.getAllByText('Hidden')).toHaveLength(1);
    expect(screen.getAllByText('Visible')).toHaveLength(10);
    // A type the screen has no name for reads as "Not chosen", yet the banner stays away. The
    // banner test below uses null, which is a different case.
    await changeSession({ businessType: 'boutique' });
    expect(screen.getByText('Not chosen')).toBeTruthy();
    expect(screen.queryByText('Got it')).toBeNull();
  });

  test('without a shop type the banner shows until "Got it", also on later openings', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    // Changed before the screen opens, so it starts without a shop type, as a shop that has not
    // chosen one would.
    await changeSession({ businessType: null });
    await show();
    await act(async () => fireEvent.press(await screen.findByText('Got it')));
    expect(screen.queryByText('Got it')).toBeNull();
    expect(await kvGet('type-banner-dismissed')).toBe(true);
    // Drops the component's state, so in the second opening just the stored flag can keep the
    // banner away.
    screen.unmount();
    await show();
    // Shows that the type is still missing, so the banner's absence is due to the dismissal and
    // not to a type having been set.
    expect(screen.getByText('Not chosen')).toBeTruthy();
    expect(screen.queryByText('Got it')).toBeNull();
  });

  test('the owner sees the three links; they open their screens', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    fireEvent.press(screen.getByText('Notifications'));
    fireEvent.press(screen.getByText('Devices'));
    fireEvent.press(screen.getByText('Team'));
    // Compares all calls in order, so an extra or repeated opening would fail as well.
    expect(mockPush.mock.calls).toEqual([['/notifications'], ['/devices'], ['/team']]);
    expect(screen.queryByText('Devices and team are managed by the owner.')).toBeNull();
    // The anchors require three numbers with dots and nothing after them.
    expect(screen.getByText(/^Vorlane v\d+\.\d+\.\d+$/)).toBeTruthy();
  });
});

describe('branch and counter', () => {
  // One branch with a counter and one without. The "No counter" row belongs to the second:
  // getByText accepts a single match, so the first branch must not offer such a row.
  const STORED = [
    { id: 'b1', name: 'Main Bazaar', counters: [{ id: 'c1', name: 'Counter 1' }] },
    { id: 'b2', name: 'Godown', counters: [] },
  ];

  test('offline the stored branches show; choosing the no-counter row moves the phone there', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await kvSet('branches', STORED);
    // Puts the phone on the first branch and its counter, so that the move to the second changes
    // both ids.
    await changeSession({
      branchId: 'b1',
      branchName: 'Main Bazaar',
      counterId: 'c1',
      counterName: 'Counter 1',
    });
    // Offline before the screen opens, so the branches shown are the two stored above and not the
    // server's list.
    goOffline();
    await show();

    // The current place asks nothing.
    fireEvent.press(screen.getByText('Counter 1'));
    expect(shownAlerts()).toHaveLength(0);

    fireEvent.press(screen.getByText('No counter'));
    expect(shownAlerts()[0]).toMatchObject({
      title: 'Change counter?',
      message:
        'New bills from this phone will go to Godown. Close the galla (shift) on the old counter first if one is open.',
    });
    // The press on the row merely asks; the move happens with this button. It runs in act because
    // the move changes the session the screen is drawn from.
    await act(async () => pressAlertButton('Change'));
    // Null is the stored form of "no counter". The write may end after the press, so the session
    // is read until it shows the change.
    await waitFor(async () => expect((await readSession())?.counterId).toBeNull());
    expect((await readSession())?.branchId).toBe('b2');
    // The chosen row is now the current one: pressing it again asks nothing.
    clearAlerts();
    fireEvent.press(screen.getByText('No counter'));
    expect(shownAlerts()).toHaveLength(0);
    // Exactly one row is marked as current after the move, so the old counter has lost its mark.
    expect(screen.UNSAFE_getAllByProps({ name: 'radiobox-marked' })).toHaveLength(1);
  });

  test('offline with nothing stored the screen says so', async () => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    // Overwritten with null, because an earlier load may have left branches in the store, and
    // those would be shown instead.
    await kvSet('branches', null);
    goOffline();
    // Rendered by hand, since show() waits for a "Counter 1" row that cannot appear without
    // branches.
    render(
      <SessionProvider>
        <SettingsScreen />
      </SessionProvider>,
    );
    await screen.findByText('No branches saved. Connect to the internet to load them.');
  });
});

describe('sign-out', () => {
  // With unsent changes the warning names their number, here 3, as signing out loses them. With 0
  // it gives the plain text instead.
  test.each([
    [3, '3 change(s) are not synced yet and will be lost.'],
    [0, 'You will need to sign in again.'],
  ])('with %p unsent changes the warning says %p', async (pending, message) => {
    await signIn(DEMO_EMAIL, DEMO_PASSWORD);
    await show();
    // Set after the screen is open, so the warning must use the count at the time of the press.
    act(() => setSyncState({ pending }));
    fireEvent.press(screen.getByTestId('settings-sign-out'));
    expect(shownAlerts()[0]).toMatchObject({ title: 'Sign out?', message });
    pressAlertButton('Cancel');
    // Cancelling leaves the stored session in place, so asking the question must not already begin
    // the sign-out.
    expect(await readSession()).not.toBeNull();
  });
});
