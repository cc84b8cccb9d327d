// What the booker's screens show, worked out from the data: the day list cut into pages and
// grouped under route headings, the visit counts, a shop's queued rows, and each booking line's
// unit, price, validity and amount.
import type { OutboxRow } from '../store/outbox';
import { extend, milliToString } from '../store/money';
import {
  decimalToMilli,
  rowCustomer,
  toBaseMilli,
  type BookerRoute,
  type CatalogItem,
  type CatalogUnit,
  type RouteShop,
  type TodayRoutes,
} from './booker';

export const BOOKING_NOTE_MAX = 500;

export type TodayItem =
  { kind: 'route'; route: BookerRoute } | { kind: 'shop'; route: BookerRoute; shop: RouteShop };

export interface RouteGroup {
  route: BookerRoute;
  shops: RouteShop[];
}

/** Each route in the server's order, then its shops by visit order. */
export function flattenDay(today: TodayRoutes | null): TodayItem[] {
  const out: TodayItem[] = [];
  for (const route of today?.routes ?? []) {
    out.push({ kind: 'route', route });
    const shops = [...route.shops].sort((a, b) => a.visit_order - b.visit_order);
    for (const shop of shops) out.push({ kind: 'shop', route, shop });
  }
  return out;
}

/** One page's items under route headings; a route cut by the page boundary is headed again. */
export function groupByRoute(items: readonly TodayItem[]): RouteGroup[] {
  const groups: RouteGroup[] = [];
  for (const item of items) {
    const last = groups[groups.length - 1];
    if (item.kind === 'route') groups.push({ route: item.route, shops: [] });
    else if (last && last.route === item.route) last.shops.push(item.shop);
    else groups.push({ route: item.route, shops: [item.shop] });
  }
  return groups;
}

/** Shops marked visited and shops, over every route (a shop on two routes counts twice). */
export function dayCounts(today: TodayRoutes | null): { visited: number; shops: number } {
  let visited = 0;
  let shops = 0;
  for (const r of today?.routes ?? []) {
    for (const s of r.shops) {
      shops += 1;
      if (s.visited) visited += 1;
    }
  }
  return { visited, shops };
}

/** The queued rows of one shop, in the order given (newest first). */
export function shopRows<R extends Pick<OutboxRow, 'payload'>>(rows: readonly R[], customerId: string): R[] {
  return rows.filter((r) => rowCustomer(r) === customerId);
}

// ---- booking lines ----

export interface LineProduct {
  id: string;
  name: string;
  base_unit: string;
  allow_fractional: boolean;
}

export interface BookingLine {
  product: LineProduct;
  unitId: string | null;
  qty: string;
}

export interface LineFigures {
  unit: CatalogUnit | null;
  factor: string;
  price: number | null;
  valid: boolean;
  /** The quantity in the chosen unit times that unit's price; null without a price. */
  amount: number | null;
}

export function lineFigures(line: BookingLine, item: CatalogItem | undefined): LineFigures {
  const unit = line.unitId === null ? null : (item?.units.find((u) => u.id === line.unitId) ?? null);
  const factor = unit ? unit.factor : '1';
  const price = unit ? unit.price_paisa : (item?.price_paisa ?? null);
  const valid = toBaseMilli(line.qty, factor, line.product.allow_fractional) !== null;
  const amount = price === null ? null : extend(decimalToMilli(line.qty) ?? 0, price);
  return { unit, factor, price, valid, amount };
}

/** The sum of the line amounts; lines without a price add nothing. */
export function bookingTotal(
  lines: readonly BookingLine[],
  catalog: ReadonlyMap<string, CatalogItem>,
): number {
  let total = 0;
  for (const line of lines) total += lineFigures(line, catalog.get(line.product.id)).amount ?? 0;
  return total;
}

/** One more of a line: its quantity plus one unit, exactly; a text that is no quantity becomes 1. */
export function plusOne(qty: string): string {
  const milli = decimalToMilli(qty);
  return milli === null ? '1' : milliToString(milli + 1000);
}

/** The lines with one more of the product: its line's quantity up by one, or a new line of 1. */
export function addProduct(lines: readonly BookingLine[], product: LineProduct): BookingLine[] {
  if (lines.some((l) => l.product.id === product.id)) {
    return lines.map((l) => (l.product.id === product.id ? { ...l, qty: plusOne(l.qty) } : l));
  }
  const { id, name, base_unit, allow_fractional } = product;
  return [...lines, { product: { id, name, base_unit, allow_fractional }, unitId: null, qty: '1' }];
}
