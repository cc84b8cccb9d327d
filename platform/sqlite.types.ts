export type SqlValue = string | number | null | Uint8Array;

export interface RunResult {
  changes: number;
  lastInsertRowId: number;
}

/** What one target's SQLite gives the store. Every method runs one statement or script. */
export interface SqliteDriver {
  runAsync(sql: string, params: SqlValue[]): Promise<RunResult>;
  getFirstAsync<T>(sql: string, params: SqlValue[]): Promise<T | null>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  execAsync(sql: string): Promise<void>;
  /** Synchronous paths; absent where the target opens asynchronously (the browser). */
  execSync?: (sql: string) => void;
  getFirstSync?: <T>(sql: string, params: SqlValue[]) => T | null;
  /** Where there is no synchronous path: a copy of a few kv values kept beside the database. */
  mirror?: {
    get(key: string): string | null;
    set(key: string, json: string | null): void;
  };
}
