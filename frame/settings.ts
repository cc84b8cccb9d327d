// What the settings screen works out from the session and the branch list.
import type { Branch, Counter } from '../api/sessionRecord';
import { BUSINESS_TYPES } from './signup';

/** The branch and counter this phone bills at; the counter is null for a branch-only place. */
export interface Place {
  branchId: string;
  counterId: string | null;
}

/** One choosable place: a counter of a branch, or the one no-counter row of a branch without counters. */
export interface PlaceRow {
  key: string;
  branch: Branch;
  counter: Counter | null;
  current: boolean;
}

/** Every counter of every branch, in the order received; a branch without counters gives one row. */
export function placeRows(branches: readonly Branch[], current: Place): PlaceRow[] {
  const rows: PlaceRow[] = [];
  for (const branch of branches) {
    const counters: (Counter | null)[] = branch.counters.length > 0 ? branch.counters : [null];
    for (const counter of counters) {
      const counterId = counter ? counter.id : null;
      rows.push({
        key: `${branch.id}:${counterId ?? ''}`,
        branch,
        counter,
        current: branch.id === current.branchId && counterId === current.counterId,
      });
    }
  }
  return rows;
}

/** The place as the confirmation names it: the branch, then the counter when there is one. */
export function placeName(row: Pick<PlaceRow, 'branch' | 'counter'>): string {
  return row.counter ? `${row.branch.name} · ${row.counter.name}` : row.branch.name;
}

/** The dictionary key of the shop type's text; types outside the known codes count as not chosen. */
export function shopTypeKey(businessType: string | null | undefined): string {
  return (BUSINESS_TYPES as readonly string[]).includes(businessType ?? '')
    ? `businessTypes.${String(businessType)}`
    : 'shop.typeNotSet';
}

/** The shop-type banner shows only while no type is set and it has not been dismissed. */
export function showsTypeBanner(businessType: string | null | undefined, dismissed: boolean): boolean {
  return (businessType === null || businessType === undefined) && !dismissed;
}

/** A receipt text to show, or null when it is empty or missing (the screen then says "Not set"). */
export function receiptText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
