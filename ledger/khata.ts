// The Khata tab's list: customers matching a search, the chip that narrows them, and the
// figures over every match (not only the rows shown).
import { db } from '../store/db';
import type { Customer } from '../store/customers';
import { containsPattern, recordsWithPending, type EntityDataRow, type WithPending } from '../store/entities';

export const CUSTOMER_FILTERS = ['all', 'owes', 'big'] as const;
export type CustomerFilter = (typeof CUSTOMER_FILTERS)[number];

/** Rs 10,000: the `big` chip keeps balances above it. */
export const BIG_BALANCE_PAISA = 1_000_000;

export const FILTER_LABELS: Readonly<Record<CustomerFilter, string>> = {
  all: 'customers.fAll',
  owes: 'customers.fOwes',
  big: 'customers.fBig',
};

/** The most rows the list holds; a search reaches the others. */
export const KHATA_LIMIT = 200;

export interface KhataList {
  /** Up to KHATA_LIMIT customers the search and the chip keep, by name. */
  rows: WithPending<Customer>[];
  /** Every customer the search matches, whatever the chip. */
  count: number;
  /** What those customers owe: advances count as 0. */
  owedPaisa: number;
}

const BALANCE = `coalesce(CAST(json_extract(data, '$.balance_paisa') AS INTEGER), 0)`;

const FILTER_SQL: Readonly<Record<CustomerFilter, string>> = {
  all: '',
  owes: ` AND ${BALANCE} > 0`,
  big: ` AND ${BALANCE} > ${BIG_BALANCE_PAISA}`,
};

export async function khataList(
  term: string,
  filter: CustomerFilter,
  limit = KHATA_LIMIT,
): Promise<KhataList> {
  const t = term.trim();
  const match = t ? ` AND (name LIKE ? ESCAPE '\\' OR json_extract(data, '$.phone') LIKE ? ESCAPE '\\')` : '';
  const params = t ? [containsPattern(t), containsPattern(t)] : [];
  const where = `type = 'customers' AND deleted = 0${match}`;
  const [rows, totals] = await Promise.all([
    db.all<EntityDataRow>(
      `SELECT data, pending FROM entities WHERE ${where}${FILTER_SQL[filter] ?? ''} ORDER BY name LIMIT ?`,
      [...params, limit],
    ),
    db.get<{ n: number; owed: number | null }>(
      `SELECT count(*) AS n, sum(max(0, ${BALANCE})) AS owed FROM entities WHERE ${where}`,
      params,
    ),
  ]);
  return { rows: recordsWithPending<Customer>(rows), count: totals?.n ?? 0, owedPaisa: totals?.owed ?? 0 };
}
