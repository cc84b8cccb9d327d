// The team screen against the local server, over real HTTP, as a new shop's owner.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn, signOut } from '../api/auth';
import * as client from '../api/client';
import { SessionProvider } from '../api/session';
import { PASSWORD, withLocalServer } from '../testing/localServer';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { createUser } from '../server/auth';
import { addBranch, addMember } from '../server/business';
import TeamScreen from './TeamScreen';

// The screen renders here without a navigator, so the router is a stub that has nothing to go back
// to and swallows pushes.
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn() },
  useRouter: () => ({ navigate: jest.fn(), push: jest.fn() }),
}));

/**
 * `local.shops` and `local.server` are read through the object at each use; taking them out here
 * would fix the values they have when this module loads.
 */
const local = withLocalServer();
const { goOnline, goOffline } = local;

// The offline cases end with the network off, and many tests compare the complete alert list, so
// both must be reset or one test would leak into the next.
beforeEach(async () => {
  goOnline();
  clearAlerts();
  await signOut();
});

/** A new shop whose owner signed up with an e-mail, or with a mobile number only. */
async function newShop(by: 'email' | 'phone' = 'email'): Promise<string> {
  // The explicit `email: undefined` is spread last, so it replaces the key instead of leaving it
  // out. The number takes its tail from the shop count: with 2 shops it is 03001000003.
  const byPhone = by === 'phone' ? { email: undefined, phone: `0300${String(1000001 + local.shops)}` } : {};
  return (await local.newShop({ full_name: 'Shop Owner', ...byPhone })).businessId;
}

/**
 * Writes the person straight into the server's database, without an invite or a request. The role
 * must already exist in that shop, or reading `roleRow.id` throws. The result is the id in
 * `members`, not the user's id, and tests look the row up by it.
 */
function addPerson(businessId: string, name: string, email: string | null, role = 'Cashier'): string {
  const roleRow = local.server.db
    .prepare('SELECT id FROM roles WHERE business_id = ? AND name = ?')
    .get(businessId, role) as { id: string };
  // A person has either an e-mail or a phone here. The number depends on the shop count alone, so
  // two phone-only people added in one shop would get the same one; each test adds at most one.
  const phone = email ? null : `0311${String(2000000 + local.shops)}`;
  const userId = createUser(
    local.server.db,
    { fullName: name, email, phone, password: PASSWORD },
    Date.now(),
  );
  return addMember(local.server.db, businessId, userId, roleRow.id, Date.now());
}

/**
 * Comes back after the first render, before the lists have loaded, so a test has to wait with a
 * `findBy` query before it presses anything.
 */
async function show() {
  render(
    <SessionProvider>
      <TeamScreen />
    </SessionProvider>,
  );
}

/**
 * Title and message pairs in the order shown. They add up during a test, so a second alert is at
 * index 1.
 */
const alerts = () => shownAlerts().map((a) => [a.title, a.message]);
/**
 * The async `act` lets state updates and promises started by the press settle before the next
 * line. A request to the server can take longer, which is why saved results are checked inside
 * `waitFor`.
 */
const press = async (node: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(node));
};
/**
 * Reads what the server stored, with `permissions` still as JSON text; undefined when the shop has
 * no role of that name.
 */
const roleRow = (businessId: string, name: string) =>
  local.server.db
    .prepare('SELECT name, permissions FROM roles WHERE business_id = ? AND name = ?')
    .get(businessId, name) as { name: string; permissions: string } | undefined;

describe('members', () => {
  test('your own row says "(you)" and has no actions; the others can be edited', async () => {
    const biz = await newShop();
    addPerson(biz, 'Clerk', `clerk${local.shops}@shop.test`);
    await show();
    await screen.findByText('Shop Owner (you)');
    await press(screen.getByText('Shop Owner (you)'));
    // The row was pressed first, so a missing button means it is not offered, not merely that the
    // row is closed.
    expect(screen.queryByText('Edit')).toBeNull();
    await press(screen.getByText('Clerk'));
    // `getByText` fails on two matches, so this also shows that the owner's row has no Edit of its
    // own.
    expect(screen.getByText('Edit')).toBeTruthy();
    expect(screen.getByText('Remove')).toBeTruthy();
  });

  // There is no e-mail to compare here, so the own row has to be recognised by the user id that
  // the screen passes in `me`.
  test('an owner who signed up by mobile number only is "(you)" and gets no actions on their row', async () => {
    const biz = await newShop('phone');
    addPerson(biz, 'Mobile Clerk', null);
    await show();
    await screen.findByText('Shop Owner (you)');
    await press(screen.getByText('Shop Owner (you)'));
    expect(screen.queryByText('Remove')).toBeNull();
    expect(screen.queryByText('Edit')).toBeNull();
    await press(screen.getByText('Mobile Clerk'));
    expect(screen.getByText('Remove')).toBeTruthy();
  });

  // Both people lack an e-mail. If two blank e-mails counted as equal, the clerk would be marked
  // "(you)" and lose the Edit action.
  test('an owner without e-mail is not matched with a member without e-mail', async () => {
    const biz = await newShop('phone');
    addPerson(biz, 'Mobile Clerk', null);
    await show();
    await screen.findByText('Mobile Clerk');
    expect(screen.queryByText('Mobile Clerk (you)')).toBeNull();
    await press(screen.getByText('Mobile Clerk'));
    expect(screen.getByText('Edit')).toBeTruthy();
  });

  test('the member editor asks for a branch, then saves branches and suspension', async () => {
    const biz = await newShop();
    const memberId = addPerson(biz, 'Clerk', `clerk${local.shops}@shop.test`);
    const second = addBranch(local.server.db, biz, 'Gulberg');
    await show();
    await press(await screen.findByText('Clerk'));
    await press(screen.getByText('Edit'));
    // A function rather than a value, so that every call, and every retry of `waitFor`, reads the
    // row afresh.
    const member = () =>
      local.server.db
        .prepare('SELECT all_branches, branch_ids, status FROM members WHERE id = ?')
        .get(memberId);

    // All branches off and nothing ticked: an alert, nothing sent.
    await press(screen.getByTestId('member-all-branches'));
    await press(screen.getByTestId('member-save'));
    expect(alerts()).toEqual([['Pick a branch', 'Choose at least one branch, or All branches.']]);
    // Still 1 although the switch is off on screen: the editor's choices stay in the form until a
    // save is accepted.
    expect(member()).toMatchObject({ all_branches: 1, status: 'active' });

    // Only the second branch is ticked, so the stored list must hold that one id and not the
    // shop's first branch.
    await press(screen.getByTestId(`member-branch-${second}`));
    await press(screen.getByTestId('member-suspended'));
    await press(screen.getByTestId('member-save'));
    await waitFor(() =>
      expect(member()).toEqual({
        all_branches: 0,
        branch_ids: JSON.stringify([second]),
        status: 'suspended',
      }),
    );
    // This line comes from the reloaded list, so finding it shows that saving also refreshed the
    // members.
    await screen.findByText(`clerk${local.shops}@shop.test · Gulberg`);
    expect(screen.queryByTestId('member-save')).toBeNull();
    expect(screen.getByText('Suspended')).toBeTruthy();

    // All branches on again sends an empty list, although a branch was ticked before (the row
    // stays open across the reload).
    await press(screen.getByText('Edit'));
    await press(screen.getByTestId('member-all-branches'));
    await press(screen.getByTestId('member-save'));
    await waitFor(() => expect(member()).toMatchObject({ all_branches: 1, branch_ids: '[]' }));
  });
});

describe('roles', () => {
  test('the role editor ticks and unticks codes, checks its form, and creates the role', async () => {
    const biz = await newShop();
    await show();
    await press(await screen.findByText('Roles'));
    await press(await screen.findByTestId('role-new'));
    expect(screen.getByText('0 selected')).toBeTruthy();

    // Name and permissions are both missing, yet one alert appears: the name is checked first and
    // stops the save.
    await press(screen.getByTestId('role-save'));
    expect(alerts()).toEqual([['Name', 'Give the role a name.']]);
    // The spaces around the name are deliberate; the stored role is looked up below as "Stock
    // keeper" without them.
    await act(async () => fireEvent.changeText(screen.getByTestId('role-name'), '  Stock keeper  '));
    await press(screen.getByTestId('role-save'));
    expect(alerts()[1]).toEqual(['Permissions', 'Pick at least one permission.']);

    // Pressing a code twice takes it out again. The four presses bring the count to 1, 2, 3 and
    // back to 2, leaving `inventory.read` and `sales.read`.
    await press(screen.getByTestId('perm-inventory.adjust'));
    await press(screen.getByTestId('perm-inventory.read'));
    await press(screen.getByTestId('perm-sales.read'));
    await press(screen.getByTestId('perm-inventory.adjust'));
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(screen.getByTestId('perm-sales.read').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('perm-inventory.adjust').props.accessibilityState).toMatchObject({
      checked: false,
    });
    await press(screen.getByTestId('role-save'));
    await screen.findByText('Stock keeper');
    // The permissions are compared as text, so their order counts as well as their content.
    expect(roleRow(biz, 'Stock keeper')).toEqual({
      name: 'Stock keeper',
      permissions: JSON.stringify(['inventory.read', 'sales.read']),
    });
    expect(screen.getByText('2 permission(s) · 0 member(s)')).toBeTruthy();
  });

  test('built-in roles show "Built-in" and offer nothing', async () => {
    await newShop();
    await show();
    await press(await screen.findByText('Roles'));
    await press(await screen.findByText('Cashier'));
    // Several roles can carry this label, and `getByText` would fail on more than one match.
    expect(screen.getAllByText('Built-in').length).toBeGreaterThan(0);
    expect(screen.queryByText('Delete')).toBeNull();
  });
});

describe('writes while offline', () => {
  // The second column picks the action to try; both have to end in the same alert with the
  // database unchanged.
  test.each([
    ['removing a member', 'members'],
    ['sending an invite', 'invite'],
  ])('%s shows the offline alert and changes nothing', async (_name, which) => {
    const biz = await newShop();
    const memberId = addPerson(biz, 'Clerk', `clerk${local.shops}@shop.test`);
    await show();
    await screen.findByText('Clerk');
    // The connection is cut after the clerk has appeared, so the list is already loaded and its
    // row can still be pressed.
    goOffline();
    if (which === 'members') {
      await press(screen.getByText('Clerk'));
      await press(screen.getByText('Remove'));
      // The question is asked before any request, so it appears offline too; the write starts when
      // its Remove button is pressed.
      expect(alerts()).toEqual([['Remove Clerk?', 'They will lose access to this business right away.']]);
      await act(async () => pressAlertButton('Remove'));
    } else {
      // "Invites" is both a tab and the action at the top. Either one opens the same tab, so the
      // first match will do.
      await press(screen.getAllByText('Invites')[0]!);
      await act(async () => fireEvent.changeText(screen.getByTestId('invite-email'), 'new@shop.test'));
      await press(screen.getByTestId('invite-send'));
    }
    // The last alert is checked because in the member case the confirmation comes before it.
    await waitFor(() =>
      expect(alerts().at(-1)).toEqual([
        'You are offline',
        'Team changes need internet. Try again when online.',
      ]),
    );
    // This reads the database directly, not over HTTP, so it works while the app is offline.
    expect(local.server.db.prepare('SELECT status FROM members WHERE id = ?').get(memberId)).toEqual({
      status: 'active',
    });
    expect(
      local.server.db.prepare('SELECT COUNT(*) AS n FROM invites WHERE business_id = ?').get(biz),
    ).toEqual({
      n: 0,
    });
    // After a failed send the typed address stays in the field, ready for another try.
    if (which === 'invite') expect(screen.getByTestId('invite-email').props.value).toBe('new@shop.test');
  });
});

test('the invite form starts on Cashier and clears the e-mail after sending', async () => {
  const biz = await newShop();
  await show();
  await press(await screen.findByText('Members'));
  await press(screen.getAllByText('Invites')[0]!);
  // The role buttons carry the role's id in their test id, so the id has to be fetched first.
  const cashier = local.server.db
    .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
    .get(biz) as { id: string };
  expect(screen.getByTestId(`invite-role-${cashier.id}`).props.accessibilityState).toMatchObject({
    checked: true,
  });
  // The spaces must be gone from the address named in the alert.
  await act(async () => fireEvent.changeText(screen.getByTestId('invite-email'), ' new@shop.test '));
  await press(screen.getByTestId('invite-send'));
  await waitFor(() => expect(alerts()).toEqual([['Invite sent', 'An email has gone to new@shop.test.']]));
  expect(screen.getByTestId('invite-email').props.value).toBe('');
  // The field is already empty, so this text comes from the reloaded list of invites.
  await screen.findByText('new@shop.test');
});

test('a user without members.manage sees the owner card and nothing is requested', async () => {
  const biz = await newShop();
  const email = `cashier${local.shops}@shop.test`;
  addPerson(biz, 'Cashier', email);
  // `newShop` leaves the owner signed in, so the session must change before the screen renders.
  await signOut();
  await signIn(email, PASSWORD);
  // Set up after signing in, so the calls recorded are those made from rendering onwards.
  const spy = jest.spyOn(client, 'request');
  await show();
  await screen.findByText('Only the owner manages the team');
  expect(screen.queryByText('Members')).toBeNull();
  // Other parts may make requests of their own, so just the team and branch paths are checked.
  expect(spy.mock.calls.map((c) => c[0]).filter((p) => p.startsWith('/team') || p === '/branches')).toEqual(
    [],
  );
  spy.mockRestore();
});
