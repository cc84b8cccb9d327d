// Phone: expo-sqlite, opened synchronously.
import * as SQLite from 'expo-sqlite';

import type { SqliteDriver, SqlValue } from './sqlite.types';

export type { SqliteDriver, SqlValue, RunResult } from './sqlite.types';

/**
 * Wraps one expo-sqlite handle. Because it is open when this returns, the synchronous execSync and
 * getFirstSync can be offered and no mirror is given. The casts on params change only the type;
 * the values go to expo-sqlite as they are.
 */
export function openDatabase(name: string): SqliteDriver {
  const raw = SQLite.openDatabaseSync(name);
  return {
    async runAsync(sql, params) {
      const r = await raw.runAsync(sql, params as SQLite.SQLiteBindValue[]);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    getFirstAsync: <T>(sql: string, params: SqlValue[]) =>
      raw.getFirstAsync<T>(sql, params as SQLite.SQLiteBindValue[]),
    getAllAsync: <T>(sql: string, params: SqlValue[]) =>
      raw.getAllAsync<T>(sql, params as SQLite.SQLiteBindValue[]),
    execAsync: (sql) => raw.execAsync(sql),
    execSync: (sql) => raw.execSync(sql),
    getFirstSync: <T>(sql: string, params: SqlValue[]) =>
      raw.getFirstSync<T>(sql, params as SQLite.SQLiteBindValue[]),
  };
}
