// Server calls of shop administration: cached reads of the team, the roles, the permission
// catalogue and the registered devices, the branch list, and the writes on them. The writes go
// straight to the server, are never queued, and leave every cached copy alone.
import { cachedGet, type CachedResult } from '../api/cached';
import { request } from '../api/client';
import { BRANCHES_KEY, parseBranches, type Branch } from '../api/sessionRecord';
import { kvGet, kvSet } from '../store/db';

export type { Branch, Counter } from '../api/sessionRecord';
export type { CachedResult } from '../api/cached';

/**
 * Nothing in this module checks a record against this shape: the type argument handed to cachedGet
 * or write is gone at run time, so a field the server leaves out reads as undefined.
 */
export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  branch_id: string | null;
  counter_id: string | null;
  status: string;
  last_seen_at: string | null;
  revoked_at: string | null;
}

export interface TeamMember {
  id: string;
  /** The member's user, when the server names it: how the signed-in member is recognised. */
  user_id?: string;
  email: string;
  full_name: string;
  display_name: string;
  role: { id: string; name: string };
  all_branches: boolean;
  branch_ids: string[];
  status: string;
}

export interface TeamInvite {
  id: string;
  email: string;
  role: { name: string };
  expires_at: string;
}

export interface TeamRole {
  id: string;
  name: string;
  permissions: string[];
  member_count: number;
  is_system: boolean;
}

export interface Permission {
  code: string;
  description: string;
}

/**
 * Each field is required, so a caller passes the member's whole access even though updateMember
 * sends it with PATCH.
 */
export interface MemberBody {
  role_id: string;
  all_branches: boolean;
  branch_ids: string[];
  /**
   * Narrower than the plain string in TeamMember.status: a status read from the list must be
   * narrowed to one of these two before it can be sent back.
   */
  status: 'active' | 'suspended';
}

export interface InviteInput {
  email: string;
  role_id: string;
  all_branches: boolean;
}

export interface RoleBody {
  name: string;
  permissions: string[];
}

const LIST_QUERY = { per_page: 200 };

export function listMembers(): Promise<CachedResult<TeamMember[]>> {
  return cachedGet<TeamMember[]>('team:members', '/team/members', LIST_QUERY);
}

export function listInvites(): Promise<CachedResult<TeamInvite[]>> {
  return cachedGet<TeamInvite[]>('team:invites', '/team/invites', LIST_QUERY);
}

export function listRoles(): Promise<CachedResult<TeamRole[]>> {
  return cachedGet<TeamRole[]>('team:roles', '/team/roles');
}

export function listPermissions(): Promise<CachedResult<Permission[]>> {
  return cachedGet<Permission[]>('team:permissions', '/team/permissions');
}

export function listDevices(): Promise<CachedResult<DeviceRecord[]>> {
  return cachedGet<DeviceRecord[]>('devices', '/devices');
}

/**
 * Does not reject: a failed read and a value parseBranches turns down with null both end as an
 * empty list. A caller therefore cannot tell "no branches" from "no readable copy".
 */
async function storedBranches(): Promise<Branch[]> {
  try {
    return parseBranches(await kvGet<unknown>(BRANCHES_KEY)) ?? [];
  } catch {
    return [];
  }
}

/** The business's branches, refreshing the stored copy; offline or on any failure the stored copy. */
export async function branches(): Promise<Branch[]> {
  try {
    const answer = await request<unknown>('/branches');
    const list = parseBranches(answer.data);
    // This test must come before kvSet, so that an answer of the wrong shape cannot overwrite the
    // last good copy.
    if (list === null) return await storedBranches();
    // A failed store write also lands in the catch below, and the caller then gets the stored copy
    // instead of the list just fetched.
    await kvSet(BRANCHES_KEY, list);
    return list;
  } catch {
    return storedBranches();
  }
}

/**
 * Sends one request and unwraps its data. Without a body the options carry no body key at all, as
 * for the DELETE calls. There is no catch, so a failed request rejects through to the caller,
 * unlike in branches().
 */
async function write<T = unknown>(path: string, method: string, body?: unknown): Promise<T> {
  const answer = await request<T>(path, body === undefined ? { method } : { method, body });
  return answer.data;
}

export function updateMember(memberId: string, body: MemberBody): Promise<unknown> {
  return write(`/team/members/${memberId}`, 'PATCH', body);
}

export function removeMember(memberId: string): Promise<unknown> {
  return write(`/team/members/${memberId}`, 'DELETE');
}

/**
 * The body is built field by field, so extra properties on the object passed in do not reach the
 * server.
 */
export function sendInvite(invite: InviteInput): Promise<unknown> {
  return write('/team/invites', 'POST', {
    email: invite.email.trim(),
    role_id: invite.role_id,
    all_branches: invite.all_branches,
  });
}

export function revokeInvite(inviteId: string): Promise<unknown> {
  return write(`/team/invites/${inviteId}/revoke`, 'POST');
}

export function resendInvite(inviteId: string): Promise<unknown> {
  return write(`/team/invites/${inviteId}/resend`, 'POST');
}

/**
 * Trims the ends of the name; spaces inside it stay.
 */
export function createRole(name: string, permissions: string[]): Promise<unknown> {
  return write('/team/roles', 'POST', { name: name.trim(), permissions });
}

export function updateRole(roleId: string, body: RoleBody): Promise<unknown> {
  return write(`/team/roles/${roleId}`, 'PATCH', body);
}

export function deleteRole(roleId: string): Promise<unknown> {
  return write(`/team/roles/${roleId}`, 'DELETE');
}

/**
 * Types its answer, where the other writes leave theirs unknown: the caller gets the device's
 * record as it comes back from the server.
 */
export function revokeDevice(deviceId: string): Promise<DeviceRecord> {
  return write<DeviceRecord>(`/devices/${deviceId}/revoke`, 'POST');
}
