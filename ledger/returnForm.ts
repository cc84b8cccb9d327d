// The figures of a sale return: how much of each item may still come back, what the chosen
// quantities are worth, how much of that comes off the customer's udhaar and how much is given
// back, and the input handed to the return writer. Quantities are integer milli, money paisa.
import { netTotals, returnedShare } from '../store/billShare';
import { milliToString, type PayMethod } from '../store/money';
import { qtyOrZero } from '../store/quantity';
import { returnableMilli, type ReturnInput } from '../store/returns';
import type { SaleRecord, SaleRecordItem } from '../store/sales';

/** The longest reason a return carries. */
export const REASON_MAX = 500;
/** The longest bill number searched for. */
export const INVOICE_MAX = 64;
/** One press of a line's stepper: one unit. */
export const STEP_MILLI = 1000;

export interface ReturnLine {
  item: SaleRecordItem;
  id: string;
  /** Milli sold. */
  sold: number;
  /** Milli that may still come back, after the server's returns and this phone's unsent ones. */
  max: number;
  chosen: number;
  value: number;
  /** The value less its part of the line's tax. */
  valueExTax: number;
  restock: boolean;
}

export interface ReturnFigures {
  value: number;
  giveBack: number;
  offUdhaar: number;
}

/** A sale that a return may be made against: an id, an items list, not cancelled. */
export function isReturnable(sale: unknown): sale is SaleRecord {
  if (sale === null || typeof sale !== 'object') return false;
  const s = sale as SaleRecord;
  return typeof s.id === 'string' && s.id !== '' && Array.isArray(s.items) && s.status !== 'voided';
}

function itemsOf(sale: SaleRecord): SaleRecordItem[] {
  return Array.isArray(sale.items)
    ? sale.items.filter((it): it is SaleRecordItem => it !== null && typeof it === 'object')
    : [];
}

const paisaOf = (v: unknown): number => (typeof v === 'number' && Number.isSafeInteger(v) ? v : 0);

/**
 * One line per sale item, in the sale's order, with the chosen quantities kept within bounds. A
 * line is worth its share of what the bill brought in (its total less its part of the bill
 * discount), taken from where the returns before it (the server's and this phone's unsent ones)
 * stopped, as the server values it.
 */
export function returnLines(
  sale: SaleRecord,
  pending: Readonly<Record<string, number>>,
  chosen: Readonly<Record<string, number>>,
  restock: Readonly<Record<string, boolean>>,
): ReturnLine[] {
  const items = itemsOf(sale);
  const nets = netTotals(
    items.map((it) => paisaOf(it.total_paisa)),
    paisaOf(sale.bill_discount_paisa),
  );
  return items.map((item, i) => {
    const id = String(item.id);
    const sold = qtyOrZero(item.quantity);
    const already = Math.max(0, sold - returnableMilli(item)) + (pending[id] ?? 0);
    const max = Math.max(0, sold - already);
    const pick = Math.min(max, Math.max(0, Math.round(chosen[id] ?? 0)));
    return {
      item,
      id,
      sold,
      max,
      chosen: pick,
      value: returnedShare(nets[i] ?? 0, sold, already, pick),
      valueExTax: returnedShare((nets[i] ?? 0) - paisaOf(item.tax_paisa), sold, already, pick),
      restock: restock[id] ?? true,
    };
  });
}

/** The chosen quantity after one press up or down, kept between 0 and the line's max. */
export function stepChosen(line: Pick<ReturnLine, 'chosen' | 'max'>, up: boolean): number {
  return up ? Math.min(line.max, line.chosen + STEP_MILLI) : Math.max(0, line.chosen - STEP_MILLI);
}

/** The return's value, the part given back and the part that only lowers what is owed. */
export function returnFigures(lines: readonly ReturnLine[], balanceDuePaisa: unknown): ReturnFigures {
  const value = lines.reduce((sum, l) => sum + l.value, 0);
  const due = typeof balanceDuePaisa === 'number' && balanceDuePaisa > 0 ? balanceDuePaisa : 0;
  const giveBack = Math.max(0, value - due);
  return { value, giveBack, offUdhaar: value - giveBack };
}

/** The input of the return writer for the lines chosen. */
export function returnInput(
  sale: SaleRecord,
  lines: readonly ReturnLine[],
  reason: string,
  method: PayMethod,
  counterId: string | null,
): ReturnInput {
  const figures = returnFigures(lines, sale.balance_due_paisa);
  return {
    sale,
    reason: reason.slice(0, REASON_MAX),
    lines: lines
      .filter((l) => l.chosen > 0)
      .map((l) => ({ saleItemId: l.id, quantity: milliToString(l.chosen), restock: l.restock })),
    refundMethod: figures.giveBack > 0 ? method : null,
    counterId,
    valuePaisa: figures.value,
    valueExTaxPaisa: lines.reduce((sum, l) => sum + l.valueExTax, 0),
    refundPaisa: figures.giveBack,
  };
}

/** The bill number as searched: trimmed and capped. */
export function invoiceQuery(text: string): string {
  return text.trim().slice(0, INVOICE_MAX).trim();
}
