// Who is signed in, to which business, at which branch and counter: the start-up read,
// sign-in and sign-up, the refusal to switch business over unsent events, the device
// registration, sign-out, and the drop to signed out when the server client ends the session.
import { t } from '../i18n';
import { device } from '../platform/device';
import { db, kvSet, wipeLocalData } from '../store/db';
import { loadSyncTimes, refreshCounts, setSyncState, syncNow } from '../sync';
import { idOf, isRecord, malformedAnswer } from './answers';
import { onSessionEnd, request } from './client';
import { clearDevice, clearTokens, readDevice, readTokens, saveDevice, saveTokens } from './credentials';
import { dataEpoch, isCurrentEpoch, nextDataEpoch } from './epoch';
import { ApiError } from './errors';
import {
  BRANCHES_KEY,
  parseBranches,
  parseMe,
  readSession,
  SESSION_KEY,
  type Branch,
  type Session,
} from './sessionRecord';
import { loadShopSettings } from './shopSettings';
import { onWorkspaceChange } from './workspace';
import { subscriberSet } from '../store/subscribers';

export type SessionStatus = 'loading' | 'signedIn' | 'signedOut';

export interface SessionState {
  status: SessionStatus;
  session: Session | null;
}

/** The sign-up form's fields as the sign-up screen builds them. */
export interface SignUpForm {
  business_name: string;
  full_name: string;
  email?: string;
  password: string;
  phone?: string | null;
  business_type: string;
  add_demo_products: boolean;
}

// --- the shown state ------------------------------------------------------------------------

let current: SessionState = { status: 'loading', session: null };
const listeners = subscriberSet();

export function getSessionState(): SessionState {
  return current;
}

export function subscribeSessionState(listener: () => void): () => void {
  return listeners.subscribe(listener);
}

function show(next: SessionState): void {
  current = next;
  listeners.tell();
}

const SIGNED_OUT: SessionState = { status: 'signedOut', session: null };

// A sign-in shows the signed-in screens before it registers the phone; until that registration
// has ended they do not yet know whether the phone is registered.
let registeringAtSignIn = false;
const registeringListeners = subscriberSet();

function setRegisteringAtSignIn(on: boolean): void {
  registeringAtSignIn = on;
  registeringListeners.tell();
}

export function isRegisteringAtSignIn(): boolean {
  return registeringAtSignIn;
}

export function subscribeRegisteringAtSignIn(listener: () => void): () => void {
  return registeringListeners.subscribe(listener);
}

// The server client ends the session: only the Tokens are gone; kv, data and device stay.
onSessionEnd(() => show(SIGNED_OUT));

onWorkspaceChange((session) => {
  if (current.status === 'signedIn') show({ status: 'signedIn', session });
});

// --- start ----------------------------------------------------------------------------------

let started: Promise<void> | null = null;

/** The start-up read; runs once per process, later calls get the same run. */
export function startSession(): Promise<void> {
  started ??= startRead();
  return started;
}

async function startRead(): Promise<void> {
  let session: Session | null = null;
  let signedIn = false;
  try {
    session = await readSession();
    signedIn = session !== null && (await readTokens()) !== null;
  } catch {
    // An unreadable session or token store counts as signed out; what is stored stays.
    signedIn = false;
  }
  try {
    await loadSyncTimes();
  } catch {
    // The sync strip shows no times until the next run.
  }
  if (current.status !== 'loading') return;
  if (signedIn && session) {
    show({ status: 'signedIn', session });
    void refreshShopFields();
  } else {
    show(SIGNED_OUT);
  }
}

/** Takes the shop's changeable fields from `/auth/me` into the stored session. Never throws. */
export async function refreshShopFields(): Promise<void> {
  const epoch = dataEpoch();
  try {
    const answer = await request('/auth/me', {});
    const me = parseMe(answer.data);
    if (!me) return;
    const stored = await readSession();
    if (!stored || stored.businessId !== me.businessId || !isCurrentEpoch(epoch)) return;
    const next: Session = {
      ...stored,
      ...(me.userId !== null ? { userId: me.userId } : {}),
      businessType: me.businessType,
      hiddenModules: me.hiddenModules,
      miscProductId: me.miscProductId,
      posHelpVideoUrl: me.posHelpVideoUrl,
    };
    await kvSet(SESSION_KEY, next);
    if (current.status === 'signedIn' && current.session?.businessId === next.businessId) {
      show({ status: 'signedIn', session: next });
    }
    await loadShopSettings();
  } catch {
    // The stored session stays as it was.
  }
}

// --- local data -----------------------------------------------------------------------------

async function countUnsent(): Promise<number> {
  const row = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM outbox WHERE status IN ('pending', 'retry')",
  );
  return row?.n ?? 0;
}

/**
 * Empties the local data once no sync run is going. Called after the credentials a run needs
 * are gone, so a run asked for meanwhile only recounts; reads that started before the wipe
 * drop their writes (see dataEpoch).
 */
async function wipeWhenQuiet(): Promise<void> {
  try {
    await syncNow(); // joins a running run and waits for its end
  } catch {
    // A run that failed locally has ended all the same.
  }
  nextDataEpoch();
  await wipeLocalData();
}

// --- sign-in --------------------------------------------------------------------------------

interface AuthData {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  businessId: string;
}

function parseAuth(data: unknown): AuthData {
  if (
    !isRecord(data) ||
    typeof data.access_token !== 'string' ||
    typeof data.refresh_token !== 'string' ||
    typeof data.expires_in !== 'number' ||
    !isRecord(data.business) ||
    idOf(data.business.id) === null
  ) {
    throw malformedAnswer();
  }
  return {
    access_token: data.access_token,
    refresh_token: data.refresh_token,
    expires_in: data.expires_in,
    businessId: idOf(data.business.id) as string,
  };
}

function chooseWorkspace(branches: Branch[], kept: Session | null) {
  const branch =
    (kept && branches.find((b) => b.id === kept.branchId)) ??
    branches.find((b) => b.counters.length > 0) ??
    branches[0];
  if (!branch) throw new ApiError(403, t('api.noBranch'), 'NO_BRANCH');
  const counter =
    (kept && branch.counters.find((c) => c.id === kept.counterId)) ?? branch.counters[0] ?? null;
  return { branch, counter };
}

/** Fetches who signed in and the branches, and stores the new session; the Tokens are saved. */
async function buildSession(previous: Session | null, businessId: string): Promise<Session> {
  const [meAnswer, branchAnswer] = await Promise.all([request('/auth/me', {}), request('/branches', {})]);
  const me = parseMe(meAnswer.data);
  const branches = parseBranches(branchAnswer.data);
  if (!me || !branches) throw malformedAnswer();
  const kept = previous && previous.businessId === businessId ? previous : null;
  const { branch, counter } = chooseWorkspace(branches, kept);
  const session: Session = {
    ...(me.userId !== null ? { userId: me.userId } : {}),
    userName: me.userName,
    email: me.email,
    businessId: me.businessId,
    businessName: me.businessName,
    permissions: me.permissions,
    businessType: me.businessType,
    hiddenModules: me.hiddenModules,
    miscProductId: me.miscProductId,
    posHelpVideoUrl: me.posHelpVideoUrl,
    branchId: branch.id,
    branchName: branch.name,
    counterId: counter ? counter.id : null,
    counterName: counter ? counter.name : null,
  };
  await kvSet(SESSION_KEY, session);
  await kvSet(BRANCHES_KEY, branchAnswer.data);
  return session;
}

/** Completes a sign-in or sign-up, given the auth answer's data. */
export async function completeSignIn(data: unknown): Promise<Session> {
  const auth = parseAuth(data);
  const previous = await readSession();

  if (previous && previous.businessId !== auth.businessId) {
    const n = await countUnsent();
    if (n > 0) {
      throw new ApiError(
        409,
        t('api.unsyncedOther', { n, business: previous.businessName }),
        'UNSYNCED_DATA',
      );
    }
    await clearDevice();
    await wipeWhenQuiet();
  }

  let session: Session;
  try {
    await saveTokens(auth);
    session = await buildSession(previous, auth.businessId);
  } catch (error) {
    // A failed sign-in leaves no usable tokens behind.
    await clearTokens().catch(() => undefined);
    throw error;
  }

  void loadShopSettings();
  setRegisteringAtSignIn(true);
  show({ status: 'signedIn', session });

  // The signed-in screens are showing: from here nothing is thrown back to the sign-in form.
  try {
    await registerThisDevice(session);
  } catch {
    // The phone stays unregistered; the More tab offers to register it.
  }
  try {
    await refreshCounts();
  } catch {
    // The counts follow at the end of the next run.
  } finally {
    setRegisteringAtSignIn(false);
  }
  syncNow({ full: true }).catch(() => undefined);
  return session;
}

export async function signIn(login: string, password: string, businessId?: string | null): Promise<void> {
  const body: Record<string, unknown> = { email: login, password };
  if (businessId != null && businessId !== '') body.business_id = businessId;
  const answer = await request('/auth/login', { method: 'POST', body, auth: false });
  await completeSignIn(answer.data);
}

export async function signUp(form: SignUpForm): Promise<void> {
  const body = { ...form, phone: form.phone ? form.phone : null };
  const answer = await request('/auth/register', { method: 'POST', body, auth: false });
  await completeSignIn(answer.data);
}

// --- device ---------------------------------------------------------------------------------

const MAX_DEVICE_NAME = 120;

function deviceLabel(): string {
  const name = device.deviceName() || device.modelName() || 'Phone';
  // Cut by characters, not UTF-16 units, so no half of a pair is sent.
  return Array.from(name).slice(0, MAX_DEVICE_NAME).join('');
}

/** Registers this phone for the session's branch and counter, unless it already is. */
export async function registerThisDevice(session: Session): Promise<void> {
  if (await readDevice()) return;
  const epoch = dataEpoch();
  const answer = await request('/devices', {
    method: 'POST',
    body: {
      name: deviceLabel(),
      platform: 'android',
      branch_id: session.branchId,
      counter_id: session.counterId,
    },
  });
  const data = answer.data;
  const id = isRecord(data) && isRecord(data.device) ? idOf(data.device.id) : null;
  const secret = isRecord(data) ? data.device_secret : null;
  if (id === null || typeof secret !== 'string') throw malformedAnswer();
  if (!isCurrentEpoch(epoch)) return;
  await saveDevice({ id, secret });
}

/** Registers this phone now (when it is not yet) and runs a full sync; failures reach the caller. */
export async function registerDevice(): Promise<void> {
  const session = current.session;
  if (!session) return;
  await registerThisDevice(session);
  await refreshCounts();
  await syncNow({ full: true });
}

// --- sign-out -------------------------------------------------------------------------------

export async function signOut(): Promise<void> {
  try {
    await request('/auth/logout', { method: 'POST' });
  } catch {
    // Sign-out completes locally whatever the server says.
  }
  await clearTokens();
  await clearDevice();
  await wipeWhenQuiet();
  show(SIGNED_OUT);
  setSyncState({
    pending: 0,
    problems: 0,
    lastSyncAt: null,
    lastFullSyncAt: null,
    deviceRegistered: false,
  });
}
