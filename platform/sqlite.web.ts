// Browser: expo-sqlite's asynchronous API. The handle is opened asynchronously and every
// call waits for it; the few kv values read synchronously are mirrored in localStorage.
import * as SQLite from 'expo-sqlite';

import type { SqliteDriver, SqlValue } from './sqlite.types';

export type { SqliteDriver, SqlValue, RunResult } from './sqlite.types';

const MIRROR_PREFIX = 'vorlane.kv.';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export function openDatabase(name: string): SqliteDriver {
  const opening = SQLite.openDatabaseAsync(name);
  const bind = (params: SqlValue[]) => params as SQLite.SQLiteBindValue[];
  return {
    async runAsync(sql, params) {
      const r = await (await opening).runAsync(sql, bind(params));
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    getFirstAsync: async <T>(sql: string, params: SqlValue[]) =>
      (await opening).getFirstAsync<T>(sql, bind(params)),
    getAllAsync: async <T>(sql: string, params: SqlValue[]) =>
      (await opening).getAllAsync<T>(sql, bind(params)),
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
