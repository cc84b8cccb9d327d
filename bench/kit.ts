// What the benches share: the row they print, timing, and the shop data of the store figures.
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

/** One printed figure beside its baseline measured in the same run. */
export interface BenchRow {
  figure: string;
  median_us: number;
  baseline: string;
  baseline_us: number;
  ratio: number;
  goal: string;
}

/** What a goal is checked against: a time, a rate, and the ratio to the baseline. */
export interface Measured {
  us?: number;
  perS?: number;
  ratio: number;
}

const UNIT_US: Record<string, number> = { µs: 1, us: 1, ms: 1000, s: 1_000_000 };

/**
 * Whether the figure meets its goal: every clause of "… and …" of the forms `ratio <= X`,
 * `ratio >= X`, `median < N ms` (µs, ms, s) and `>= N/s`; null for no goal ("-"). A clause of
 * another form throws, so that a goal is never shown as met unread.
 */
export function goalMet(goal: string, m: Measured): boolean | null {
  if (goal.trim() === '-' || goal.trim() === '') return null;
  return goal.split(/\s+and\s+/).every((clause) => {
    const c = clause.trim();
    let g = /^ratio\s*(<=|>=)\s*([0-9.]+)$/.exec(c);
    if (g) return g[1] === '<=' ? m.ratio <= Number(g[2]) : m.ratio >= Number(g[2]);
    g = /^median\s*<\s*([0-9.,]+)\s*(µs|us|ms|s)$/.exec(c);
    if (g && m.us !== undefined) return m.us < Number(g[1]!.replace(/,/g, '')) * UNIT_US[g[2]!]!;
    g = /^>=\s*([0-9.,]+)\/s$/.exec(c);
    if (g && m.perS !== undefined) return m.perS >= Number(g[1]!.replace(/,/g, ''));
    throw new Error(`a goal the table cannot check: "${c}"`);
  });
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Microseconds of one call. */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1000;
}

/** Microseconds of each of n calls, one after the other. */
export async function timeEach(n: number, fn: (i: number) => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push(await timeOnce(() => fn(i)));
  return out;
}

/**
 * 100,000 products named `Product NNNNNN` (sku `SKUn`, barcode `89n`), the first `levels` of them
 * with 50 in stock at branch b1, and the customer c1 "Khan", written straight into the file.
 */
export function fillShop(raw: Database.Database, levels: number): void {
  const put = raw.prepare('INSERT OR REPLACE INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)');
  raw.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      const id = `p${i}`;
      const name = `Product ${String(i).padStart(6, '0')}`;
      const rec = {
        id,
        name,
        sku: `SKU${i}`,
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: 1000,
        tax_rate_bps: 0,
        is_active: true,
      };
      put.run('products', id, name, JSON.stringify(rec));
      put.run('product_barcodes', `b${i}`, null, JSON.stringify({ product_id: id, barcode: `89${i}` }));
      if (i < levels) {
        const level = { product_id: id, levels: [{ branch_id: 'b1', quantity: '50' }] };
        put.run('stock_levels', id, null, JSON.stringify(level));
      }
    }
    put.run('customers', 'c1', 'Khan', JSON.stringify({ id: 'c1', name: 'Khan', balance_paisa: 0 }));
  })();
}

/** The sale of the store figures: 5 lines among the first 10,000 products, 10 of 50 paid, the rest on c1. */
export function benchSale(i: number) {
  return {
    branchId: 'b1',
    counterId: 'c1',
    customer: { id: 'c1', name: 'Khan' },
    // Each line with what it was charged at, as the sell screen sends it.
    lines: [0, 1, 2, 3, 4].map((k) => ({
      productId: `p${(i * 5 + k) % 10_000}`,
      quantity: '1',
      unitPricePaisa: 1000,
      taxRateBps: 0,
    })),
    notes: null,
    cashPaisa: 1000,
    totalPaisa: 5000,
    receipt: { tax_paisa: 0, lines: [] },
  };
}

/** The outbox payload text of that sale, as a bare INSERT writes it. */
export function benchSalePayload(clientUuid: string): string {
  return JSON.stringify({
    client_uuid: clientUuid,
    branch_id: 'b1',
    counter_id: 'c1',
    customer_id: 'c1',
    items: benchSale(0).lines.map((l) => ({
      product_id: l.productId,
      quantity: l.quantity,
      unit_price_paisa: l.unitPricePaisa,
      tax_rate_bps: l.taxRateBps,
    })),
    payments: [{ method: 'cash', amount_paisa: 1000, tendered_paisa: 1000 }],
    notes: null,
  });
}

/** An old one-line cash sale: what the 100,000 earlier rows of the benches' outbox hold. */
export const OLD_SALE = {
  payload: {
    client_uuid: randomUUID(),
    branch_id: 'b1',
    counter_id: 'c1',
    customer_id: null,
    items: [{ product_id: 'p1', quantity: '2', unit_price_paisa: 15000 }],
    payments: [{ method: 'cash', amount_paisa: 30000 }],
    notes: null,
  },
  summary: { total_paisa: 30000, item_count: 1, customer_name: null },
};

/** 100,000 rows of that sale in the outbox, with this status, written straight into the file. */
export function fillOutbox(raw: Database.Database, status: 'pending' | 'applied'): void {
  const fill = raw.prepare(
    "INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status) VALUES (?, 'sale.create', ?, ?, ?, ?)",
  );
  const payload = JSON.stringify(OLD_SALE.payload);
  const summary = JSON.stringify(OLD_SALE.summary);
  raw.transaction(() => {
    for (let i = 0; i < 100_000; i++)
      fill.run(randomUUID(), payload, summary, new Date().toISOString(), status);
  })();
}
