// The notifications screen against the local server with the demo shop's two notifications.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { signIn, signOut } from '../api/auth';
import { getUnreadCount, refreshUnreadCount } from '../api/notifications';
import { withLocalServer } from '../testing/localServer';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { localWhen } from './changes';
import NotificationsScreen from './NotificationsScreen';

// The stub stands in for the router object the screen's code imports. Its canGoBack answers false
// in every test here, so no test depends on a back history.
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn() } }));

const local = withLocalServer({ seedDemo: true, faults: true });
const { goOnline, goOffline } = local;

const CREATED = '2026-03-04T05:06:00.000Z';
const WELCOME = 'Welcome to your shop';
const LOW = 'Stock running low';
/**
 * Counts straight in the server's database, past the app's own client. Comparing it with
 * getUnreadCount shows that the server and the phone agree, not just that the screen redrew.
 */
const unreadInDb = () =>
  (
    local.server.db.prepare('SELECT COUNT(*) AS n FROM notifications WHERE read_at IS NULL').get() as {
      n: number;
    }
  ).n;

// The demo shop's own notifications; each test starts from exactly these, unread.
let seeded: string | null = null;

beforeEach(async () => {
  goOnline();
  local.server.faults?.clear();
  const db = local.server.db;
  // Recorded on the first run of this hook and then kept. If it were read again for each test, the
  // row '9001' that the refresh test inserts would count as one of the demo shop's own and survive
  // the next clean-up.
  seeded ??= JSON.stringify(
    (db.prepare('SELECT id FROM notifications').all() as { id: string }[]).map((r) => r.id),
  );
  // json_each turns the one bound JSON array into rows, so a single placeholder covers however
  // many ids there are.
  db.prepare('DELETE FROM notifications WHERE id NOT IN (SELECT value FROM json_each(?))').run(seeded);
  db.prepare('UPDATE notifications SET read_at = NULL').run();
  clearAlerts();
  await signOut();
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  // The screen's own code asks for the count only after a pull, so it is brought up to date here;
  // show() waits for the "2 unread" text.
  await refreshUnreadCount();
});

/**
 * Waits for both parts, because the list and the unread count reach the screen by separate ways
 * and either may come first.
 */
async function show() {
  render(<NotificationsScreen />);
  await screen.findByText(WELCOME);
  await screen.findByText('2 unread · tap one to mark it read');
}

test('tapping an unread notification marks it read and lowers the count; a read one sends nothing', async () => {
  await show();
  // The dot of an unread row carries this label, so the number of matches is the number of unread
  // rows.
  expect(screen.getAllByLabelText('Notifications')).toHaveLength(2);
  await act(async () => fireEvent.press(screen.getByText(LOW)));
  await screen.findByText('1 unread · tap one to mark it read');
  expect(getUnreadCount()).toBe(1);
  expect(unreadInDb()).toBe(1);
  expect(screen.getAllByLabelText('Notifications')).toHaveLength(1);

  // A request now would be refused and raise an alert (a sync beside it goes elsewhere).
  local.server.faults?.set({ status5xx: 1, path: '/notifications' });
  await act(async () => fireEvent.press(screen.getByText(LOW)));
  expect(shownAlerts()).toHaveLength(0);
  // The injected failure is still unspent, which proves that the second press sent no request to
  // this path. The missing alert alone would not show that.
  expect(local.server.faults?.current().status5xx).toBe(1);

  // The unspent failure must go first, or it would hit the next press, which is meant to succeed.
  local.server.faults?.clear();
  await act(async () => fireEvent.press(screen.getByText(WELCOME)));
  await screen.findByText('All caught up');
  expect(unreadInDb()).toBe(0);
});

test.each([
  ['offline', () => goOffline(), 'You are offline', 'Connect to the internet and try again.'],
  [
    'a server failure',
    () => local.server.faults?.set({ status5xx: 1, path: '/notifications' }),
    'Could not mark as read',
    'Injected failure',
  ],
])('marking read with %s shows its alert and leaves the row unread', async (_name, fail, title, message) => {
  await show();
  // Started after show(), so the list loads normally and the failure meets just the marking
  // request.
  fail();
  await act(async () => fireEvent.press(screen.getByText(WELCOME)));
  await waitFor(() => expect(shownAlerts()).toHaveLength(1));
  expect(shownAlerts()[0]).toMatchObject({ title, message });
  // Two dots and a count of 2 show that the row is not changed ahead of the server's answer, so
  // there is nothing to roll back.
  expect(screen.getAllByLabelText('Notifications')).toHaveLength(2);
  expect(getUnreadCount()).toBe(2);
});

test('offline the saved copy shows with the stale note', async () => {
  await show();
  // The first mount has loaded the list while online. Unmounting drops its state, so what the
  // second mount shows must come from the saved copy.
  screen.unmount();
  goOffline();
  render(<NotificationsScreen />);
  await screen.findByText(/^Offline — showing saved data from /);
  expect(screen.getByText(WELCOME)).toBeTruthy();
});

test('pull to refresh brings the server state and the count', async () => {
  await show();
  // Changes the rows behind the app's back: the screen still holds 2 unread, the server now holds
  // 0. The insert below leaves read_at out, so the refreshed count must be 0 + 1 = 1.
  local.server.db.prepare("UPDATE notifications SET read_at = '2026-01-01T00:00:00.000Z'").run();
  // A notification without a body shows its creation time instead.
  const biz = local.server.db.prepare('SELECT business_id AS id FROM notifications LIMIT 1').get() as {
    id: string;
  };
  local.server.db
    .prepare('INSERT INTO notifications (id, business_id, title, body, created_at) VALUES (?, ?, ?, NULL, ?)')
    .run('9001', biz.id, 'Price list updated', CREATED);
  // Calls the handler directly in place of a pull gesture. The handler does not hand back its
  // promise, so the next line waits for the text instead.
  await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  await screen.findByText('1 unread · tap one to mark it read');
  // Built with the same function the screen uses, so the expected text holds in whatever time zone
  // the test runs.
  expect(screen.getByText(localWhen(CREATED, ''))).toBeTruthy();
  expect(screen.getAllByLabelText('Notifications')).toHaveLength(1);
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});
