// Browser: expo-sqlite's asynchronous API. The handle is opened asynchronously and every
// call waits for it; the few kv values read synchronously are mirrored in localStorage.
//
// Every call is a round trip to the database worker, and a one-off statement costs two more (its
// preparation and its finalisation), so statements are kept prepared by their text and run again.
// A kept statement is always left finished: a read runs to its last row, a first-row read is
// reset, and only writes that give no rows are kept for run. A statement in use when the same
// text is asked for again gets a one-off twin instead.
import * as SQLite from 'expo-sqlite';

import type { SqliteDriver, SqlValue } from './sqlite.types';

export type { SqliteDriver, SqlValue, RunResult } from './sqlite.types';

const MIRROR_PREFIX = 'vorlane.kv.';

/** How many prepared statements are kept; the least recently used one goes first. */
export const KEPT_STATEMENTS = 64;

// Writes that give no rows back: their one step runs them to the end.
const PLAIN_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i;
const RETURNING = /\bRETURNING\b/i;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

interface Kept {
  statement: Promise<SQLite.SQLiteStatement>;
  busy: boolean;
}

/** Prepared statements by their text, in order of last use. */
export function statementCache(open: () => Promise<SQLite.SQLiteDatabase>, size = KEPT_STATEMENTS) {
  const kept = new Map<string, Kept>();

  const drop = (sql: string, entry: Kept) => {
    kept.delete(sql);
    entry.statement.then((st) => st.finalizeAsync()).catch(() => undefined);
  };

  /** Runs work on the kept statement of sql, or on a one-off one while the kept one is in use. */
  async function use<T>(sql: string, work: (st: SQLite.SQLiteStatement) => Promise<T>): Promise<T> {
    let entry = kept.get(sql);
    if (entry) {
      kept.delete(sql);
      kept.set(sql, entry);
    } else {
      const fresh: Kept = { statement: open().then((db) => db.prepareAsync(sql)), busy: false };
      entry = fresh;
      kept.set(sql, fresh);
      // A text that does not prepare is not kept; the caller gets the error.
      fresh.statement.catch(() => {
        if (kept.get(sql) === fresh) kept.delete(sql);
      });
      for (const [oldSql, old] of kept) {
        if (kept.size <= size) break;
        if (!old.busy && old !== fresh) drop(oldSql, old);
      }
    }
    if (entry.busy) {
      const st = await (await open()).prepareAsync(sql);
      try {
        return await work(st);
      } finally {
        await st.finalizeAsync();
      }
    }
    // Marked before the wait for its preparation, so that it is not dropped from under this use.
    entry.busy = true;
    try {
      return await work(await entry.statement);
    } catch (e) {
      // A statement that failed is not run again: it is finalised and prepared anew when needed.
      if (kept.get(sql) === entry) drop(sql, entry);
      throw e;
    } finally {
      entry.busy = false;
    }
  }

  return { use, size: () => kept.size };
}

export function openDatabase(name: string): SqliteDriver {
  const opening = SQLite.openDatabaseAsync(name);
  const open = () => opening;
  const bind = (params: SqlValue[]) => params as SQLite.SQLiteBindValue[];
  const statements = statementCache(open);
  return {
    async runAsync(sql, params) {
      if (!PLAIN_WRITE.test(sql) || RETURNING.test(sql)) {
        const r = await (await opening).runAsync(sql, bind(params));
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      }
      return statements.use(sql, async (st) => {
        const r = await st.executeAsync(bind(params));
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      });
    },
    getFirstAsync: <T>(sql: string, params: SqlValue[]) =>
      statements.use(sql, async (st) => {
        const r = await st.executeAsync<T>(bind(params));
        const row = await r.getFirstAsync();
        // A first row leaves the statement open on the rest; none means it ran to its end.
        if (row !== null) await r.resetAsync();
        return row;
      }),
    getAllAsync: <T>(sql: string, params: SqlValue[]) =>
      statements.use(sql, async (st) => (await st.executeAsync<T>(bind(params))).getAllAsync()),
    execAsync: async (sql) => (await opening).execAsync(sql),
    mirror: {
      get: (key) => storage()?.getItem(MIRROR_PREFIX + key) ?? null,
      set: (key, json) => {
        const s = storage();
        if (!s) return;
        if (json === null) s.removeItem(MIRROR_PREFIX + key);
        else s.setItem(MIRROR_PREFIX + key, json);
      },
    },
  };
}
