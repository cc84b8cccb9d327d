// The team and device server calls against the local server, over real HTTP.
import { signIn, signOut } from '../api/auth';
import { isOffline, readDevice, request } from '../api/client';
import { PASSWORD, withLocalServer } from '../testing/localServer';
import { createUser } from '../server/auth';
import { addBranch, addMember } from '../server/business';
import { kvDelete, kvGet } from '../store/db';
import { getSyncState, syncNow } from '../sync';
import {
  branches,
  createRole,
  deleteRole,
  listDevices,
  listInvites,
  listMembers,
  listPermissions,
  listRoles,
  removeMember,
  resendInvite,
  revokeDevice,
  revokeInvite,
  sendInvite,
  updateMember,
  updateRole,
} from './teamApi';

const local = withLocalServer();
const { goOnline, goOffline, newShop } = local;

/**
 * Writes the user and membership straight into the server's database, skipping the invite flow.
 * The role is looked up within the business, as other shops have roles of the same name. The
 * result is the member id, which the team calls take, not the user id.
 */
function addPerson(businessId: string, email: string, roleName: string): string {
  const role = local.server.db
    .prepare('SELECT id FROM roles WHERE business_id = ? AND name = ?')
    .get(businessId, roleName) as { id: string };
  const userId = createUser(
    local.server.db,
    { fullName: email, email, phone: null, password: PASSWORD },
    Date.now(),
  );
  return addMember(local.server.db, businessId, userId, role.id, Date.now());
}

/**
 * Goes through the API as the signed-in user, so that user must be allowed to list roles. An
 * unknown name throws here rather than passing undefined on.
 */
const roleId = async (name: string) => (await listRoles()).data!.find((r) => r.name === name)!.id;

// Several tests end offline, so the connection is restored before the sign-out that clears the
// previous test's user.
beforeEach(async () => {
  goOnline();
  await signOut();
});

test('the lists read the team, roles, catalogue and this phone, and stay readable offline', async () => {
  const { email } = await newShop();
  const members = await listMembers();
  expect(members).toMatchObject({ live: true, forbidden: false, error: null });
  expect(members.data!.map((m) => m.email)).toEqual([email]);
  const roles = await listRoles();
  expect(roles.data!.map((r) => r.name)).toEqual(expect.arrayContaining(['Owner', 'Cashier']));
  expect((await listPermissions()).data!.map((p) => p.code)).toContain('members.manage');
  const device = await readDevice();
  expect((await listDevices()).data!.map((d) => String(d.id))).toEqual([device!.id]);
  expect(await listInvites()).toMatchObject({ live: true, data: [] });

  goOffline();
  const saved = await listMembers();
  // The same data and the same `savedAt` show that the offline answer is the copy stored by the
  // first read, not a new result.
  expect(saved).toMatchObject({ live: false, offline: true, data: members.data, savedAt: members.savedAt });
});

test('branches refreshes the stored copy and falls back to it, or to an empty list', async () => {
  const { businessId } = await newShop();
  // Added on the server's side, behind the app's back, so the second name can appear only if
  // `branches()` really fetches.
  addBranch(local.server.db, businessId, 'Second branch');
  const list = await branches();
  expect(list.map((b) => b.name)).toEqual(['Main branch', 'Second branch']);
  expect(await kvGet('branches')).toEqual(list);

  goOffline();
  expect(await branches()).toEqual(list);
  // With the stored copy gone and no connection, nothing is left to answer from; the call must
  // still resolve, since `loadAll` awaits it with the other reads.
  await kvDelete('branches');
  expect(await branches()).toEqual([]);
});

test('invites: the e-mail goes trimmed, resend keeps it, revoke ends it', async () => {
  await newShop();
  await sendInvite({
    email: '  new.person@shop.test  ',
    role_id: await roleId('Cashier'),
    all_branches: true,
  });
  const [invite] = (await listInvites()).data!;
  expect(invite).toMatchObject({ email: 'new.person@shop.test', role: { name: 'Cashier' } });
  await resendInvite(invite!.id);
  // Still one invite: resending must not create a second one for the same address.
  expect((await listInvites()).data).toHaveLength(1);
  await revokeInvite(invite!.id);
  expect((await listInvites()).data).toEqual([]);
});

test('roles: created with a trimmed name, changed, and deleted', async () => {
  await newShop();
  await createRole('  Stock keeper  ', ['inventory.read']);
  // The lookup by the exact trimmed name is itself the check; had the spaces been stored, it would
  // find no role and throw.
  const id = await roleId('Stock keeper');
  await updateRole(id, { name: 'Store keeper', permissions: ['inventory.read', 'inventory.adjust'] });
  const changed = (await listRoles()).data!.find((r) => r.id === id);
  expect(changed).toMatchObject({
    name: 'Store keeper',
    permissions: ['inventory.read', 'inventory.adjust'],
    is_system: false,
  });
  await deleteRole(id);
  expect((await listRoles()).data!.some((r) => r.id === id)).toBe(false);
});

// The person starts as an active Cashier, so the role, branch and status seen afterwards must come
// from the single update.
test('members: branches and suspension are saved; a removed member is reported removed', async () => {
  const { businessId } = await newShop();
  const memberId = addPerson(businessId, `clerk${local.shops}@shop.test`, 'Cashier');
  const [main] = await branches();
  await updateMember(memberId, {
    role_id: await roleId('Manager'),
    all_branches: false,
    branch_ids: [main!.id],
    status: 'suspended',
  });
  const member = (await listMembers()).data!.find((m) => m.id === memberId);
  expect(member).toMatchObject({
    role: { name: 'Manager' },
    all_branches: false,
    branch_ids: [main!.id],
    status: 'suspended',
  });
  await removeMember(memberId);
  // A removed member stays in the answer with a new status, which is why the members panel filters
  // such rows out.
  expect((await listMembers()).data!.find((m) => m.id === memberId)?.status).toBe('removed');
});

test('every write while offline fails as offline and the server is unchanged', async () => {
  const { businessId } = await newShop();
  // The sign-up's first sync marks the device seen: it ends before the server is read.
  await syncNow();
  const memberId = addPerson(businessId, `offline${local.shops}@shop.test`, 'Cashier');
  // Ids and the starting lists are read while still online, so that each write below fails because
  // of its own call and not because of a lookup.
  const cashier = await roleId('Cashier');
  const device = (await readDevice())!;
  const before = { members: await listMembers(), roles: await listRoles(), devices: await listDevices() };
  goOffline();
  // Each write is wrapped in a function so that none starts before its turn; the name beside it is
  // for the failure message.
  const writes: [string, () => Promise<unknown>][] = [
    [
      'updateMember',
      () =>
        updateMember(memberId, { role_id: cashier, all_branches: true, branch_ids: [], status: 'suspended' }),
    ],
    ['removeMember', () => removeMember(memberId)],
    ['sendInvite', () => sendInvite({ email: 'x@y.zz', role_id: cashier, all_branches: true })],
    ['createRole', () => createRole('Offline role', ['sales.read'])],
    ['revokeDevice', () => revokeDevice(device.id)],
  ];
  for (const [name, write] of writes) {
    // Turns the outcome into a value: null if the write went through, else the error. A write that
    // wrongly succeeds then fails the check below instead of passing unnoticed.
    const error = await write().then(
      () => null,
      (e: unknown) => e,
    );
    // Comparing the pair puts the write's name into the report, so a failure tells which of them
    // broke.
    expect([name, isOffline(error)]).toEqual([name, true]);
  }
  // Back online before comparing, so the lists come from the server and not from the saved copies,
  // which would look unchanged in any case.
  goOnline();
  expect((await listMembers()).data).toEqual(before.members.data);
  expect((await listRoles()).data).toEqual(before.roles.data);
  expect((await listDevices()).data).toEqual(before.devices.data);
  expect(await listInvites()).toMatchObject({ data: [] });
});

test('a member without the permissions is refused the lists: forbidden, no data', async () => {
  const { businessId } = await newShop();
  const email = `cashier${local.shops}@shop.test`;
  addPerson(businessId, email, 'Cashier');
  // The new shop leaves its owner signed in, so the session is ended and the cashier signs in to
  // make the reads.
  await signOut();
  await signIn(email, PASSWORD);
  for (const read of [listMembers, listInvites, listRoles, listPermissions, listDevices]) {
    // A refusal is not an error: `error` stays null and `forbidden` is set, which is what makes
    // the screen's state line say there is no access.
    expect(await read()).toMatchObject({ forbidden: true, data: null, error: null });
  }
});

test('a revoked device answers with its new status and can no longer sync', async () => {
  await newShop();
  const device = (await readDevice())!;
  const updated = await revokeDevice(device.id);
  expect(updated).toMatchObject({ status: 'revoked' });
  expect(updated.revoked_at).not.toBeNull();
  // The sync call itself resolves even though the device is refused; the failure has to be read
  // from the sync state.
  await syncNow();
  expect(getSyncState().lastError).not.toBeNull();
  // The account itself still works: bearer calls are not refused.
  await expect(request('/auth/me')).resolves.toBeDefined();
});
