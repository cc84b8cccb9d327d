// What the pushed events' handlers share: their context, refusals and the look-ups of the records
// they name (the branch, products, parties, categories and stock items).
import { milliText } from './calc';
import type { Caller } from './context';
import { nextId, nowIso, type Sql } from './db';
import { ApiError } from './errors';
import {
  findRecord,
  listRecords,
  mustFind,
  putRecord,
  versionFits,
  type RecordType,
  type Stored,
} from './records';
import { checkBranchCounter } from './sales';
import { id, items, optId, optInt, optStr, qty, str, type Obj } from './validate';

export interface EventCtx {
  db: Sql;
  caller: Caller;
  now: number;
  /** The broken server of the test switch `priceAtCurrent`: sales priced at the current figures. */
  priceAtCurrent?: boolean;
}

export type Handler = (x: EventCtx, p: Obj) => Obj | undefined;

export const at = (x: EventCtx): string => nowIso(x.now);

export const biz = (x: EventCtx): string => x.caller.businessId;

function conflict(current: Obj): ApiError {
  return new ApiError(409, 'VERSION_CONFLICT', 'This record was changed elsewhere; the server copy is kept', {
    record: current,
  });
}

/** The stored record for an update, after the version check. */
export function forUpdate(x: EventCtx, type: RecordType, p: Obj, field: string): Stored {
  const rec = mustFind(x.db, biz(x), type, id(p, field), field);
  if (!versionFits(rec, optInt(p, 'version', 0), x.caller.sessionId)) throw conflict(rec.data);
  return rec;
}

/**
 * True the first time a business applies an event of this kind with this `client_uuid`: the phone may
 * send the same payment or stock change again under another event id, and it must count once.
 */
export function firstTime(x: EventCtx, kind: string, p: Obj): boolean {
  const uuid = str(p, 'client_uuid', { max: 100 });
  return (
    x.db
      .prepare('INSERT OR IGNORE INTO applied_uuids (business_id, kind, client_uuid) VALUES (?, ?, ?)')
      .run(biz(x), kind, uuid).changes === 1
  );
}

export function byClientUuid(x: EventCtx, type: RecordType, uuid: string): Obj | null {
  const found = findRecord(x.db, biz(x), type, uuid);
  return found && found.data.client_uuid === uuid ? found.data : null;
}

export function branch(x: EventCtx, p: Obj, field: string): string {
  const b = id(p, field);
  checkBranchCounter(x.db, biz(x), b, null);
  return b;
}

export function product(x: EventCtx, it: Obj): { id: string; tracked: boolean } {
  const rec = mustFind(x.db, biz(x), 'products', id(it, 'product_id'), 'product_id');
  return { id: String(rec.data.id), tracked: rec.data.track_stock !== false };
}

export function reorderLevel(p: Obj): string | null {
  const v = p.reorder_level;
  if (v === undefined || v === null || v === '') return null;
  return milliText(qty(p, 'reorder_level', { zero: true }));
}

export function categoryRef(x: EventCtx, p: Obj): string | null {
  const ref = optId(p, 'category_id');
  return ref === null ? null : String(mustFind(x.db, biz(x), 'categories', ref, 'category_id').data.id);
}

// Text limits are at least what the phone's forms let through: a saved event is never refused for its length.
function partyFields(p: Obj, withNotes: boolean): Obj {
  const out: Obj = {};
  if ('name' in p) out.name = str(p, 'name', { max: 200 });
  if ('phone' in p) out.phone = optStr(p, 'phone', { max: 40 });
  if ('address' in p) out.address = optStr(p, 'address', { max: 500 });
  if (withNotes && 'notes' in p) out.notes = optStr(p, 'notes', { max: 500 });
  return out;
}

export function createParty(x: EventCtx, type: 'customers' | 'suppliers', p: Obj): Obj {
  const uuid = str(p, 'client_uuid', { max: 100 });
  const existing = byClientUuid(x, type, uuid);
  if (existing) return existing;
  const fields = partyFields(p, type === 'suppliers');
  const newId = nextId(x.db);
  const base: Obj =
    type === 'customers'
      ? { credit_limit_paisa: null, price_tier: 'retail', phone: null, address: null }
      : { phone: null, address: null, notes: null };
  return putRecord(
    x.db,
    biz(x),
    type,
    newId,
    {
      id: newId,
      client_uuid: uuid,
      ...base,
      ...fields,
      name: str(p, 'name', { max: 200 }),
      balance_paisa: 0,
      deleted_at: null,
    },
    x.caller.sessionId,
    at(x),
  );
}

export function updateParty(x: EventCtx, type: 'customers' | 'suppliers', p: Obj, field: string): Obj {
  const rec = forUpdate(x, type, p, field);
  const data = { ...rec.data, ...partyFields(p, type === 'suppliers') };
  return putRecord(x.db, biz(x), type, String(rec.data.id), data, x.caller.sessionId, at(x));
}

export function namedCategory(
  x: EventCtx,
  type: 'categories' | 'expense_categories',
  p: Obj,
  max: number,
): Obj {
  const name = str(p, 'name', { max });
  const same = listRecords(x.db, biz(x), type).find(
    (c) => typeof c.name === 'string' && c.name.trim().toLowerCase() === name.toLowerCase(),
  );
  if (same) return same;
  const newId = nextId(x.db);
  const data: Obj =
    type === 'categories'
      ? {
          id: newId,
          parent_id: null,
          name,
          name_ur: optStr(p, 'name_ur', { max: 120 }),
          sort_order: 0,
          deleted_at: null,
        }
      : { id: newId, name, deleted_at: null };
  return putRecord(x.db, biz(x), type, newId, data, x.caller.sessionId, at(x));
}

export function stockItems(x: EventCtx, p: Obj, key: string, opts: { negative?: boolean; zero?: boolean }) {
  return items(p, 'items').map((it) => ({ ...product(x, it), q: qty(it, key, opts) }));
}
