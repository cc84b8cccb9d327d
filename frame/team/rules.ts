// The decisions of the devices and team screens that need no drawing: who "you" are, the rows'
// titles and sub lines, the role the invite form starts on, and the permission groups.
import type { TFunction } from '../../i18n';
import type { Branch, DeviceRecord, Permission, TeamMember, TeamRole } from '../teamApi';

/**
 * Whether a member is the signed-in user: the e-mails match ignoring case. A user who signed up
 * with a mobile number only has no e-mail, so an empty e-mail on either side never matches.
 */
/** Who is signed in, as the team screen compares it with the members. */
export interface Me {
  userId?: string | null;
  email?: string | null;
}

/**
 * Whether the member is the signed-in user: by user id when both sides have one (a user who
 * signed up with a mobile number only has no e-mail), else by e-mail ignoring letter case.
 */
export function isYou(member: Pick<TeamMember, 'email' | 'user_id'>, me: Me): boolean {
  if (member.user_id && me.userId) return String(member.user_id) === String(me.userId);
  const mine = (me.email ?? '').trim().toLowerCase();
  const theirs = (member.email ?? '').trim().toLowerCase();
  return mine !== '' && theirs !== '' && mine === theirs;
}

export function memberName(member: Pick<TeamMember, 'display_name' | 'full_name'>): string {
  return member.display_name ? member.display_name : member.full_name;
}

/** Names of a member's branches, in the order given; "Branch" for an id not in the list. */
export function memberBranches(member: TeamMember, list: readonly Branch[], t: TFunction): string {
  if (member.all_branches) return t('team.allBranches');
  const ids = member.branch_ids ?? [];
  if (ids.length === 0) return t('team.noBranch');
  return ids.map((id) => list.find((b) => String(b.id) === String(id))?.name ?? t('team.branch')).join('، ');
}

/** The e-mail and the branches; a member who has no e-mail (signed up by mobile) shows the branches only. */
export function memberSub(member: TeamMember, list: readonly Branch[], t: TFunction): string {
  const where = memberBranches(member, list, t);
  return member.email ? `${member.email} · ${where}` : where;
}

/** The text of a member's second pill, or null for an active member. */
export function statusPill(status: string, t: TFunction): string | null {
  if (status === 'active') return null;
  return status === 'suspended' ? t('team.suspended') : status;
}

/** The role the invite form sends: the chosen one, else "Cashier", else the first role. */
export function roleInEffect(chosen: string | null, roles: readonly TeamRole[]): string | null {
  if (chosen !== null) return chosen;
  const cashier = roles.find((r) => r.name === 'Cashier');
  return cashier?.id ?? roles[0]?.id ?? null;
}

const EMAIL = /^\S+@\S+\.\S+$/;

export function validEmail(text: string): boolean {
  return EMAIL.test(text.trim());
}

/** Adds the item at the end of the list, or takes it out when it is there. */
export function flip(list: readonly string[], item: string): string[] {
  return list.includes(item) ? list.filter((x) => x !== item) : [...list, item];
}

export interface PermissionGroup {
  name: string;
  permissions: Permission[];
}

function groupTitle(group: string): string {
  return group.replace(/(^|[\s_-])(\p{L})/gu, (_m, sep: string, ch: string) => sep + ch.toUpperCase());
}

/** The catalogue grouped by the text before the first dot, groups in order of first appearance. */
export function permissionGroups(catalogue: readonly Permission[]): PermissionGroup[] {
  const groups: PermissionGroup[] = [];
  const byKey = new Map<string, PermissionGroup>();
  for (const p of catalogue) {
    const dot = p.code.indexOf('.');
    const key = dot < 0 ? p.code : p.code.slice(0, dot);
    let group = byKey.get(key);
    if (!group) {
      group = { name: groupTitle(key), permissions: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.permissions.push(p);
  }
  return groups;
}

// --- devices ------------------------------------------------------------------------------------

export function deviceIcon(platform: string): 'apple' | 'android' | 'devices' {
  if (platform === 'ios') return 'apple';
  if (platform === 'android') return 'android';
  return 'devices';
}

const pad = (n: number) => String(n).padStart(2, '0');

export function localDate(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function localDateTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return iso;
  return `${localDate(iso)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function deviceSub(
  device: DeviceRecord,
  myDeviceId: string | null,
  list: readonly Branch[],
  t: TFunction,
): string {
  const parts: string[] = [];
  if (myDeviceId !== null && String(device.id) === myDeviceId) parts.push(t('devices.thisPhone'));
  const branch = list.find((b) => device.branch_id != null && String(b.id) === String(device.branch_id));
  parts.push(branch ? branch.name : t('devices.branch'));
  const counter =
    branch && device.counter_id != null
      ? branch.counters.find((c) => String(c.id) === String(device.counter_id))
      : undefined;
  if (counter) parts.push(counter.name);
  parts.push(
    device.last_seen_at
      ? t('devices.lastSeen', { when: localDateTime(device.last_seen_at) })
      : t('devices.neverSynced'),
  );
  if (device.revoked_at) parts.push(t('devices.revokedOn', { when: localDate(device.revoked_at) }));
  return parts.join(' · ');
}
