/*
 * Checks the screen rules as plain functions, with no rendering and no server. Tables of cases
 * feed each rule, and small factories build a complete member, role or device from which a case
 * overrides only the fields it is about. The imported `t` is passed in, so the expected strings
 * are the English texts a user would read, and a change of wording breaks these tests too.
 */
import { t } from '../../i18n';
import type { Branch, DeviceRecord, TeamMember, TeamRole } from '../teamApi';
import {
  deviceIcon,
  deviceSub,
  isYou,
  memberSub,
  permissionGroups,
  roleInEffect,
  statusPill,
  validEmail,
} from './rules';

// No user ids here, so the e-mail comparison decides. Two empty addresses must not match, or every
// member without one would be marked as "you".
test.each([
  ['same e-mail', 'owner@shop.pk', 'owner@shop.pk', true],
  ['letter case differs', 'Owner@Shop.PK', 'owner@shop.pk', true],
  ['other e-mail', 'clerk@shop.pk', 'owner@shop.pk', false],
  ['both empty (owner signed up by mobile)', '', '', false],
  ['my e-mail empty', 'clerk@shop.pk', '', false],
  ['member e-mail empty', '', 'owner@shop.pk', false],
  ['member e-mail missing', undefined, '', false],
])('isYou: %s', (_name, member, mine, expected) => {
  expect(isYou({ email: member as string }, { email: mine })).toBe(expected);
});

// Ids on both sides settle the matter in either direction, whatever the e-mails say; one missing
// id is enough to fall back to the address.
test.each([
  ['same user id, no e-mail on either side', { user_id: '7', email: '' }, { userId: '7', email: '' }, true],
  [
    'same user id, e-mails differ',
    { user_id: '7', email: 'old@shop.pk' },
    { userId: '7', email: 'new@shop.pk' },
    true,
  ],
  [
    'other user id, same e-mail',
    { user_id: '8', email: 'a@shop.pk' },
    { userId: '7', email: 'a@shop.pk' },
    false,
  ],
  [
    'no id in the session: e-mail decides',
    { user_id: '7', email: 'a@shop.pk' },
    { userId: null, email: 'A@shop.pk' },
    true,
  ],
])('isYou by user id: %s', (_name, member, me, expected) => {
  expect(isYou(member, me)).toBe(expected);
});

/**
 * Saddar has one counter and Gulberg none, which lets the device cases look up a counter in the
 * wrong branch.
 */
const BRANCHES: Branch[] = [
  { id: 'b1', name: 'Saddar', counters: [{ id: 'c1', name: 'Front' }] },
  { id: 'b2', name: 'Gulberg', counters: [] },
];

const member = (over: Partial<TeamMember>): TeamMember => ({
  id: 'm1',
  email: 'a@b.pk',
  full_name: 'Asad',
  display_name: '',
  role: { id: 'r1', name: 'Cashier' },
  all_branches: false,
  branch_ids: [],
  status: 'active',
  ...over,
});

// The names follow the order of the member's ids, not of the branch list, and an unknown id keeps
// its place as "Branch".
test.each([
  ['all branches', { all_branches: true, branch_ids: ['b1'] }, 'a@b.pk · All branches'],
  ['no branch', {}, 'a@b.pk · No branch'],
  ['no e-mail', { email: '', all_branches: true }, 'All branches'],
  [
    'named branches in order, unknown as Branch',
    { branch_ids: ['b2', 'zz', 'b1'] },
    'a@b.pk · Gulberg، Branch، Saddar',
  ],
])('member sub line: %s', (_name, over, expected) => {
  expect(memberSub(member(over), BRANCHES, t)).toBe(expected);
});

// A status without a translation comes back as it is, hence the lower-case 'invited'.
test.each([
  ['active', null],
  ['suspended', 'Suspended'],
  ['invited', 'invited'],
])('status pill of %s', (status, expected) => {
  expect(statusPill(status, t)).toBe(expected);
});

const role = (id: string, name: string): TeamRole => ({
  id,
  name,
  permissions: [],
  member_count: 0,
  is_system: true,
});

// The first case lists a Cashier too, to show that a choice beats the default. In the third,
// lower-case 'cashier' does not count, so the first role is taken.
test.each([
  ['the chosen role wins', 'r1', [role('r1', 'Owner'), role('r3', 'Cashier')], 'r1'],
  ['Cashier anywhere in the list', null, [role('r1', 'Owner'), role('r3', 'Cashier')], 'r3'],
  ['only an exact "Cashier"', null, [role('r1', 'Owner'), role('r2', 'cashier')], 'r1'],
  ['no roles', null, [], null],
])('role in effect: %s', (_name, chosen, roles, expected) => {
  expect(roleInEffect(chosen, roles)).toBe(expected);
});

test.each([
  ['  person@shop.pk  ', true],
  ['person@shop', false],
  ['per son@shop.pk', false],
  ['@shop.pk', false],
])('e-mail check of %j', (text, expected) => {
  expect(validEmail(text)).toBe(expected);
});

// The sales codes are separated by a reports code on purpose: both must still land in one group,
// placed where the first appeared. 'misc' has no dot and serves as its own group name.
test('permissions are grouped by the text before the first dot, in catalogue order', () => {
  const groups = permissionGroups([
    { code: 'sales.create', description: '' },
    { code: 'reports.view', description: '' },
    { code: 'sales.void', description: '' },
    { code: 'misc', description: '' },
  ]);
  expect(groups.map((g) => [g.name, g.permissions.map((p) => p.code)])).toEqual([
    ['Sales', ['sales.create', 'sales.void']],
    ['Reports', ['reports.view']],
    ['Misc', ['misc']],
  ]);
});

const device = (over: Partial<DeviceRecord>): DeviceRecord => ({
  id: 'd1',
  name: 'Tab',
  platform: 'android',
  branch_id: 'b1',
  counter_id: 'c1',
  status: 'active',
  last_seen_at: null,
  revoked_at: null,
  ...over,
});

// A counter is searched only inside the matched branch, so 'c1' disappears once the branch is
// unknown or is Gulberg.
test.each([
  [
    'this phone at a known branch and counter',
    device({}),
    'd1',
    'This phone · Saddar · Front · Never synced',
  ],
  ['an unknown branch has no counter', device({ branch_id: 'zz' }), null, 'Branch · Never synced'],
  ['a counter not in its branch', device({ branch_id: 'b2' }), 'd9', 'Gulberg · Never synced'],
])('device sub line: %s', (_name, d, mine, expected) => {
  expect(deviceSub(d, mine, BRANCHES, t)).toBe(expected);
});

// The pattern leaves digits open because the texts use the machine's local time: 06:00 UTC reads
// as 11:00 at UTC+5.
test('a revoked device that synced shows when, then the revoke date last', () => {
  const d = device({ last_seen_at: '2026-03-10T06:00:00.000Z', revoked_at: '2026-03-11T06:00:00.000Z' });
  expect(deviceSub(d, null, BRANCHES, t)).toMatch(
    /^Saddar · Front · Last seen 2026-03-1\d \d\d:\d\d · revoked 2026-03-1\d$/,
  );
});

// 'web' stands for every platform without an icon of its own.
test.each([
  ['ios', 'apple'],
  ['android', 'android'],
  ['web', 'devices'],
])('platform %s has the icon %s', (platform, icon) => {
  expect(deviceIcon(platform)).toBe(icon);
});
