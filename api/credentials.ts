// The two records kept in secure storage: the session tokens and this phone's device credential.
// Each is read from storage once per process and then kept in memory, absence included.
import { secureStore } from '../platform/secureStore';
import { isRecord } from '../store/values';

export const TOKENS_KEY = 'vorlane.tokens';
export const DEVICE_KEY = 'vorlane.device';

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface DeviceCredential {
  id: string;
  secret: string;
}

/** The token part of a sign-in, sign-up or refresh answer. */
export interface AuthAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

type Slot<T> = { loaded: false } | { loaded: true; value: T | null };

function parseTokens(text: string | null): Tokens | null {
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (
      isRecord(v) &&
      typeof v.accessToken === 'string' &&
      typeof v.refreshToken === 'string' &&
      typeof v.expiresAt === 'number'
    ) {
      return { accessToken: v.accessToken, refreshToken: v.refreshToken, expiresAt: v.expiresAt };
    }
  } catch {
    // unreadable record: treated as none
  }
  return null;
}

function parseDevice(text: string | null): DeviceCredential | null {
  if (text == null) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (isRecord(v) && v.id != null && typeof v.secret === 'string') {
      return { id: String(v.id), secret: v.secret };
    }
  } catch {
    // unreadable record: treated as none
  }
  return null;
}

let tokens: Slot<Tokens> = { loaded: false };
let device: Slot<DeviceCredential> = { loaded: false };

export async function readTokens(): Promise<Tokens | null> {
  if (!tokens.loaded) {
    const value = parseTokens(await secureStore.getItem(TOKENS_KEY));
    // A save or clear that finished while the read was out wins over what was read.
    if (!tokens.loaded) tokens = { loaded: true, value };
  }
  return tokens.value;
}

export async function saveTokens(answer: AuthAnswer): Promise<Tokens> {
  const value: Tokens = {
    accessToken: answer.access_token,
    refreshToken: answer.refresh_token,
    expiresAt: Date.now() + answer.expires_in * 1000,
  };
  tokens = { loaded: true, value };
  await secureStore.setItem(TOKENS_KEY, JSON.stringify(value));
  return value;
}

export async function clearTokens(): Promise<void> {
  tokens = { loaded: true, value: null };
  await secureStore.deleteItem(TOKENS_KEY);
}

export async function readDevice(): Promise<DeviceCredential | null> {
  if (!device.loaded) {
    const value = parseDevice(await secureStore.getItem(DEVICE_KEY));
    if (!device.loaded) device = { loaded: true, value };
  }
  return device.value;
}

export async function saveDevice(credential: DeviceCredential): Promise<void> {
  device = { loaded: true, value: { id: String(credential.id), secret: credential.secret } };
  await secureStore.setItem(DEVICE_KEY, JSON.stringify(device.value));
}

export async function clearDevice(): Promise<void> {
  device = { loaded: true, value: null };
  await secureStore.deleteItem(DEVICE_KEY);
}

/** Tests: forget the memory copies so the next read goes to storage again. */
export function forgetCredentialCache(): void {
  tokens = { loaded: false };
  device = { loaded: false };
}
