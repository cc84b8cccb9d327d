// The signed-in record kept in kv `session`, the branch list kept in kv `branches`, and the
// checks that turn stored or received values into them.
import { kvGet } from '../store/db';
import { idOf, isRecord } from '../store/values';

export interface Counter {
  id: string;
  name: string;
}

export interface Branch {
  id: string;
  name: string;
  counters: Counter[];
}

export interface Session {
  /** The signed-in user's id from `/auth/me`; absent in a session stored before it was kept. */
  userId?: string | null;
  userName: string;
  email: string;
  businessId: string;
  businessName: string;
  permissions: string[];
  businessType: string | null;
  hiddenModules: string[];
  miscProductId: string | null;
  posHelpVideoUrl: string | null;
  branchId: string;
  branchName: string;
  counterId: string | null;
  counterName: string | null;
}

export const SESSION_KEY = 'session';
export const BRANCHES_KEY = 'branches';

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A stored session, or null when the value is not a complete session record. */
export function parseSession(v: unknown): Session | null {
  if (!isRecord(v)) return null;
  const businessId = idOf(v.businessId);
  const branchId = idOf(v.branchId);
  if (
    typeof v.userName !== 'string' ||
    typeof v.email !== 'string' ||
    businessId === null ||
    typeof v.businessName !== 'string' ||
    !isTextList(v.permissions) ||
    branchId === null ||
    typeof v.branchName !== 'string'
  ) {
    return null;
  }
  const counterId = idOf(v.counterId);
  const userId = idOf(v.userId);
  return {
    ...(userId !== null ? { userId } : {}),
    userName: v.userName,
    email: v.email,
    businessId,
    businessName: v.businessName,
    permissions: [...v.permissions],
    businessType: textOrNull(v.businessType),
    hiddenModules: isTextList(v.hiddenModules) ? [...v.hiddenModules] : [],
    miscProductId: idOf(v.miscProductId),
    posHelpVideoUrl: textOrNull(v.posHelpVideoUrl),
    branchId,
    branchName: v.branchName,
    counterId,
    counterName: counterId === null ? null : textOrNull(v.counterName),
  };
}

export async function readSession(): Promise<Session | null> {
  return parseSession(await kvGet<unknown>(SESSION_KEY));
}

/** The fields of the shop that `/auth/me` gives and the session copies. */
export interface ShopFields {
  businessType: string | null;
  hiddenModules: string[];
  miscProductId: string | null;
  posHelpVideoUrl: string | null;
}

export interface MeAnswer extends ShopFields {
  userId: string | null;
  userName: string;
  email: string;
  businessId: string;
  businessName: string;
  permissions: string[];
}

/** The parts of `/auth/me` the phone reads, or null when a needed field is missing. */
export function parseMe(data: unknown): MeAnswer | null {
  if (!isRecord(data) || !isRecord(data.user) || !isRecord(data.business)) return null;
  const { user, business } = data;
  const businessId = idOf(business.id);
  if (
    typeof user.full_name !== 'string' ||
    businessId === null ||
    typeof business.name !== 'string' ||
    !isTextList(data.permissions)
  ) {
    return null;
  }
  return {
    userId: idOf(user.id),
    userName: user.full_name,
    // A user who signed up with a mobile number only has no e-mail address.
    email: typeof user.email === 'string' ? user.email : '',
    businessId,
    businessName: business.name,
    permissions: [...data.permissions],
    businessType: textOrNull(business.business_type),
    hiddenModules: isTextList(business.hidden_modules) ? [...business.hidden_modules] : [],
    miscProductId: idOf(business.misc_product_id),
    posHelpVideoUrl: textOrNull(data.pos_help_video_url),
  };
}

/** The branch list of `/branches`, or null when it is not a list of branches with ids and names. */
export function parseBranches(data: unknown): Branch[] | null {
  if (!Array.isArray(data)) return null;
  const branches: Branch[] = [];
  for (const b of data) {
    if (!isRecord(b)) return null;
    const id = idOf(b.id);
    if (id === null || typeof b.name !== 'string') return null;
    const counters: Counter[] = [];
    if (b.counters != null) {
      if (!Array.isArray(b.counters)) return null;
      for (const c of b.counters) {
        const cid = isRecord(c) ? idOf(c.id) : null;
        if (!isRecord(c) || cid === null || typeof c.name !== 'string') return null;
        counters.push({ id: cid, name: c.name });
      }
    }
    branches.push({ id, name: b.name, counters });
  }
  return branches;
}
