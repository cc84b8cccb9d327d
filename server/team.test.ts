/*
 * Runs the team routes end to end: one server and one shop are started, requests go in over HTTP
 * with a bearer of a given role, and status codes, error codes and later reads are checked. The
 * tests share that shop and its database, so staff, roles and invites made by one stay for the
 * next, and the order of the blocks matters. New staff come from the contract helper and are found
 * again by e-mail in the member list. The last block also reads the tables directly, to prove that
 * a refused request wrote nothing.
 */
import { addStaff, newShop, startTestServer, type Shop, type TestServer } from '../testing/serverContract';

/**
 * Assigned in beforeAll, so these may be read only inside hooks, tests or functions called from
 * them, not while the file is being collected.
 */
let t: TestServer;
let shop: Shop;
beforeAll(async () => {
  t = await startTestServer();
  shop = await newShop(t);
});
afterAll(() => t.close());

/**
 * Fetched afresh at each call, since the tests change roles between reads and a kept list would go
 * stale.
 */
const roles = async () => (await t.call('GET', '/team/roles', { token: shop.token })).body!.data as any[];
const members = async () =>
  (await t.call('GET', '/team/members', { token: shop.token, query: { per_page: 200 } })).body!.data as any[];

// The team routes check members.manage before reading anything else, so a plain GET without
// parameters is enough to reach the refusal.
test.each(['/team/members', '/team/invites', '/team/roles', '/team/permissions', '/devices'])(
  '%s is forbidden without the permission',
  async (path) => {
    const cashier = await addStaff(t, shop.businessId, 'Cashier');
    const res = await t.call('GET', path, { token: cashier.token });
    expect([res.status, res.body!.error!.code]).toEqual([403, 'FORBIDDEN']);
  },
);

describe('roles', () => {
  test('built-in roles are listed with their members and cannot be changed or deleted', async () => {
    const list = await roles();
    // arrayContaining lets the list hold further roles, such as Manager, and roles left by other
    // tests, in whatever order.
    expect(list.map((r) => [r.name, r.is_system])).toEqual(
      expect.arrayContaining([
        ['Owner', true],
        ['Cashier', true],
      ]),
    );
    const owner = list.find((r) => r.name === 'Owner');
    // Staff added to this shop up to here were cashiers, so the first owner is the sole holder.
    // The count has to be read before the last test of the file makes a second one.
    expect(owner.member_count).toBe(1);
    // The built-in check comes before the name and codes are read, so the answer is SYSTEM_ROLE
    // whatever the body holds.
    expect(
      (
        await t.call('PATCH', `/team/roles/${owner.id}`, {
          token: shop.token,
          body: { name: 'Boss', permissions: [] },
        })
      ).body!.error!.code,
    ).toBe('SYSTEM_ROLE');
    expect((await t.call('DELETE', `/team/roles/${owner.id}`, { token: shop.token })).body!.error!.code).toBe(
      'SYSTEM_ROLE',
    );
  });

  test('a new role is named once, takes only known codes, and goes only when nobody has it', async () => {
    // Returns the whole response, because the cases below look at the status, the error code or
    // the new id.
    const create = (name: string, permissions: string[]) =>
      t.call('POST', '/team/roles', { token: shop.token, body: { name, permissions } });
    const made = await create('Stock keeper', ['inventory.read', 'inventory.adjust']);
    expect(made.status).toBe(200);
    // The lookup lower-cases both names but does not trim them in SQL, so this clash also shows
    // that the outer spaces are gone before the comparison.
    expect((await create(' stock KEEPER ', [])).body!.error!.code).toBe('ROLE_EXISTS');
    // One unknown code sinks the request: sales.create is valid, root.all is not, and no role is
    // stored with just the valid half.
    expect((await create('Other', ['sales.create', 'root.all'])).status).toBe(422);
    const roleId = made.body!.data.id;
    // A patch replaces the permission list instead of adding to it, so inventory.adjust must be
    // missing from the list read back below.
    const patched = await t.call('PATCH', `/team/roles/${roleId}`, {
      token: shop.token,
      body: { name: 'Store keeper', permissions: ['inventory.read'] },
    });
    expect(patched.status).toBe(200);
    expect((await roles()).find((r) => r.id === roleId)).toMatchObject({
      name: 'Store keeper',
      permissions: ['inventory.read'],
      member_count: 0,
      is_system: false,
    });

    const staff = await addStaff(t, shop.businessId, 'Cashier');
    // The route needs the member id, which is looked up here through the e-mail address.
    const member = (await members()).find((m) => m.email === staff.email);
    // Moves the cashier onto the new role, taking its count of holders from 0 to 1, which is what
    // blocks the delete that follows.
    await t.call('PATCH', `/team/members/${member.id}`, {
      token: shop.token,
      body: { role_id: roleId, all_branches: true, branch_ids: [], status: 'active' },
    });
    expect((await t.call('DELETE', `/team/roles/${roleId}`, { token: shop.token })).body!.error!.code).toBe(
      'ROLE_IN_USE',
    );
    // Removal marks the member as removed, and the in-use count skips such rows. It drops back to
    // 0, so the second delete goes through.
    await t.call('DELETE', `/team/members/${member.id}`, { token: shop.token });
    expect((await t.call('DELETE', `/team/roles/${roleId}`, { token: shop.token })).status).toBe(200);
  });
});

describe('members', () => {
  test('a change of role takes effect at once; suspending or removing ends their access', async () => {
    const staff = await addStaff(t, shop.businessId, 'Cashier');
    const member = (await members()).find((m) => m.email === staff.email);
    // The starting state matters: full branch access and an active status are both changed by the
    // steps below.
    expect(member).toMatchObject({
      role: { name: 'Cashier' },
      all_branches: true,
      branch_ids: [],
      status: 'active',
      display_name: '',
    });
    const manager = (await roles()).find((r) => r.name === 'Manager');
    // With all_branches false the route demands at least one branch, so the shop's own branch is
    // named.
    const body = { role_id: manager.id, all_branches: false, branch_ids: [shop.branchId], status: 'active' };
    expect((await t.call('PATCH', `/team/members/${member.id}`, { token: shop.token, body })).status).toBe(
      200,
    );
    // This token was issued while the person was a cashier. Seeing sales.void with it shows that
    // rights follow the current role and are not frozen at sign-in.
    const me = await t.call('GET', '/auth/me', { token: staff.token });
    expect(me.body!.data.permissions).toContain('sales.void');

    // The patch takes the full set of fields, so the earlier body is spread and just the status
    // differs.
    await t.call('PATCH', `/team/members/${member.id}`, {
      token: shop.token,
      body: { ...body, status: 'suspended' },
    });
    // The same token that worked a moment ago is now refused, without any sign-out.
    expect((await t.call('GET', '/auth/me', { token: staff.token })).body!.error!.code).toBe(
      'SESSION_INVALID',
    );
    // A suspended member can still be removed, because the lookup leaves out nobody but members
    // already removed.
    await t.call('DELETE', `/team/members/${member.id}`, { token: shop.token });
    // The user account outlives the membership: sign-in gets as far as looking for a business and
    // fails there, not on the password.
    const login = await t.call('POST', '/auth/login', {
      body: { email: staff.email, password: 'staff password' },
    });
    expect(login.body!.error!.code).toBe('NO_BUSINESS');
  });

  test.each([
    ['change', 'PATCH'],
    ['remove', 'DELETE'],
  ])('nobody can %s their own membership', async (_what, method) => {
    const self = (await members()).find((m) => m.email === shop.email);
    const owner = (await roles()).find((r) => r.name === 'Owner');
    // The patch body is valid in itself and the caller is an owner, so the target being the caller
    // is the one reason left for a refusal. DELETE takes no body.
    const body =
      method === 'PATCH'
        ? { role_id: owner.id, all_branches: true, branch_ids: [], status: 'suspended' }
        : undefined;
    const res = await t.call(method, `/team/members/${self.id}`, { token: shop.token, body });
    expect(res.body!.error!.code).toBe('OWN_MEMBERSHIP');
  });
});

describe('invites', () => {
  test('pending invites are listed; a second one to the same address replaces the first; revoked ones go', async () => {
    const cashier = (await roles()).find((r) => r.name === 'Cashier');
    // Role and branches stay fixed so that the address is the one thing that varies between the
    // calls.
    const send = (email: string) =>
      t.call('POST', '/team/invites', {
        token: shop.token,
        body: { email, role_id: cashier.id, all_branches: true },
      });
    await send('new.hire@shop.test');
    // Same address with other case and outer spaces. It must be normalised before the lookup, or
    // the first invite would stay pending beside this one.
    const second = await send(' NEW.HIRE@shop.test ');
    const list = (await t.call('GET', '/team/invites', { token: shop.token })).body!.data;
    // An exact match on the whole list proves that the first invite is gone and the survivor has
    // the second id. The expiry is the server clock plus seven days, so comparing it exactly
    // relies on the test server running at a known time.
    expect(list).toEqual([
      {
        id: second.body!.data.id,
        email: 'new.hire@shop.test',
        role: { name: 'Cashier' },
        expires_at: '2026-03-17T06:00:00.000Z',
      },
    ]);
    // The owner is already in the team, so the refusal comes before any pending invite is replaced
    // or a new one is written.
    expect((await send(shop.email)).body!.error!.code).toBe('ALREADY_MEMBER');
    await t.call('POST', `/team/invites/${second.body!.data.id}/revoke`, { token: shop.token });
    expect((await t.call('GET', '/team/invites', { token: shop.token })).body!.data).toEqual([]);
    // A revoked invite cannot be brought back by extending it; a new one has to be sent.
    expect(
      (await t.call('POST', `/team/invites/${second.body!.data.id}/resend`, { token: shop.token })).status,
    ).toBe(422);
  });
});

describe('nobody hands out more than they hold', () => {
  // A member who runs the team but holds few other rights, beside the owner.
  let delegate: { email: string; token: string };
  // Filled in beforeAll, after the tables below have been built. That is why their rows wrap the
  // request in a function: reading ids directly there would fail.
  let ids: Record<
    'owner' | 'cashier' | 'manager' | 'ownerRole' | 'managerRole' | 'lead' | 'wide' | 'narrow',
    string
  >;
  // Builds the full body for a member change, with access to all branches, so a row states just
  // the role and, when it matters, the status.
  const PATCH = (role_id: string, status = 'active') => ({
    role_id,
    all_branches: true,
    branch_ids: [],
    status,
  });

  // Roles come first because addStaff finds them by name, then staff, then the lists from which
  // the ids are taken.
  beforeAll(async () => {
    // members.manage lets the delegate past the entry check of the team routes, so the refusals
    // below come from the finer rules and not from that check.
    const made = await t.call('POST', '/team/roles', {
      token: shop.token,
      body: { name: 'Team lead', permissions: ['members.manage', 'sales.create', 'sales.read'] },
    });
    // The delegate holds neither of these codes, so this role is out of their reach both to edit
    // and to give.
    const wide = await t.call('POST', '/team/roles', {
      token: shop.token,
      body: { name: 'Back office', permissions: ['devices.manage', 'reports.view'] },
    });
    // A subset of the delegate's rights, so its holder is someone the delegate may manage.
    const narrow = await t.call('POST', '/team/roles', {
      token: shop.token,
      body: { name: 'Till only', permissions: ['sales.create'] },
    });
    delegate = await addStaff(t, shop.businessId, 'Team lead');
    const cashier = await addStaff(t, shop.businessId, 'Till only');
    const manager = await addStaff(t, shop.businessId, 'Manager');
    const all = await members();
    const byEmail = (e: string) => all.find((m) => m.email === e).id;
    // rolesNow is declared on the next line, which works because this function is first called
    // after that line has run.
    const roleId = (n: string) => rolesNow.find((r) => r.name === n).id;
    const rolesNow = await roles();
    ids = {
      owner: byEmail(shop.email),
      cashier: byEmail(cashier.email),
      manager: byEmail(manager.email),
      ownerRole: roleId('Owner'),
      managerRole: roleId('Manager'),
      lead: made.body!.data.id,
      wide: wide.body!.data.id,
      narrow: narrow.body!.data.id,
    };
  });

  /** Everything a refused change could have touched. */
  const snapshot = () => {
    // Reads the tables past the API, so a change that the routes would not show is caught too. The
    // fixed order keeps two snapshots comparable.
    const db = t.server.db;
    return {
      members: db.prepare('SELECT * FROM members WHERE business_id = ? ORDER BY id').all(shop.businessId),
      roles: db.prepare('SELECT * FROM roles WHERE business_id = ? ORDER BY id').all(shop.businessId),
      invites: db
        .prepare("SELECT * FROM invites WHERE business_id = ? AND status = 'pending' ORDER BY id")
        .all(shop.businessId),
    };
  };

  // Who acts, what they try, the first permission they lack, and a builder for the request. The
  // word owner in third place marks the rows refused by the owner rule, not by a missing code.
  type Change = [string, string, string, () => { method: string; path: string; body?: unknown }];
  // The third value depends on the order of checking. Narrowing Back office checks its old codes,
  // then the new ones: devices.manage, reports.view, reports.view. The delegate lacks the first,
  // so devices.manage is reported, although the new list no longer has it. For the rows marked
  // owner, the owner rule is tested before the single codes.
  const refused: Change[] = [
    [
      'the delegate',
      'makes a role with rights they lack',
      'business.manage',
      () => ({
        method: 'POST',
        path: '/team/roles',
        body: { name: 'Takeover', permissions: ['business.manage', 'devices.manage', 'members.manage'] },
      }),
    ],
    [
      'the delegate',
      'widens a role they hold all of',
      'devices.manage',
      () => ({
        method: 'PATCH',
        path: `/team/roles/${ids.narrow}`,
        body: { name: 'Till only', permissions: ['sales.create', 'devices.manage'] },
      }),
    ],
    [
      'the delegate',
      'narrows a role with rights they lack',
      'devices.manage',
      () => ({
        method: 'PATCH',
        path: `/team/roles/${ids.wide}`,
        body: { name: 'Back office', permissions: ['reports.view'] },
      }),
    ],
    [
      'the delegate',
      'gives a cashier the Manager role',
      'sales.void',
      () => ({
        method: 'PATCH',
        path: `/team/members/${ids.cashier}`,
        body: PATCH(ids.managerRole),
      }),
    ],
    [
      'the delegate',
      'invites someone as Manager',
      'sales.void',
      () => ({
        method: 'POST',
        path: '/team/invites',
        body: { email: 'boss@shop.test', role_id: ids.managerRole, all_branches: true },
      }),
    ],
    [
      'the delegate',
      'invites someone as Owner',
      'owner',
      () => ({
        method: 'POST',
        path: '/team/invites',
        body: { email: 'boss@shop.test', role_id: ids.ownerRole, all_branches: true },
      }),
    ],
    [
      'the delegate',
      'makes the owner a till cashier and suspends them',
      'owner',
      () => ({
        method: 'PATCH',
        path: `/team/members/${ids.owner}`,
        body: PATCH(ids.narrow, 'suspended'),
      }),
    ],
    [
      'the delegate',
      "changes only the owner's branches",
      'owner',
      () => ({
        method: 'PATCH',
        path: `/team/members/${ids.owner}`,
        body: { ...PATCH(ids.ownerRole), all_branches: false, branch_ids: [shop.branchId] },
      }),
    ],
    [
      'the delegate',
      'removes the owner',
      'owner',
      () => ({ method: 'DELETE', path: `/team/members/${ids.owner}` }),
    ],
    [
      'the delegate',
      'suspends a manager, who holds more',
      'sales.void',
      () => ({
        method: 'PATCH',
        path: `/team/members/${ids.manager}`,
        body: PATCH(ids.managerRole, 'suspended'),
      }),
    ],
  ];

  test.each(refused)('%s %s: 403 and nothing changes', async (_who, _what, missing, change) => {
    // Taken before the request, so rows left by earlier tests are in both snapshots and cancel
    // out.
    const before = snapshot();
    const c = change();
    const res = await t.call(c.method, c.path, { token: delegate.token, body: c.body });
    expect([res.status, res.body!.error!.code]).toEqual([403, 'FORBIDDEN']);
    // A refusal under the owner rule carries no permission in its details, so there is nothing to
    // compare for those rows.
    if (missing !== 'owner') expect(res.body!.error!.details).toEqual({ permission: missing });
    expect(snapshot()).toEqual(before);
    // The owner keeps the shop.
    const me = await t.call('GET', '/auth/me', { token: shop.token });
    expect(me.body!.data.permissions).toContain('business.manage');
    // A fresh sign-in is tried as well as the old token, since a suspended or removed owner would
    // be stopped there too.
    const login = await t.call('POST', '/auth/login', {
      body: { email: shop.email, password: 'correct horse' },
    });
    expect(login.status).toBe(200);
  });

  // These succeed and change the shared members, so they must run after the refusals. Once the
  // manager has Back office, suspending them would report devices.manage instead of the sales.void
  // expected above.
  test.each([
    [
      'the delegate',
      'makes a role within their own rights',
      () => ({
        method: 'POST',
        path: '/team/roles',
        body: { name: 'Sales clerk', permissions: ['sales.create', 'sales.read'] },
      }),
    ],
    [
      'the delegate',
      'gives a cashier a role within their rights',
      () => ({
        method: 'PATCH',
        path: `/team/members/${ids.cashier}`,
        body: PATCH(ids.lead),
      }),
    ],
    [
      'the owner',
      'gives the manager the Back office role',
      () => ({
        method: 'PATCH',
        path: `/team/members/${ids.manager}`,
        body: PATCH(ids.wide),
      }),
    ],
  ])('%s %s', async (who, _what, change) => {
    const c = change();
    // The third row needs the owner: the delegate may neither touch a manager nor give Back
    // office.
    const token = who === 'the owner' ? shop.token : delegate.token;
    expect((await t.call(c.method, c.path, { token, body: c.body })).status).toBe(200);
  });

  // Two active owners become one when the second is suspended, so the rule that one must remain is
  // still met.
  test('an owner may make and suspend a second owner; the acting owner stays', async () => {
    const second = await addStaff(t, shop.businessId, 'Cashier');
    const memberId = (await members()).find((m) => m.email === second.email).id;
    const give = await t.call('PATCH', `/team/members/${memberId}`, {
      token: shop.token,
      body: PATCH(ids.ownerRole),
    });
    expect(give.status).toBe(200);
    // The role stays Owner and the status alone changes; reaching this member at all still takes
    // an owner as caller.
    const suspend = await t.call('PATCH', `/team/members/${memberId}`, {
      token: shop.token,
      body: PATCH(ids.ownerRole, 'suspended'),
    });
    expect(suspend.status).toBe(200);
    expect((await members()).find((m) => m.email === shop.email)).toMatchObject({
      role: { name: 'Owner' },
      status: 'active',
    });
  });
});
