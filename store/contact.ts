// The rules the forms that add customers and suppliers share: how long a name may be, how a
// phone is cleaned and checked, and texts cut to a number of characters.

/** The longest name the forms let through, in characters. */
export const NAME_MAX = 120;

/** A phone once cleaned: an optional leading +, then 7 to 15 digits, nothing else. */
export const PHONE_RE = /^\+?[0-9]{7,15}$/;

/** The phone as it is saved: every white-space character and every hyphen removed. */
export function cleanPhone(text: string): string {
  return text.replace(/[\s-]/g, '');
}

/** Empty, or a phone that matches PHONE_RE once cleaned. */
export function phoneValid(text: string): boolean {
  return text === '' || PHONE_RE.test(cleanPhone(text));
}

/** The text cut to at most `max` characters (code points), never inside one. */
export function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  let out = '';
  let n = 0;
  for (const ch of text) {
    if (n === max) break;
    out += ch;
    n += 1;
  }
  return out;
}
