// Whether cash may be paid to a supplier from this phone: it needs a counter, and a drawer that
// the shift store has not found closed (before the store has an answer, cash is allowed).
import type { ShiftState } from '../store/shift';

export type CashBlock = 'noCounter' | 'gallaClosed';

/** The notice of each reason cash is refused. */
export const CASH_BLOCK_TEXT: Readonly<Record<CashBlock, string>> = {
  noCounter: 'supplier.noCounterCash',
  gallaClosed: 'supplier.gallaClosedLine',
};

/** Why a payment by this method cannot be made now, or null when it can. */
export function cashBlock(method: string, counterId: string | null, shift: ShiftState): CashBlock | null {
  if (method !== 'cash') return null;
  if (counterId === null) return 'noCounter';
  // The store's answer is about this counter's drawer only.
  const known = shift.counterId === counterId && shift.checkedAt !== null;
  return known && shift.shift === null ? 'gallaClosed' : null;
}
