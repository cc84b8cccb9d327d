// Node (tests, benchmarks): better-sqlite3 on a real file.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SqliteDriver, SqlValue } from './sqlite.types';

export type { SqliteDriver, SqlValue, RunResult } from './sqlite.types';

/** The folder of the database file: VORLANE_DB_DIR, else a fresh temp folder per open. */
export function databaseDirectory(): string {
  const dir = process.env.VORLANE_DB_DIR;
  if (dir) {
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }
  return fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-db-'));
}

/**
 * The native module outlives a test file's module registry, so its error class can belong to
 * another realm; callers get a plain Error with the same message and code.
 */
function plain<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    const err = e as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(err.message ?? e)), { code: err.code });
  }
}

export function openDatabase(name: string): SqliteDriver {
  const file = path.join(databaseDirectory(), name);
  const raw = new Database(file);
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let st = cache.get(sql);
    if (!st) {
      st = raw.prepare(sql);
      cache.set(sql, st);
    }
    return st;
  };
  const bind = (params: SqlValue[]) => params.map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
  const first = <T>(sql: string, params: SqlValue[]): T | null =>
    (prepare(sql).get(...bind(params)) as T) ?? null;
  return {
    async runAsync(sql, params) {
      return plain(() => {
        const st = prepare(sql);
        if (!st.reader) {
          const r = st.run(...bind(params));
          return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
        }
        st.all(...bind(params));
        return { changes: 0, lastInsertRowId: 0 };
      });
    },
    async getFirstAsync<T>(sql: string, params: SqlValue[]) {
      return plain(() => first<T>(sql, params));
    },
    async getAllAsync<T>(sql: string, params: SqlValue[]) {
      return plain(() => prepare(sql).all(...bind(params)) as T[]);
    },
    async execAsync(sql) {
      plain(() => raw.exec(sql));
    },
    execSync(sql) {
      plain(() => raw.exec(sql));
    },
    getFirstSync: <T>(sql: string, params: SqlValue[]) => plain(() => first<T>(sql, params)),
  };
}
