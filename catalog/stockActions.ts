// The stock screen's rules: its actions and their reason presets, the chips and order of its
// rows, and the count panel's steps.
import type { IconName } from '../ui/icons';
import type { StockRow } from '../store/stock';

export type StockActionKey = 'add' | 'damage' | 'count' | 'transfer';

export interface StockAction {
  key: StockActionKey;
  label: string;
  hint: string;
  icon: IconName;
  tone: 'brand' | 'danger';
}

export const STOCK_ACTIONS: readonly StockAction[] = [
  { key: 'add', label: 'stock.actions.add', hint: 'stock.actions.addHint', icon: 'plus-box', tone: 'brand' },
  {
    key: 'damage',
    label: 'stock.actions.damage',
    hint: 'stock.actions.damageHint',
    icon: 'delete-alert',
    tone: 'danger',
  },
  {
    key: 'count',
    label: 'stock.actions.count',
    hint: 'stock.actions.countHint',
    icon: 'counter',
    tone: 'brand',
  },
  {
    key: 'transfer',
    label: 'stock.actions.transfer',
    hint: 'stock.actions.transferHint',
    icon: 'truck-delivery',
    tone: 'brand',
  },
];

/** The reason chips of each action, as keys; the first is chosen when the action opens. */
export const REASON_PRESETS: Readonly<Record<StockActionKey, readonly string[]>> = {
  add: ['stock.reasons.received', 'stock.reasons.correction'],
  damage: ['stock.reasons.damaged', 'stock.reasons.expired', 'stock.reasons.lost'],
  count: ['stock.reasons.count'],
  transfer: [],
};

/** The count panel's step for a whole-unit product; a fractional one steps by a tenth. */
export const PANEL_STEP_MILLI = 1000;
export const FRACTION_STEP_MILLI = 100;

export function panelStep(fractional: boolean): number {
  return fractional ? FRACTION_STEP_MILLI : PANEL_STEP_MILLI;
}

/** One less: never below 0. One more: up by the step. */
export function stepQty(qtyMilli: number, fractional: boolean, dir: 1 | -1): number {
  const step = panelStep(fractional);
  return dir === 1 ? qtyMilli + step : Math.max(0, qtyMilli - step);
}

export type StockFilter = 'all' | 'low' | 'out';

export const isOut = (r: StockRow) => r.qtyMilli <= 0;
export const isLowOnly = (r: StockRow) => r.low && r.qtyMilli > 0;

export function chipCounts(rows: readonly StockRow[]): Record<StockFilter, number> {
  return { all: rows.length, low: rows.filter(isLowOnly).length, out: rows.filter(isOut).length };
}

/** The chips' counts with low and out taken over the whole catalogue (the listed rows may be cut). */
export function needCounts(
  rows: readonly StockRow[],
  needs: { count: number; out: number },
): Record<StockFilter, number> {
  return { all: rows.length, low: needs.count - needs.out, out: needs.out };
}

/** The rows of the filter, smallest quantity first; equal ones keep the catalogue order. */
export function shownRows(rows: readonly StockRow[], filter: StockFilter): StockRow[] {
  const kept = rows.filter((r) => (filter === 'low' ? isLowOnly(r) : filter === 'out' ? isOut(r) : true));
  return kept
    .map((row, i) => ({ row, i }))
    .sort((a, b) => a.row.qtyMilli - b.row.qtyMilli || a.i - b.i)
    .map((x) => x.row);
}
