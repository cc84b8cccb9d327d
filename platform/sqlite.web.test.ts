// The browser driver's kept statements: prepared once per text, never shared by two uses at once,
// dropped after a failure and beyond the kept number.
import type * as SQLite from 'expo-sqlite';

import { statementCache } from './sqlite.web';

// Jest lifts this above the imports, so loading the driver does not bring in the real module; the
// cache works only on the handle that open gives it.
jest.mock('expo-sqlite', () => ({}));

interface FakeStatement {
  sql: string;
  finalized: boolean;
}

/**
 * Records each prepared statement in order. A text that failPrepare picks throws before it is
 * recorded, so prepared holds successful preparations only.
 */
function fakeDb(failPrepare: (sql: string) => boolean = () => false) {
  const prepared: FakeStatement[] = [];
  const db = {
    async prepareAsync(sql: string) {
      if (failPrepare(sql)) throw new Error(`near "${sql}": syntax error`);
      const st: FakeStatement = { sql, finalized: false };
      prepared.push(st);
      return {
        ...st,
        // A getter, because the spread copies finalized as it was at preparation; this reads the
        // record that finalizeAsync changes.
        get finalized() {
          return st.finalized;
        },
        finalizeAsync: async () => {
          st.finalized = true;
        },
      };
    },
  };
  const open = async () => db as unknown as SQLite.SQLiteDatabase;
  return { prepared, open };
}

const texts = (list: FakeStatement[]) => list.map((s) => s.sql);
/**
 * Gives pending promise steps time to run, such as a finalisation the cache starts without waiting
 * for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

test('a text is prepared once and its statement run again, one use at a time', async () => {
  const { prepared, open } = fakeDb();
  const cache = statementCache(open);
  const seen: unknown[] = [];
  await cache.use('SELECT 1', async (st) => seen.push(st));
  await cache.use('SELECT 1', async (st) => seen.push(st));
  expect(texts(prepared)).toEqual(['SELECT 1']);
  expect(seen[0]).toBe(seen[1]);

  // A second use while the first runs gets a twin of its own, finalised after it.
  let release = () => undefined as void;
  const first = cache.use('SELECT 1', () => new Promise<void>((resolve) => (release = resolve)));
  // Lets the first work start, so that release holds its resolver; until release is called the
  // kept statement stays busy.
  await settle();
  await cache.use('SELECT 1', async (st) => seen.push(st));
  expect(seen[2]).not.toBe(seen[0]);
  expect(prepared).toHaveLength(2);
  expect(prepared[1]!.finalized).toBe(true);
  release();
  await first;
  expect(prepared[0]!.finalized).toBe(false);
});

test('a statement that failed, or one beyond the kept number, is finalised and prepared anew', async () => {
  const { prepared, open } = fakeDb();
  const cache = statementCache(open, 2);
  await expect(
    cache.use('INSERT INTO t VALUES (?)', async () => {
      throw new Error('UNIQUE constraint failed');
    }),
  ).rejects.toThrow('UNIQUE constraint failed');
  await settle();
  expect(prepared[0]!.finalized).toBe(true);
  await cache.use('INSERT INTO t VALUES (?)', async () => undefined);
  expect(prepared).toHaveLength(2);

  await cache.use('SELECT a', async () => undefined);
  // The third text takes the cache to 3 entries against a size of 2, so the oldest idle one is
  // dropped. In prepared, 0 is the failed insert, 1 its replacement, and 2 and 3 are the two
  // selects.
  await cache.use('SELECT b', async () => undefined);
  await settle();
  // Two kept: the insert, used least recently, went.
  expect(cache.size()).toBe(2);
  expect(prepared[1]!.finalized).toBe(true);
  expect(prepared.slice(2).every((s) => !s.finalized)).toBe(true);
});

test('a text that does not prepare gives its error and is not kept', async () => {
  let broken = true;
  const { prepared, open } = fakeDb(() => broken);
  const cache = statementCache(open);
  await expect(cache.use('SELEC 1', async () => 'rows')).rejects.toThrow('syntax error');
  expect(cache.size()).toBe(0);
  broken = false;
  // The failed entry has left the cache, so the same text is prepared again. Only this second
  // attempt is recorded, hence the length of 1.
  await expect(cache.use('SELEC 1', async () => 'rows')).resolves.toBe('rows');
  expect(prepared).toHaveLength(1);
});
