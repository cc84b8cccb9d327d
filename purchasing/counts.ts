// Stock counts posted to the server in one request, their comparison with this phone's stock,
// and the margin of a sale price over a cost.
import { request } from '../api/client';

export interface CountItem {
  product_id: string;
  /** Decimal text; "0" allowed. */
  counted_qty: string;
}

/** POST /inventory/counts; online only, no outbox row. Throws the client's ApiError. */
export async function postCount(
  branchId: string,
  clientUuid: string,
  items: CountItem[],
  notes: string | null,
): Promise<void> {
  await request('/inventory/counts', {
    method: 'POST',
    body: { client_uuid: clientUuid, branch_id: branchId, notes, items },
  });
}

export interface CountDifference {
  productId: string;
  diffMilli: number;
}

/** Counted − system for each counted product (a missing system figure is 0); zero ones left out. */
export function countDifferences(
  counted: ReadonlyMap<string, number> | Readonly<Record<string, number>>,
  system: Readonly<Record<string, number>>,
): CountDifference[] {
  const entries = counted instanceof Map ? [...counted.entries()] : Object.entries(counted);
  const out: CountDifference[] = [];
  for (const [productId, milli] of entries) {
    const diffMilli = milli - (system[productId] ?? 0);
    if (diffMilli !== 0) out.push({ productId, diffMilli });
  }
  return out;
}

/** A margin below this whole percent is a warning. */
export const LOW_MARGIN_PCT = 5;

/** (sale − cost) / sale × 100 as a whole percent, an exact half going up; null for a sale of 0 or less. */
export function marginPct(salePaisa: number, costPaisa: number): number | null {
  if (!(salePaisa > 0)) return null;
  const num = BigInt(salePaisa - costPaisa) * 200n + BigInt(salePaisa);
  const den = BigInt(salePaisa) * 2n;
  // Floor division (toward −∞) of (2·100·(sale − cost) + sale) / (2·sale) rounds halves up.
  const q = num / den;
  return Number(num % den < 0n ? q - 1n : q);
}
