// The stock writers: stock added, taken off, damaged, counted or moved between branches, each
// queued as its outbox event, and the level bump a sale or a shipment makes in its transaction.
import { randomUUID } from '../platform/uuid';
import { needText } from './checks';
import { db, type Executor } from './db';
import { inTransaction, parseData, putEntity } from './entities';
import { milliToString } from './money';
import { enqueue } from './outbox';
import { qtyOrZero } from './quantity';
import { sameId, type StockLevelsRecord, type StockProduct } from './stock';

/**
 * `qtyMilli` carries no sign: checkQty refuses negatives, so `remove` alone decides the direction.
 */
export interface AdjustInput {
  product: StockProduct;
  qtyMilli: number;
  branchId: string;
  reason: string;
  /** Takes the quantity off instead of adding it. */
  remove?: boolean;
}

/**
 * Without `remove`, since a damage entry carries a plain quantity and no direction.
 */
export type DamageInput = Omit<AdjustInput, 'remove'>;

export interface CountInput {
  product: StockProduct;
  qtyMilli: number;
  branchId: string;
  notes?: string | null;
}

export interface TransferInput {
  product: StockProduct;
  qtyMilli: number;
  fromBranchId: string;
  toBranchId: string;
  toBranchName: string;
  notes?: string | null;
}

/** What the stock screen's action sheet hands to the queue functions. */
export type StockActionInput = AdjustInput | DamageInput | CountInput | TransferInput;

/**
 * Runs before milliToString, so NaN, fractions, negatives and numbers past the safe integer range
 * throw before anything is queued. Zero passes just for a count, where an empty shelf is a real
 * result; adding, damaging or moving nothing is refused.
 */
function checkQty(writer: string, qtyMilli: unknown, allowZero: boolean): number {
  if (
    typeof qtyMilli !== 'number' ||
    !Number.isSafeInteger(qtyMilli) ||
    qtyMilli < 0 ||
    (!allowZero && qtyMilli === 0)
  ) {
    throw new Error(
      `${writer}: qtyMilli must be a whole number of milli ${allowZero ? 'of 0 or more' : 'above 0'}`,
    );
  }
  return qtyMilli;
}

/**
 * Missing, empty and blank notes all become null, so '  ' gives null and ' ok ' gives 'ok'.
 */
const trimmedOrNull = (text: string | null | undefined) => (text ?? '').trim() || null;

/**
 * Shared last step of the four writers: it opens a transaction of its own around enqueue, so a
 * failing enqueue rejects the writer's promise.
 */
function queue(eventType: string, payload: unknown, summary: unknown): Promise<void> {
  return db.transaction(async (tx) => {
    await enqueue(tx, eventType, payload, summary);
  });
}

/** Queues `stock.adjust`: stock added, or with `remove` taken off. */
export async function queueAdjust(input: AdjustInput): Promise<void> {
  const w = 'queueAdjust';
  const text = milliToString(checkQty(w, input.qtyMilli, false));
  const branchId = needText(w, 'branchId', input.branchId);
  // checkQty has refused zero and negatives by now, so the added minus can neither give a negative
  // zero nor double a sign.
  const quantity = input.remove ? `-${text}` : text;
  // A blank reason stays an empty text in the event, unlike notes, which turn into null.
  const reason = (input.reason ?? '').trim();
  return queue(
    'stock.adjust',
    {
      client_uuid: randomUUID(),
      branch_id: branchId,
      reason,
      items: [{ product_id: input.product.id, quantity_change: quantity }],
    },
    {
      kind: input.remove ? 'adjust' : 'add',
      product_name: input.product.name,
      quantity,
      unit: input.product.base_unit,
      reason,
    },
  );
}

/** Queues `stock.damage`. */
export async function queueDamage(input: DamageInput): Promise<void> {
  const w = 'queueDamage';
  const quantity = milliToString(checkQty(w, input.qtyMilli, false));
  const branchId = needText(w, 'branchId', input.branchId);
  const reason = (input.reason ?? '').trim();
  return queue(
    'stock.damage',
    {
      client_uuid: randomUUID(),
      branch_id: branchId,
      reason,
      items: [{ product_id: input.product.id, quantity }],
    },
    { kind: 'damage', product_name: input.product.name, quantity, unit: input.product.base_unit, reason },
  );
}

/** Queues `stock.count`: the counted quantity becomes the branch's stock. */
export async function queueCount(input: CountInput): Promise<void> {
  const w = 'queueCount';
  // Passes true to allow zero, because the count states the stock itself and not a change to it.
  const quantity = milliToString(checkQty(w, input.qtyMilli, true));
  const branchId = needText(w, 'branchId', input.branchId);
  const notes = trimmedOrNull(input.notes);
  return queue(
    'stock.count',
    {
      client_uuid: randomUUID(),
      branch_id: branchId,
      notes,
      items: [{ product_id: input.product.id, counted_qty: quantity }],
    },
    {
      kind: 'count',
      product_name: input.product.name,
      quantity,
      unit: input.product.base_unit,
      reason: notes,
    },
  );
}

/** Queues `stock.transfer` from this branch to another. */
export async function queueTransfer(input: TransferInput): Promise<void> {
  const w = 'queueTransfer';
  const quantity = milliToString(checkQty(w, input.qtyMilli, false));
  const from = needText(w, 'fromBranchId', input.fromBranchId);
  const to = needText(w, 'toBranchId', input.toBranchId);
  // Tested before the event is built, so a transfer from 'br1' to 'br1' throws and leaves nothing
  // queued.
  if (from === to) throw new Error(`${w}: the receiving branch must be another branch`);
  const notes = trimmedOrNull(input.notes);
  return queue(
    'stock.transfer',
    {
      client_uuid: randomUUID(),
      from_branch_id: from,
      to_branch_id: to,
      notes,
      items: [{ product_id: input.product.id, quantity }],
    },
    {
      kind: 'transfer',
      product_name: input.product.name,
      quantity,
      unit: input.product.base_unit,
      reason: notes,
      to_branch: input.toBranchName,
    },
  );
}

/**
 * Quantities are in whole units here, not milli; free goods count towards the stock just as the
 * billed ones do.
 */
export interface BumpItem {
  product_id: string;
  quantity: string | number;
  free_quantity?: string | number | null;
}

/**
 * Goes through the items one after another, reading and writing on `tx`. A product listed twice is
 * therefore bumped twice, the second time from the level the first one stored.
 */
async function bump(tx: Executor, branchId: string, items: readonly BumpItem[], sign: 1 | -1): Promise<void> {
  for (const item of items) {
    const pid = String(item.product_id);
    const mapped = await tx.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      pid,
    ]);
    let foundId: string | null = null;
    let rec: Partial<StockLevelsRecord> | null = null;
    // Once a product has a server id, its levels may sit under either id. The server's is tried
    // first, then the local one; an id without a readable record is passed over.
    for (const id of mapped ? [mapped.server_id, pid] : [pid]) {
      const row = await tx.get<{ data: string }>(
        `SELECT data FROM entities WHERE type = 'stock_levels' AND id = ?`,
        [id],
      );
      rec = row ? parseData<Partial<StockLevelsRecord>>(row.data) : null;
      if (rec) {
        // Remembers which id held the record, so the write below goes back to that row and makes
        // no second one.
        foundId = id;
        break;
      }
    }
    // A product with no levels yet starts from an empty record, stored under the id the item came
    // with.
    const base = rec ?? { product_id: pid, levels: [] };
    // Copies each level before changing it, so the record just read stays as it was; a `levels`
    // that is no array counts as empty.
    const levels = Array.isArray(base.levels) ? base.levels.map((l) => ({ ...l })) : [];
    // Worked out in milli: quantity '2' with free_quantity '1' and sign -1 gives -3000.
    const delta = sign * (qtyOrZero(item.quantity) + qtyOrZero(item.free_quantity));
    const entry = levels.find((l) => sameId(l.branch_id, branchId));
    // Adds in whole milli and divides once at the end, so decimal sums don't drift. A level of 5
    // with a delta of -3000 becomes (5000 - 3000) / 1000 = 2. The result may go below zero.
    if (entry) entry.quantity = (qtyOrZero(entry.quantity) + delta) / 1000;
    else levels.push({ branch_id: branchId, quantity: delta / 1000 });
    // Spreads `base` first, so the record's other fields survive and just `levels` is replaced.
    await putEntity(tx, 'stock_levels', foundId ?? pid, null, { ...base, levels }, 1);
  }
}

/**
 * Lays a shipment's items onto the branch's local stock levels: +1 when received, −1 when a
 * received shipment is cancelled. Meant to run inside the caller's transaction; accepts the
 * executor first (`bumpStock(tx, branchId, items, sign)`) or last.
 */
export function bumpStock(
  tx: Executor,
  branchId: string,
  items: readonly BumpItem[],
  sign: 1 | -1,
): Promise<void>;

/**
 * In this order the executor may be left out; inTransaction then gets undefined in its place.
 */
export function bumpStock(
  branchId: string,
  items: readonly BumpItem[],
  sign: 1 | -1,
  tx?: Executor,
): Promise<void>;

/**
 * Tells the two call orders apart by the first argument: a text is the branch id, anything else is
 * taken as the executor.
 */
export function bumpStock(...args: unknown[]): Promise<void> {
  if (typeof args[0] === 'string') {
    const [branchId, items, sign, tx] = args as [string, BumpItem[], 1 | -1, Executor | undefined];
    return inTransaction(tx, (ex) => bump(ex, branchId, items, sign));
  }
  const [tx, branchId, items, sign] = args as [Executor, string, BumpItem[], 1 | -1];
  // Runs straight on the caller's executor, so the bump stands or falls with the caller's
  // transaction.
  return bump(tx, branchId, items, sign);
}
