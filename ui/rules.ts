// The small decision rules of the sheets, keypad and sync strip, kept apart from their drawing.
import type { SyncState } from '../sync/state';
import { evaluateQuickAmount, typedToMilli } from './amounts';

/** Key height and label size: 44/24 on a window under 700 high, 48/24 when compact, else 56/28. */
export function keySize(windowHeight: number, compact: boolean): { height: number; label: number } {
  if (windowHeight < 700) return { height: 44, label: 24 };
  if (compact) return { height: 48, label: 24 };
  return { height: 56, label: 28 };
}

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | '00' | 'back';

export function padRows(amount: boolean): PadKey[][] {
  return [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
    [amount ? '00' : '.', '0', 'back'],
  ];
}

/** The quick quantity chips of fractional units: each replaces the typed text. */
export const QUICK_QTY = [
  { label: '1/4', text: '0.25' },
  { label: '1/2', text: '0.5' },
  { label: '1', text: '1' },
  { label: '2', text: '2' },
] as const;

/**
 * The quantity that Done hands on, in milli units, or null while the text is not a quantity.
 * A whole-unit product gets the nearest whole unit, halves upward.
 */
export function quantityToSet(text: string, fractional: boolean): number | null {
  const milli = typedToMilli(text);
  if (milli === null) return null;
  return fractional ? milli : Math.floor((milli + 500) / 1000) * 1000;
}

/** The error key of a quick amount being typed, or null (an empty text shows none). */
export function quickAmountError(text: string): 'quick.cap' | 'quick.empty' | null {
  if (text === '') return null;
  const check = evaluateQuickAmount(text);
  if (check.ok) return null;
  return check.reason === 'cap' ? 'quick.cap' : 'quick.empty';
}

export interface SyncBarLine {
  key: string;
  n?: number;
  tone: 'danger' | 'warn' | 'brand';
}

/** The first line of the sync strip that applies, or null when all is in step. */
export function syncBarLine(
  state: Pick<SyncState, 'online' | 'running' | 'pending' | 'problems' | 'deviceRegistered'>,
): SyncBarLine | null {
  if (state.problems > 0) return { key: 'syncBar.problems', n: state.problems, tone: 'danger' };
  if (!state.online && state.pending > 0)
    return { key: 'syncBar.offlinePending', n: state.pending, tone: 'warn' };
  if (!state.online) return { key: 'syncBar.offline', tone: 'warn' };
  if (state.running) return { key: 'syncBar.syncing', tone: 'brand' };
  if (state.pending > 0) return { key: 'syncBar.waiting', n: state.pending, tone: 'brand' };
  if (!state.deviceRegistered) return { key: 'syncBar.notRegistered', tone: 'warn' };
  return null;
}

// --- scanning -------------------------------------------------------------------------------

export const REPEAT_WINDOW_MS = 1500;

export interface ScanGate {
  /** True when the code is taken (and the gate turns busy); false when it is dropped. */
  offer(code: string): boolean;
  /** The scan being handled has ended, whatever its outcome. */
  done(): void;
}

/** One scanner opening's rule for which decoded codes are handed on. */
export function createScanGate(now: () => number = Date.now): ScanGate {
  let busy = false;
  let last: { code: string; at: number } | null = null;
  return {
    offer(code) {
      if (busy) return false;
      const at = now();
      if (last && last.code === code && at - last.at < REPEAT_WINDOW_MS) return false;
      last = { code, at };
      busy = true;
      return true;
    },
    done() {
      busy = false;
    },
  };
}
