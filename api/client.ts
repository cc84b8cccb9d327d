// The one way to the shop's server: URL, bearer token with refresh, device headers, time-out,
// the answer's envelope, and every failure turned into an ApiError.
import { t } from '../i18n';
import { builtApiBaseUrl } from '../platform/apiBase';
import { sendBytes, sendText, type HttpBody } from '../platform/http';
import { subscriberSet } from '../store/subscribers';
import { clearTokens, readDevice, readTokens, saveTokens, type AuthAnswer, type Tokens } from './credentials';
import { ApiError, isApiError } from './errors';
import { isRecord } from '../store/values';

export { ApiError, isApiError, isOffline, type ErrorDetails } from './errors';
export {
  readTokens,
  saveTokens,
  clearTokens,
  readDevice,
  saveDevice,
  clearDevice,
  type Tokens,
  type DeviceCredential,
  type AuthAnswer,
} from './credentials';

export const SYNC_SCHEMA_VERSION = 1;
export const DEFAULT_TIMEOUT_MS = 20_000;
/** How long a photo download may take; its callers give no time-out of their own. */
export const BYTES_TIMEOUT_MS = 60_000;
/** A token with this much time left or less is refreshed before it is used. */
export const REFRESH_MARGIN_MS = 30_000;

/** Server codes on a 401 of a bearer request that end the session. */
const SESSION_END_CODES = new Set([
  'MISSING_TOKEN',
  'INVALID_TOKEN',
  'SESSION_INVALID',
  'INVALID_REFRESH_TOKEN',
  'REFRESH_TOKEN_REUSED',
]);

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  method?: string;
  body?: unknown;
  auth?: boolean;
  device?: boolean;
  timeoutMs?: number;
  query?: Record<string, QueryValue>;
  form?: FormData;
  raw?: { type: string; blob: Blob | Uint8Array };
}

export interface ApiResult<T> {
  data: T;
  meta: Record<string, unknown>;
}

/** The API base URL of the build, without trailing slashes; the web build defaults to its own origin. */
export function apiBaseUrl(): string {
  const fromBuild = builtApiBaseUrl();
  let base = fromBuild && fromBuild.trim() !== '' ? fromBuild.trim() : '';
  if (!base) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    base = origin && origin !== 'null' ? `${origin}/api/v1` : 'http://localhost:8080/api/v1';
  }
  return base.replace(/\/+$/, '');
}

export function queryString(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.length ? `?${pairs.join('&')}` : '';
}

function sessionInvalid(): ApiError {
  return new ApiError(401, t('api.sessionEnded'), 'SESSION_INVALID');
}

function networkError(): ApiError {
  return new ApiError(0, t('api.noConnection'), 'NETWORK_ERROR');
}

function requestFailed(status: number): string {
  return t('api.requestFailed', { status });
}

// ---- session end ----

const sessionEndSubscribers = subscriberSet();

/** Subscribes to the end of the session; gives the unsubscribe function. */
export function onSessionEnd(callback: () => void): () => void {
  return sessionEndSubscribers.subscribe(callback);
}

/** The Tokens record whose session was last ended. */
let endedTokens: Tokens | null = null;

/**
 * Ends the session that the given access token belongs to: clears the Tokens and tells the
 * subscribers. When those tokens are already gone or were replaced (a refresh or a new sign-in
 * meanwhile), that session has ended already and nothing happens, so each end is told once.
 */
async function endSessionOf(accessToken: string): Promise<void> {
  const current = await readTokens();
  // Check and claim in one step: refusals that arrive together all read the same record.
  if (!current || current.accessToken !== accessToken || current === endedTokens) return;
  endedTokens = current;
  await clearTokens();
  for (const fn of sessionEndSubscribers.list()) {
    try {
      fn();
    } catch {
      // a failing subscriber must not keep the others from hearing of the end
    }
  }
}

// ---- tokens ----

let refreshing: Promise<string | null> | null = null;

function isAuthAnswer(v: unknown): v is AuthAnswer {
  return (
    isRecord(v) &&
    typeof v.access_token === 'string' &&
    typeof v.refresh_token === 'string' &&
    typeof v.expires_in === 'number'
  );
}

async function refreshOnce(): Promise<string | null> {
  const current: Tokens | null = await readTokens();
  if (!current) return null;
  try {
    const res = await send<unknown>(
      '/auth/refresh',
      { method: 'POST', body: { refresh_token: current.refreshToken }, auth: false },
      false,
    );
    if (!isAuthAnswer(res.data)) throw new ApiError(200, requestFailed(200), 'HTTP_200');
    // A sign-out or a new sign-in while the refresh was out wins: the old session's new tokens
    // must not come back over it.
    if ((await readTokens()) !== current) return null;
    return (await saveTokens(res.data)).accessToken;
  } catch (e) {
    if (isApiError(e) && e.status === 401) {
      await endSessionOf(current.accessToken);
      return null;
    }
    throw e;
  }
}

/** Single-flight: callers while a refresh runs share its outcome. */
function refresh(): Promise<string | null> {
  if (!refreshing) {
    refreshing = refreshOnce().finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

async function accessToken(): Promise<string | null> {
  const current = await readTokens();
  if (!current) return null;
  if (current.expiresAt - Date.now() > REFRESH_MARGIN_MS) return current.accessToken;
  return refresh();
}

/** A fresh token after the server called `sent` expired: a newer stored one, else a refresh. */
async function tokenAfterExpiry(sent: string): Promise<string | null> {
  const current = await readTokens();
  if (current && current.accessToken !== sent) return accessToken();
  return refresh();
}

// ---- requests ----

async function send<T>(path: string, options: RequestOptions, repeat: boolean): Promise<ApiResult<T>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.raw) headers['Content-Type'] = options.raw.type;
  else if (options.body !== undefined && !options.form) headers['Content-Type'] = 'application/json';

  let sentToken: string | null = null;
  if (options.auth !== false) {
    sentToken = await accessToken();
    if (!sentToken) throw sessionInvalid();
    headers.Authorization = `Bearer ${sentToken}`;
  }
  if (options.device) {
    const credential = await readDevice();
    if (!credential) throw new ApiError(0, t('api.noDevice'), 'NO_DEVICE');
    headers['X-Device-Id'] = credential.id;
    headers['X-Device-Secret'] = credential.secret;
  }

  const url = apiBaseUrl() + path + queryString(options.query);
  let body: HttpBody | undefined;
  if (options.raw) body = options.raw.blob;
  else if (options.form) body = options.form;
  else if (options.body !== undefined) body = JSON.stringify(options.body);

  let status: number;
  let text: string;
  try {
    const res = await sendText({
      method: options.method ?? 'GET',
      url,
      headers,
      body,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    });
    status = res.status;
    text = res.text;
  } catch {
    throw networkError();
  }

  if (status === 204) return { data: undefined as T, meta: {} };

  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }

  if (status >= 200 && status <= 299 && isRecord(parsed) && parsed.success === true) {
    return { data: parsed.data as T, meta: isRecord(parsed.meta) ? parsed.meta : {} };
  }

  const error = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : null;
  const code = typeof error?.code === 'string' && error.code !== '' ? error.code : `HTTP_${status}`;

  if (sentToken && status === 401) {
    // A refusal of a token that a refresh is replacing is no refusal of the session: once it
    // issues the new pair the server may no longer know the old token at all. Wait for the
    // refresh, then go once more with the new token.
    if (SESSION_END_CODES.has(code) && !repeat) {
      if (refreshing) await refreshing.catch(() => null);
      const current = await readTokens();
      if (current && current.accessToken !== sentToken) return send<T>(path, options, true);
    }
    if (code === 'TOKEN_EXPIRED' && !repeat) {
      const fresh = await tokenAfterExpiry(sentToken);
      if (fresh) return send<T>(path, options, true);
    }
    if (code === 'TOKEN_EXPIRED' || SESSION_END_CODES.has(code)) await endSessionOf(sentToken);
  }

  const message =
    typeof error?.message === 'string' && error.message !== '' ? error.message : requestFailed(status);
  throw new ApiError(status, message, code, isRecord(error?.details) ? error.details : {});
}

/** Sends one request to the server and gives the answer's `data` and `meta`; throws ApiError. */
export function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiResult<T>> {
  return send<T>(path, options, false);
}

/** GETs raw bytes (a product photo); null when the server has none (404). Throws ApiError. */
export async function requestBytes(path: string): Promise<Uint8Array | null> {
  const token = await accessToken();
  if (!token) throw sessionInvalid();
  let res: { status: number; bytes: Uint8Array };
  try {
    res = await sendBytes({
      method: 'GET',
      url: apiBaseUrl() + path,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: BYTES_TIMEOUT_MS,
    });
  } catch {
    throw networkError();
  }
  if (res.status === 404) return null;
  if (res.status >= 200 && res.status <= 299) return res.bytes;
  throw new ApiError(res.status, requestFailed(res.status), `HTTP_${res.status}`);
}
