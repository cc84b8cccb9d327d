/*
 * Tests the database module on real files in temporary folders: reopening, the kv table,
 * transactions and the count of entity writes. Each call of start loads the modules anew, which
 * opens another handle with its own turn chain and its own counter. Most groups share one such
 * store among their tests, so rows written by one test are still there for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

type Store = typeof import('./db') & typeof import('./outbox');

/** Loads a fresh copy of the store modules on the database folder dir (a new "start"). */
function start(dir: string): Store {
  // The folder is set before the modules load because db.ts opens its file and runs the schema
  // while loading; afterwards the variable is no longer needed.
  process.env.VORLANE_DB_DIR = dir;
  let mods!: Store;
  // The isolated registry makes db.ts run again instead of returning the cached module, so two
  // starts on one folder act like two launches of the app.
  jest.isolateModules(() => {
    mods = { ...require('./db'), ...require('./outbox') };
  });
  delete process.env.VORLANE_DB_DIR;
  return mods;
}

const freshDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-test-'));

describe('opening', () => {
  test('a second start on the same file keeps tables, rows and seq numbering', async () => {
    const dir = freshDir();
    const a = start(dir);
    const s1 = await a.db.transaction((tx) => a.enqueue(tx, 'sale.create', { n: 1 }));
    await a.kvSet('lang', 'ur');
    await a.db.run("INSERT INTO entities (type, id, name, data) VALUES ('products', 'p1', 'Tea', '{}')");

    const b = start(dir);
    expect(await b.kvGet('lang')).toBe('ur');
    expect(b.kvGetSync('lang')).toBe('ur');
    expect(await b.db.get('SELECT name FROM entities WHERE id = ?', ['p1'])).toEqual({ name: 'Tea' });
    const s2 = await b.db.transaction((tx) => b.enqueue(tx, 'sale.create', { n: 2 }));
    // The numbering is kept in the file, so the second handle goes on from the first one's last
    // number instead of starting at 1.
    expect(s2).toBe(s1 + 1);
    expect(await b.db.get<{ journal_mode: string }>('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });
});

describe('kv', () => {
  const s = start(freshDir());

  // kvSet replaces only null and undefined by null, so false is stored as the text false and comes
  // back as itself. A stored null parses to null, which readers cannot tell from a missing key.
  test.each([
    ['a text', 'x', 'x'],
    ['a number', 42, 42],
    ['false stays false', false, false],
    ['a record', { a: [1, 2] }, { a: [1, 2] }],
    ['JSON null reads as missing', null, null],
  ])('%s', async (_what, value, want) => {
    await s.kvSet('k', value);
    expect(await s.kvGet('k')).toEqual(want);
    expect(s.kvGetSync('k')).toEqual(want);
  });

  test('a missing key, a deleted key and a value that is not JSON read as null', async () => {
    expect(await s.kvGet('never')).toBeNull();
    await s.kvSet('gone', 1);
    await s.kvDelete('gone');
    expect(await s.kvGet('gone')).toBeNull();
    // Written with plain SQL because kvSet stores only what JSON.stringify gives; this reaches the
    // catch in parse.
    await s.db.run("INSERT OR REPLACE INTO kv (key, value) VALUES ('broken', '{not json')");
    expect(await s.kvGet('broken')).toBeNull();
    expect(s.kvGetSync('broken')).toBeNull();
  });

  test('wipeLocalData leaves only lang, and later seqs stay above every earlier one', async () => {
    const w = start(freshDir());
    await w.kvSet('lang', 'roman');
    await w.kvSet('session', { user: 'a' });
    await w.kvSet('cache:x', [1]);
    let last = 0;
    for (let i = 0; i < 3; i++) last = await w.db.transaction((tx) => w.enqueue(tx, 'e', { i }));
    await w.db.run("INSERT INTO entities (type, id, data) VALUES ('customers', 'c', '{}')");
    await w.db.run("INSERT INTO id_map (local_id, server_id) VALUES ('l', 's')");

    await w.wipeLocalData();

    expect(await w.db.all('SELECT key FROM kv')).toEqual([{ key: 'lang' }]);
    for (const table of ['entities', 'outbox', 'id_map']) {
      expect(await w.db.get(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual({ n: 0 });
    }
    // AUTOINCREMENT remembers the highest seq in a table of its own, which deleting the outbox
    // rows does not reset. After three events the next number is therefore above the third,
    // although the outbox is empty.
    const next = await w.db.transaction((tx) => w.enqueue(tx, 'e', {}));
    expect(next).toBeGreaterThan(last);
  });
});

describe('transactions', () => {
  const s = start(freshDir());

  test('a failure rolls back the local change and its outbox row together', async () => {
    await expect(
      s.db.transaction(async (tx) => {
        await tx.run("INSERT INTO entities (type, id, data) VALUES ('customers', 'c1', '{}')");
        await s.enqueue(tx, 'customer.create', { id: 'c1' });
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await s.db.get("SELECT COUNT(*) AS n FROM entities WHERE id = 'c1'")).toEqual({ n: 0 });
    expect(await s.db.get('SELECT COUNT(*) AS n FROM outbox')).toEqual({ n: 0 });
  });

  test('unrelated work issued while a transaction runs is not captured by its rollback', async () => {
    let release!: () => void;
    // The gate holds the first transaction open until release() is called. The two calls issued
    // meanwhile queue behind it on the chain, so awaiting either of them before release() would
    // hang the test.
    const gate = new Promise<void>((r) => (release = r));
    const failing = s.db.transaction(async (tx) => {
      await tx.run("INSERT INTO entities (type, id, data) VALUES ('products', 'doomed', '{}')");
      await gate; // other work is issued while this transaction is open
      throw new Error('late failure');
    });
    const unrelated = s.kvSet('unrelated', 'kept');
    const otherTx = s.db.transaction((tx) => s.enqueue(tx, 'other.event', {}));
    release();
    await expect(failing).rejects.toThrow('late failure');
    await unrelated;
    await otherTx;
    expect(await s.kvGet('unrelated')).toBe('kept');
    expect(await s.db.get("SELECT COUNT(*) AS n FROM outbox WHERE event_type = 'other.event'")).toEqual({
      n: 1,
    });
    expect(await s.db.get("SELECT COUNT(*) AS n FROM entities WHERE id = 'doomed'")).toEqual({ n: 0 });
  });

  // The last row is named get because kvGet without an executor falls back to db and calls db.get;
  // a helper called in a body needs tx passed to it.
  test.each([
    ['run', (db: Store['db']) => db.run('SELECT 1')],
    ['get', (db: Store['db']) => db.get('SELECT 1')],
    ['all', (db: Store['db']) => db.all('SELECT 1')],
    ['exec', (db: Store['db']) => db.exec('SELECT 1')],
    ['transaction', (db: Store['db']) => db.transaction((tx) => tx.run('SELECT 1'))],
    ['get', () => s.kvGet('lang')], // a helper left on its default executor
  ])(
    'db.%s inside a transaction body throws at once with its name, and nothing hangs',
    async (name, call) => {
      const body = s.db.transaction(async (tx) => {
        await tx.run("INSERT INTO entities (type, id, data) VALUES ('customers', 'nested', '{}')");
        // The rejected call makes the body fail, so the transaction rolls back and the row
        // inserted just before it must be gone.
        await call(s.db);
      });
      await expect(body).rejects.toThrow(`db.${name} was called inside a db.transaction body`);
      expect(await s.db.get("SELECT COUNT(*) AS n FROM entities WHERE id = 'nested'")).toEqual({ n: 0 });
    },
  );

  test('work a body leaves running may use db once the transaction has ended', async () => {
    let later!: Promise<unknown>;
    await s.db.transaction(async (tx) => {
      await tx.run('SELECT 1');
      // The promise is deliberately not awaited in the body, so the transaction commits while the
      // timer runs. The read starts from work begun inside the body, and passes only if txScope no
      // longer reports it as inside once the body has ended.
      later = new Promise((r) => setTimeout(r, 5)).then(() => s.db.get('SELECT 2 AS two'));
    });
    await expect(later).resolves.toEqual({ two: 2 });
  });

  // The turn chain runs the next work after a failure as well as after a success, so one rejected
  // statement does not block those behind it.
  test('a failing statement throws to its caller and the handle stays usable', async () => {
    await expect(s.db.run('INSERT INTO nowhere VALUES (1)')).rejects.toThrow();
    expect(await s.db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});

describe('the count of statements that may write entities', () => {
  const s = start(freshDir());
  // Marking works by the exact SQL text and is kept per loaded module, so the statement must be
  // marked on the same store that later runs it.
  const PATCH = s.otherTypesOnly("UPDATE entities SET data = '{}' WHERE type = 'customers' AND id = ?");

  // A statement is judged by its text before it runs, so one that changes no row or is later
  // rolled back still counts. Counting too much is harmless to data kept in memory while the count
  // stays; counting too little would leave that data stale.
  test.each<[string, (x: Store) => Promise<unknown>, number]>([
    ['a read of entities', (x) => x.db.all("SELECT * FROM entities WHERE type = 'products'"), 0],
    ['a kv write', (x) => x.kvSet('k', 1), 0],
    ['an outbox row', (x) => x.db.transaction((tx) => x.enqueue(tx, 'sale.create', {})), 0],
    ['a statement marked as writing other types only', (x) => x.db.run(PATCH, ['c1']), 0],
    [
      'an insert of a product',
      (x) => x.db.run("INSERT OR REPLACE INTO entities (type, id, data) VALUES ('products', 'p', '{}')"),
      1,
    ],
    ['an update that changes no row', (x) => x.db.run('UPDATE Entities SET pending = 0 WHERE 0'), 1],
    [
      'a write inside a transaction that rolls back',
      (x) =>
        x.db
          .transaction(async (tx) => {
            await tx.run("DELETE FROM entities WHERE type = 'products'");
            throw new Error('undone');
          })
          .catch(() => undefined),
      1,
    ],
    [
      'a script that starts with a read',
      (x) => x.db.exec("SELECT 1; DELETE FROM entities WHERE type = 'products'"),
      1,
    ],
    ['a read that writes', (x) => x.db.all("DELETE FROM entities WHERE type = 'products' RETURNING id"), 1],
  ])('%s', async (_case, statement, counted) => {
    // The cases share one store and the count only goes up, so each case compares the difference
    // and not the total.
    const before = s.entityWriteCount();
    await statement(s);
    expect(s.entityWriteCount() - before).toBe(counted);
  });
});
