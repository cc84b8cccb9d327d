// The sign-in and sign-up form rules: field checks, the record sent, and what a failure reads.
import { isApiError } from '../api/errors';

export { BUSINESS_TYPES, DEFAULT_BUSINESS_TYPE, type BusinessType } from '../store/codes';

/**
 * Counted on the password as typed, spaces included.
 */
export const MIN_PASSWORD = 10;

export interface RegisterForm {
  shopName: string;
  yourName: string;
  mobile: string;
  email: string;
  password: string;
  businessType: string;
  sampleProducts: boolean;
}

/**
 * The body of a sign-up in the server's field names. Email and phone are left out when empty, not
 * sent as empty strings.
 */
export interface SignUpRecord {
  business_name: string;
  full_name: string;
  email?: string;
  password: string;
  phone?: string;
  business_type: string;
  add_demo_products: boolean;
}

/** Message key per failing field; absent fields pass. */
export type RegisterErrors = Partial<
  Record<'shopName' | 'yourName' | 'mobile' | 'email' | 'password', string>
>;

/** No white space, one "@" with something before it, and a dot after it with something on each side. */
function validEmail(email: string): boolean {
  // Callers trim first, so white space found here lies inside the address.
  if (/\s/.test(email)) return false;
  const parts = email.split('@');
  if (parts.length !== 2 || !parts[0]) return false;
  const domain = parts[1]!;
  // Starts at 1 and stops before the last character, so a dot at either end does not count. For
  // "b.c" index 1 is the dot and passes; for "b." the loop has no index to try.
  for (let i = 1; i < domain.length - 1; i++) if (domain[i] === '.') return true;
  return false;
}

/**
 * Drops white space and dashes but keeps a leading +, so "0300-123 4567" becomes "03001234567".
 * The check and the record both use it, so what was checked is what is sent.
 */
const bareNumber = (text: string) => text.replace(/[\s-]/g, '');

export function registerErrors(f: RegisterForm): RegisterErrors {
  const errors: RegisterErrors = {};
  if (!f.shopName.trim()) errors.shopName = 'register.errShop';
  if (!f.yourName.trim()) errors.yourName = 'register.errName';
  const email = f.email.trim();
  if (!f.mobile.trim()) {
    // Either contact is enough; the message for having neither goes on the mobile field.
    if (!email) errors.mobile = 'register.errNeedOne';
  } else if (!/^\+?\d{7,15}$/.test(bareNumber(f.mobile))) {
    errors.mobile = 'register.errPhone';
  }
  if (email && !validEmail(email)) errors.email = 'register.errEmail';
  if (f.password.length < MIN_PASSWORD) errors.password = 'register.errPassword';
  return errors;
}

/**
 * Does no checking of its own, so registerErrors should have come back empty for the same form.
 */
export function signUpRecord(f: RegisterForm): SignUpRecord {
  const email = f.email.trim().toLowerCase();
  const phone = bareNumber(f.mobile);
  return {
    business_name: f.shopName.trim(),
    full_name: f.yourName.trim(),
    ...(email ? { email } : {}),
    password: f.password,
    ...(phone ? { phone } : {}),
    business_type: f.businessType,
    add_demo_products: f.sampleProducts,
  };
}

export interface BusinessChoice {
  business_id: string;
  business_name: string;
  role: string;
}

/**
 * An error carries either a dictionary key to translate or a message to show as it is.
 */
export type SignInFailure =
  { kind: 'choose'; businesses: BusinessChoice[] } | { kind: 'error'; key?: string; message?: string };

export function signInFailure(e: unknown): SignInFailure {
  if (isApiError(e) && e.code === 'BUSINESS_SELECTION_REQUIRED') {
    // The details have no known type, so anything but an array gives an empty list. The entries
    // themselves are not checked.
    const list = (e.details as { businesses?: unknown } | null | undefined)?.businesses;
    return { kind: 'choose', businesses: Array.isArray(list) ? (list as BusinessChoice[]) : [] };
  }
  if (isApiError(e) && e.status === 0) return { kind: 'error', key: 'login.noInternet' };
  const message = e instanceof Error ? e.message : '';
  return message ? { kind: 'error', message } : { kind: 'error', key: 'login.failed' };
}

export function signUpFailure(e: unknown): { key?: string; message?: string } {
  // Comes before the message fallback, which would otherwise show the error's own text when there
  // is no connection.
  if (isApiError(e) && e.status === 0) return { key: 'register.noInternet' };
  if (isApiError(e) && e.code === 'EMAIL_TAKEN') return { key: 'register.emailTaken' };
  if (isApiError(e) && e.code === 'PHONE_TAKEN') return { key: 'register.phoneTaken' };
  const message = e instanceof Error ? e.message : '';
  return message ? { message } : { key: 'register.failed' };
}
