// Colour pairs of the labelled widgets (pills, badges, icon tiles) and of letter avatars.
import { C } from './theme';

export type Tone = 'muted' | 'warn' | 'danger' | 'ok' | 'brand' | 'accent';

export interface TonePair {
  readonly bg: string;
  readonly fg: string;
}

export const TONES: Readonly<Record<Tone, TonePair>> = {
  muted: { bg: C.subtle, fg: C.ink },
  warn: { bg: C.warningSoft, fg: C.warning },
  danger: { bg: C.dangerSoft, fg: C.danger },
  ok: { bg: C.successSoft, fg: C.success },
  brand: { bg: C.brandSoft, fg: C.brand },
  accent: { bg: C.accentSoft, fg: C.accentText },
};

export const AVATAR_TONES: readonly TonePair[] = [
  { bg: '#dcecea', fg: '#0f6b63' },
  { bg: '#fff4d1', fg: '#8a6200' },
  { bg: '#e6eefa', fg: '#2c4f8f' },
  { bg: '#fde5e5', fg: '#c2392b' },
  { bg: '#ece6f7', fg: '#5b3f94' },
  { bg: '#e0f3ec', fg: '#117b58' },
];

/** The avatar colours of a name: the sum of its code points, untrimmed, mod 6. */
export function avatarTone(name: string): TonePair {
  let sum = 0;
  for (const ch of name) sum += ch.codePointAt(0) ?? 0;
  return AVATAR_TONES[sum % AVATAR_TONES.length] ?? AVATAR_TONES[0]!;
}

/** The first code point of the trimmed name, upper-cased; "?" for a blank name. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The colour of a customer balance: owed to the shop, an advance, or settled. */
export function balanceColor(paisa: number): string {
  if (paisa > 0) return C.danger;
  if (paisa < 0) return C.success;
  return C.muted;
}
