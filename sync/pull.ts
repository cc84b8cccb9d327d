// The pull half of a sync run: the server's changes, page by page from the stored cursor,
// each page applied with its cursor in one transaction.
import { ApiError, request } from '../api/client';
import { t } from '../i18n';
import { db, kvDelete, kvGet, kvSet, type Executor, type SqlValue } from '../store/db';
import {
  isPartyType,
  isRecord,
  nameOf,
  loadBalanceEvents,
  loadIdMap,
  putServerCopy,
  withUnsentBalance,
  type BalanceEvent,
} from './records';
import { syncTimeouts } from './push';
import { bumpData } from './state';

export const PULL_LIMIT = 1000;
export const PULL_MAX_PAGES = 1000;
export const CURSOR_KEY = 'cursor';

export interface PullChange {
  op: string;
  entity_type: string;
  entity_id: string | number;
  data?: unknown;
}

export interface PullPage {
  changes: PullChange[];
  cursor: string | null;
  has_more: boolean;
}

interface PageContext {
  businessId: string | null;
  events: BalanceEvent[] | null;
  idMap: Map<string, string> | null;
}

async function partyContext(tx: Executor, ctx: PageContext) {
  if (ctx.events === null) ctx.events = await loadBalanceEvents(tx);
  if (ctx.idMap === null) ctx.idMap = ctx.events.length ? await loadIdMap(tx) : new Map();
  return { events: ctx.events, idMap: ctx.idMap };
}

/** Applies one change; the server's copy replaces the phone's row, also a pending one. */
export async function applyChange(tx: Executor, change: PullChange, ctx: PageContext): Promise<void> {
  const type = String(change.entity_type);
  const id = String(change.entity_id);
  if (change.op === 'delete') {
    await tx.run('UPDATE entities SET deleted = 1 WHERE type = ? AND id = ?', [type, id]);
    return;
  }
  // A change without a record is no copy of anything: it is left out (and counted by the pull).
  if (!isRecord(change.data)) return;
  const data = change.data;
  if (isDeletion(change, data)) {
    await tx.run('UPDATE entities SET deleted = 1 WHERE type = ? AND id = ?', [type, id]);
    return;
  }
  if (type === 'products' && data.is_misc === true && ctx.businessId !== null) {
    await kvDelete(`misc_enqueued_${ctx.businessId}`, tx);
  }
  let record = data;
  if (isPartyType(type)) {
    const { events, idMap } = await partyContext(tx, ctx);
    record = withUnsentBalance(data, id, events, idMap, type);
  }
  await putServerCopy(tx, type, id, record);
  const uuid = data.client_uuid;
  if (typeof uuid === 'string' && uuid !== id) {
    await tx.run('DELETE FROM entities WHERE type = ? AND id = ?', [type, uuid]);
    await tx.run('INSERT OR REPLACE INTO id_map (local_id, server_id) VALUES (?, ?)', [uuid, id]);
    ctx.idMap?.set(uuid, id);
  }
}

function isDeletion(change: PullChange, data: Record<string, unknown>): boolean {
  return change.op === 'delete' || (data.deleted_at !== undefined && data.deleted_at !== null);
}

/** A change that is a plain copy of a server record: nothing to pair, clear or lay on top. */
function isPlainCopy(change: PullChange): boolean {
  const data = change.data;
  if (!isRecord(data) || isDeletion(change, data) || isPartyType(String(change.entity_type))) return false;
  if (change.entity_type === 'products' && data.is_misc === true) return false;
  return typeof data.client_uuid !== 'string' || data.client_uuid === String(change.entity_id);
}

const COPY_CHUNK = 200;
const COPY_SQL = (n: number) =>
  `INSERT OR REPLACE INTO entities (type, id, name, data, deleted, pending) VALUES ${Array.from(
    { length: n },
    () => '(?, ?, ?, ?, 0, 0)',
  ).join(', ')}`;
const FULL_CHUNK_SQL = COPY_SQL(COPY_CHUNK);

/** A change the pull leaves out: not a deletion, and its `data` is no record. */
export const isUnreadable = (change: PullChange) => change.op !== 'delete' && !isRecord(change.data);

/** One turn of the event loop where the platform has setImmediate; nothing elsewhere. */
const nextTurn = (): Promise<void> =>
  typeof setImmediate === 'function' ? new Promise((resolve) => setImmediate(resolve)) : Promise.resolve();

/** A page's writes in order: a chunk of plain copies (its bound values made), or a change of its own. */
type PageStep = { copies: SqlValue[] } | { change: PullChange };

/**
 * The page's steps: runs of plain copies a chunk at a time, every other change in its turn, in
 * order. Made before the page's transaction, so that the records are turned into text while
 * other work may still use the database.
 */
function planPage(changes: readonly PullChange[]): PageStep[] {
  const steps: PageStep[] = [];
  let run: SqlValue[] = [];
  const flush = () => {
    if (run.length) steps.push({ copies: run });
    run = [];
  };
  for (const change of changes) {
    if (isPlainCopy(change)) {
      const data = change.data as Record<string, unknown>;
      run.push(String(change.entity_type), String(change.entity_id), nameOf(data), JSON.stringify(data));
      if (run.length === COPY_CHUNK * 4) flush();
      continue;
    }
    flush();
    steps.push({ change });
  }
  flush();
  return steps;
}

/**
 * Writes the page's steps. After each chunk the thread gets a turn: where the driver holds it for
 * a statement (synchronous SQLite), the next page's answer is read meanwhile instead of after
 * the whole page.
 */
async function applyPage(tx: Executor, steps: readonly PageStep[], ctx: PageContext): Promise<void> {
  for (const step of steps) {
    if ('change' in step) {
      await applyChange(tx, step.change, ctx);
      continue;
    }
    const rows = step.copies.length / 4;
    await tx.run(rows === COPY_CHUNK ? FULL_CHUNK_SQL : COPY_SQL(rows), step.copies);
    await nextTurn();
  }
}

function readPage(data: unknown): PullPage {
  // A page without its list of changes is no page: nothing of it may move the cursor.
  if (!isRecord(data) || !Array.isArray(data.changes)) {
    throw new ApiError(200, t('api.requestFailed', { status: 200 }), 'HTTP_200');
  }
  const page = data;
  const changes = (data.changes as unknown[]).filter(
    (c: unknown): c is PullChange => isRecord(c) && c.entity_type != null && c.entity_id != null,
  );
  const cursor = page.cursor == null ? null : String(page.cursor);
  return { changes, cursor, has_more: page.has_more === true };
}

export interface PullOutcome {
  /** Changes left out because their `data` was no record. */
  skipped: number;
}

function requestPage(cursor: string | null) {
  return request<unknown>('/sync/pull', {
    query: { cursor, limit: PULL_LIMIT },
    device: true,
    timeoutMs: syncTimeouts.pullMs,
  });
}

/**
 * Pulls from the stored cursor (from none when full), at most PULL_MAX_PAGES pages. The next
 * page is asked for as soon as a page's answer is read, so the server and the network work on
 * it while this page is written; it is applied only after this page's transaction committed.
 */
export async function pull(full: boolean): Promise<PullOutcome> {
  let skipped = 0;
  const cursor: string | null = full ? null : await kvGet<string>(CURSOR_KEY);
  const session = await kvGet<{ businessId?: unknown }>('session');
  const businessId = isRecord(session) && session.businessId != null ? String(session.businessId) : null;
  let answer = requestPage(cursor);
  for (let page = 0; page < PULL_MAX_PAGES; page++) {
    const res = await answer;
    const { changes, cursor: next, has_more } = readPage(res.data);
    skipped += changes.filter(isUnreadable).length;
    const ahead = has_more && page + 1 < PULL_MAX_PAGES ? requestPage(next) : null;
    if (ahead) {
      // its failure is told when it is awaited, after this page is stored
      ahead.catch(() => undefined);
      // A synchronous driver would hold the thread for the whole transaction: the request goes
      // out first.
      await nextTurn();
    }
    try {
      const steps = planPage(changes);
      await db.transaction(async (tx) => {
        const ctx: PageContext = { businessId, events: null, idMap: null };
        await applyPage(tx, steps, ctx);
        await kvSet(CURSOR_KEY, next, tx);
      });
    } catch (e) {
      // The page asked for ahead is never applied; the pull ends once it is back, so nothing of
      // this pull is still out when the pull's failure is told.
      await ahead?.catch(() => undefined);
      throw e;
    }
    if (changes.length) bumpData();
    if (ahead === null) return { skipped };
    answer = ahead;
  }
  return { skipped };
}
