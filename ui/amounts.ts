// Typed amounts: which texts a keypad accepts, how typed text becomes integer paisa or milli
// units, and how a typed amount is judged against a bill total, a cash count or the cap.

/** The largest cash tender, quick amount or round note accepted: Rs 1,000,000. */
export const CASH_CAP_PAISA = 100_000_000;

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '00' | 'back';

export type CashCheck =
  | { ok: true; tenderedPaisa: number; changePaisa: number }
  | { ok: false; reason: 'invalid'; tenderedPaisa: null }
  | { ok: false; reason: 'cap' | 'below'; tenderedPaisa: number };

export type QuickAmountCheck =
  { ok: true; paisa: number } | { ok: false; reason: 'empty' | 'invalid' | 'cap' };

export type CountOutcome =
  { kind: 'none' } | { kind: 'match' } | { kind: 'short' | 'over'; diffPaisa: number };

const MONEY = /^(\d{0,9})(?:\.(\d{0,2}))?$/;
const QUANTITY = /^(\d{1,6})(?:\.(\d{0,3}))?$/;

/** Integer paisa of a typed rupee text, or null when it is not money. */
export function typedToPaisa(text: string): number | null {
  const m = MONEY.exec(text.trim());
  if (!m) return null;
  const whole = m[1] ?? '';
  const frac = m[2] ?? '';
  if (whole === '' && frac === '') return null;
  return Number(whole || '0') * 100 + Number(frac.padEnd(2, '0'));
}

/** Like typedToPaisa, but only amounts above 0. */
export function typedPositivePaisa(text: string): number | null {
  const paisa = typedToPaisa(text);
  return paisa !== null && paisa > 0 ? paisa : null;
}

/** Integer milli units of a typed quantity text, or null when it is not a quantity. */
export function typedToMilli(text: string): number | null {
  const m = QUANTITY.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 1000 + Number((m[2] ?? '').padEnd(3, '0'));
}

const isDigit = (key: string): boolean => key.length === 1 && key >= '0' && key <= '9';

/** The text after one key of the ordinary keypad. */
export function keypadPress(text: string, key: string, allowDot = true): string {
  if (key === 'back') return text.slice(0, -1);
  if (key === '.') {
    if (!allowDot || text.includes('.')) return text;
    return text === '' ? '0.' : `${text}.`;
  }
  if (!isDigit(key)) return text;
  if (text === '0') return key;
  const next = text + key;
  return typedToPaisa(next) === null ? text : next;
}

/** The text after one key of the amount pad (digits, "00" and back; no point). */
export function padPress(text: string, key: string): string {
  if (key === '00') {
    if (text === '' || text === '0') return text;
    let out = text;
    for (let i = 0; i < 2; i++) {
      const next = keypadPress(out, '0', false);
      if (next === out) break;
      out = next;
    }
    return out;
  }
  return keypadPress(text, key, false);
}

/** The typed text that stands for an amount: "123.45", "123.4", "123"; empty for 0 or less. */
export function fullAmountTyped(paisa: number): string {
  if (!Number.isFinite(paisa) || paisa <= 0) return '';
  const p = Math.round(paisa);
  const rupees = Math.floor(p / 100);
  const rest = p % 100;
  if (rest === 0) return String(rupees);
  const frac = String(rest).padStart(2, '0').replace(/0$/, '');
  return `${rupees}.${frac}`;
}

export function evaluateCash(totalPaisa: number, text: string): CashCheck {
  if (text.trim() === '') return { ok: true, tenderedPaisa: totalPaisa, changePaisa: 0 };
  const tendered = typedToPaisa(text);
  if (tendered === null) return { ok: false, reason: 'invalid', tenderedPaisa: null };
  if (tendered > CASH_CAP_PAISA) return { ok: false, reason: 'cap', tenderedPaisa: tendered };
  if (tendered < totalPaisa) return { ok: false, reason: 'below', tenderedPaisa: tendered };
  return { ok: true, tenderedPaisa: tendered, changePaisa: tendered - totalPaisa };
}

export function evaluateQuickAmount(text: string): QuickAmountCheck {
  if (text.trim() === '') return { ok: false, reason: 'empty' };
  const paisa = typedToPaisa(text);
  if (paisa === null) return { ok: false, reason: 'invalid' };
  if (paisa === 0) return { ok: false, reason: 'empty' };
  if (paisa > CASH_CAP_PAISA) return { ok: false, reason: 'cap' };
  return { ok: true, paisa };
}

export function countVerdict(expectedPaisa: number, text: string): CountOutcome {
  const counted = typedToPaisa(text);
  if (counted === null) return { kind: 'none' };
  const diff = counted - expectedPaisa;
  if (diff === 0) return { kind: 'match' };
  return diff < 0 ? { kind: 'short', diffPaisa: -diff } : { kind: 'over', diffPaisa: diff };
}

const NOTE_STEPS = [5_000, 10_000, 50_000, 100_000, 500_000] as const;
const BIG_NOTE = 500_000;

/** The next round note strictly above the bill total, or null. */
export function nextRoundNote(totalPaisa: number): number | null {
  if (!Number.isFinite(totalPaisa) || totalPaisa <= 0) return null;
  const note =
    totalPaisa < BIG_NOTE
      ? (NOTE_STEPS.find((step) => step > totalPaisa) ?? BIG_NOTE)
      : (Math.floor(totalPaisa / BIG_NOTE) + 1) * BIG_NOTE;
  return note > CASH_CAP_PAISA ? null : note;
}
