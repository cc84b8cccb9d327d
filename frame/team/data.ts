// Everything the team screen shows, read in one go.
import {
  branches,
  listInvites,
  listMembers,
  listPermissions,
  listRoles,
  type Branch,
  type CachedResult,
  type Permission,
  type TeamInvite,
  type TeamMember,
  type TeamRole,
} from '../teamApi';

/**
 * The four cached lists each carry their own refusal or error; `branches` is a bare array without
 * either.
 */
export interface TeamData {
  members: CachedResult<TeamMember[]>;
  invites: CachedResult<TeamInvite[]>;
  roles: CachedResult<TeamRole[]>;
  permissions: CachedResult<Permission[]>;
  branches: Branch[];
}

/**
 * The five reads start together, and one that rejects rejects the whole call, so no partly filled
 * TeamData is returned.
 */
export async function loadAll(): Promise<TeamData> {
  const [members, invites, roles, permissions, list] = await Promise.all([
    listMembers(),
    listInvites(),
    listRoles(),
    listPermissions(),
    branches(),
  ]);
  return { members, invites, roles, permissions, branches: list };
}
