/*
 * Checks that product searches give the same rows whether they run through the in-memory list of
 * names or scan the name index. The list and its token are module state that outlasts a single
 * test, so the helpers steer it: a statement that may write entities makes the list stale, the
 * next search scans and starts a new read, and a later search can use the result. One group
 * compares both ways over awkward names, others check which writes make the list stale and which
 * leave it fresh. The last group pulls products from a test server.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';

import { db, kvSet, wipeLocalData } from './db';
import { nameAtMost, freshNames, namesRead } from './productNames';
import {
  createProduct,
  listProducts,
  localMiscProduct,
  searchProducts,
  updateProduct,
  type Product,
} from './products';
import { applyChange, pull } from '../sync/pull';
import { adopt } from '../sync/push';
import { ev, productBody, push as serverPush } from '../testing/serverContract';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { clearAll, entityData, seedEntity, seedProduct } from '../testing/storeFixtures';
import { receivePayment } from './payments';
import { createSale } from './sales';
import { queueAdjust } from './stockWrites';

/**
 * Runs on from test to test, so a product seeded without an id gets a new one (p1, p2, ...)
 * throughout the file.
 */
let seq = 0;
const product = (name: string | null, extra: Record<string, unknown> = {}, id = `p${++seq}`) =>
  seedProduct(id, name, extra);

const names = (list: { name: string }[]) => list.map((p) => p.name);

/**
 * A statement of this handle that may write entities puts the list out of date (this one changes
 * no row); the next search scans the name index.
 */
const touch = () => db.run('UPDATE entities SET pending = pending WHERE 0');

/** Reads once so that the list is read again behind it, then reads with the list fresh. */
async function withList<T>(read: () => Promise<T>): Promise<T> {
  // With a stale list this read scans and starts the new read of the names behind it; its own rows
  // are dropped.
  await read();
  // Without this wait the second read could come before the new list is in place and would scan
  // again.
  await namesRead();
  // A null here would mean that the read below scans too, and comparing it with a scan would prove
  // nothing.
  expect(await freshNames(db)).not.toBeNull();
  return read();
}

async function scanned<T>(read: () => Promise<T>): Promise<T> {
  // Moves the count of entity writes on, so the token of the list no longer matches and the read
  // has to scan.
  await touch();
  return read();
}

/** The list is fresh now: what follows must put it out of date to be seen. */
async function listFresh(): Promise<void> {
  // The rows for this term do not matter, just the list that the search leaves behind.
  await withList(() => searchProducts('x'));
}

beforeEach(clearAll);

// The scan is the reference: the rows it gives for a term, with their order and limit, are what
// the list must give too.
describe('searches with the list of names give what the name-index scan gives', () => {
  beforeEach(async () => {
    // Equal names in an order of ids that differs from the order of their rows.
    await product('Tea', {}, 't3');
    // Inactive, so searchProducts drops this row but keeps t2 and t3: one name in the list can
    // lead to several rows that the filters treat differently.
    await product('Tea', { is_active: false }, 't1');
    await product('Tea', {}, 't2');
    await product('Tea masala');
    await product('teapot', { sku: 'TP' });
    // Matches 'tea' by its sku while its name does not, so the list alone cannot find it and code
    // matches have to be merged in at their place in the name order.
    await product('Zed', { sku: 'tea' });
    await product('Apple');
    // The barcode names a local id, which id_map leads to 'apple'. So 'tea' finds 'Apple again',
    // whose name and sku do not hold the term, and not the plain 'Apple' above.
    await seedEntity('product_barcodes', 'b1', { product_id: 'p-apple-local', barcode: 'tea' });
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('p-apple-local', 'apple')");
    await product('Apple again', {}, 'apple');
    // Folding lowers É and Σ as well, while LIKE ignores case for A–Z alone. The list therefore
    // offers names that the SQL test of the rows must still turn down.
    for (const n of ['SUGAR', 'sugar', 'Sugar 1kg', 'Éclair', 'éclair', 'ΣΟΦΙΑ', 'σοφία', 'λόγος']) {
      await product(n);
    }
    // 'İ' lowers to two code units, which makes the folded text longer than the names and forces
    // separate start positions. The emoji together with U+FF21 rules out JavaScript's own string
    // order, so the order check has to compare by code point.
    for (const n of ['İstanbul', 'istanbul', '🍵 chai', '\uFF21 wad', 'back\\slash', '100% pure_ghee']) {
      await product(n);
    }
    // Holds neither % nor _, so it turns up for those terms if either is taken as a wildcard.
    await product('1000 pureXghee');
    // A plain toLowerCase would end this word in 'ς', and the term 'Σ', folded to 'σ', would miss
    // it; foldName replaces the capital sigma first.
    await product('ΟΔΟΣ');
    // Found by code after names that the filters leave out.
    await product('Kit 1', { is_active: false });
    await product('Kit 2', { is_active: false });
    await product('Kit 3');
    await product('Zulu', { sku: 'kit' });
    await product('Deleted tea').then(() =>
      db.run("UPDATE entities SET deleted = 1 WHERE name = 'Deleted tea'"),
    );
    // The query that reads the names does not test for the misc product, so keeping this one out
    // of a search for 'tea' is up to the test of the rows.
    await seedEntity('products', 'misc', { ...localMiscProduct('misc'), name: 'Misc tea' });
    // One name, two rows: searchProducts leaves out the one in grams and keeps the one in pieces.
    await product('Old gold', { base_unit: 'g' });
    await product('Old gold', { base_unit: 'pcs' });
    // count(name) and group_concat both skip a null name, so the count and the joined text still
    // agree. The product can be found by its sku only.
    await product(null, { sku: 'NONAME' });
    await db.transaction(async (tx) => {
      // Every third row is active, 40 of 120. 'Bulk 05' matches the ten names 050 to 059, of which
      // 051, 054 and 057 are active, and a listProducts limit of 50 reaches past the 40 active
      // rows into the inactive ones.
      for (let i = 0; i < 120; i++) {
        const name = `Bulk ${String(i).padStart(3, '0')}`;
        await tx.run('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)', [
          'products',
          `bulk${i}`,
          name,
          JSON.stringify({ id: `bulk${i}`, name, is_active: i % 3 === 0 }),
        ]);
      }
    });
  });

  // Besides case and accents, the terms cover the LIKE wildcards and the backslash, codes that are
  // in no name, and a term with a newline, for which namesContaining hands out nothing.
  const TERMS = [
    'tea',
    'TEA',
    ' Tea ',
    'ea',
    'é',
    'É',
    'σ',
    'Σ',
    'ς',
    'i',
    'İ',
    '🍵',
    '\uFF21',
    'a',
    '%',
    '_',
    '\\',
    'bulk',
    'Bulk 05',
    'TP',
    'NONAME',
    'old gold',
    'nothing like it',
    'tea\nmasala',
    'kit',
  ];
  // The small limits make the search stop among the matches, where a wrong order or a name skipped
  // too early would show.
  const READS: [string, (term: string) => Promise<unknown>][] = [
    ['searchProducts', (term) => searchProducts(term)],
    ['searchProducts, limit 1', (term) => searchProducts(term, 1)],
    ['searchProducts, limit 3', (term) => searchProducts(term, 3)],
    ['listProducts', (term) => listProducts(term)],
    ['listProducts, limit 5', (term) => listProducts(term, 5)],
    ['listProducts, limit 50', (term) => listProducts(term, 50)],
  ];

  test.each(READS)('%s', async (_name, read) => {
    for (const term of TERMS) {
      const expected = await scanned(() => read(term));
      // The term is part of both compared values so that a failure tells which one it was.
      expect({ term, rows: await withList(() => read(term)) }).toEqual({ term, rows: expected });
    }
  });

  // The comparison above would also pass if both ways gave nothing, so a few results are pinned
  // here by name.
  test('the fixture holds what the cases are about', async () => {
    expect(names(await searchProducts('tea'))).toEqual([
      'Apple again',
      'Tea',
      'Tea',
      'Tea masala',
      'Zed',
      'teapot',
    ]);
    // 'Éclair' folds to the same text, but LIKE does not match É with é, so the row test drops it.
    expect(names(await searchProducts('é'))).toEqual(['éclair']);
    expect(names(await searchProducts('Σ'))).toEqual(['ΟΔΟΣ', 'ΣΟΦΙΑ']);
    // 'Kit 1' and 'Kit 2' come first in the list but are inactive; a search that stopped after one
    // name would come back empty.
    expect(names(await searchProducts('kit', 1))).toEqual(['Kit 3']);
    // By code point U+FF21 comes before the emoji; by UTF-16 code units the emoji's surrogate
    // would put it first.
    expect(names(await searchProducts('a')).slice(-3)).toEqual(['İstanbul', '\uFF21 wad', '🍵 chai']);
  });

  // 1400 matching names precede the single active row, so searchProducts gets no row from any of
  // them before it reaches 'Gone 1400'.
  test('names that many rows bear, few of them listed, end in a scan with the same rows', async () => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < 1500; i++) {
        const name = `Gone ${String(i).padStart(4, '0')}`;
        await tx.run('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)', [
          'products',
          `gone${i}`,
          name,
          JSON.stringify({ id: `gone${i}`, name, is_active: i === 1400 }),
        ]);
      }
    });
    // 'gone 14' matches the hundred names 1400 to 1499; the active one leads and the inactive ones
    // follow in name order up to the limit of 3.
    const cases: [() => Promise<{ name: string }[]>, string[]][] = [
      [() => searchProducts('gone'), ['Gone 1400']],
      [() => listProducts('gone 14', 3), ['Gone 1400', 'Gone 1401', 'Gone 1402']],
    ];
    for (const [read, expected] of cases) {
      expect(names(await scanned(read))).toEqual(expected);
      expect(names(await withList(read))).toEqual(expected);
    }
  });
});

// Joined by newlines, the two names look like three pieces, so startsOf gives null. The token is
// kept with a null list, and searches go on scanning until something is written.
test('a name holding a newline keeps no list, and searches scan with the same rows', async () => {
  await product('Two\nlines tea');
  await product('Tea');
  await searchProducts('tea');
  await namesRead();
  expect(await freshNames(db)).toBeNull();
  for (const term of ['tea', 'two\nlines', 'lines']) {
    expect(names(await searchProducts(term))).toEqual(names(await scanned(() => searchProducts(term))));
  }
  expect(names(await searchProducts('tea'))).toEqual(['Tea', 'Two\nlines tea']);
});

test('the BINARY order of names is the order of their code points', async () => {
  const texts = ['', 'a', 'ab', 'b', 'B', 'é', '\uFF21', '🍵', '\uD83C\uDF00', 'z\uFFFF', 'z🍵'];
  for (const a of texts) {
    for (const b of texts) {
      // SQLite itself supplies the expected answer for each pair, taken in both directions.
      const row = await db.get<{ le: number }>('SELECT ? <= ? AS le', [a, b]);
      expect({ a, b, le: nameAtMost(a, b) }).toEqual({ a, b, le: row!.le === 1 });
    }
  }
  expect(nameAtMost(null, '')).toBe(true);
});

describe('every writer of product rows is seen by the next search', () => {
  const base = { base_unit: 'pcs', allow_fractional: false, sale_price_paisa: 100, tax_rate_bps: 0 };
  const serverCopy = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
    op: 'upsert',
    entity_type: 'products',
    entity_id: id,
    data: { id, name, sku: null, is_active: true, ...base, ...extra },
  });
  const ctx = () => ({ businessId: null, events: null, idMap: null });

  beforeEach(async () => {
    await product('Tea', {}, 'tea');
    // The list must be fresh before the write under test; otherwise the next search would scan
    // anyway and a write that went unnoticed would not show.
    await listFresh();
  });

  // A case gives the write, the term searched after it and the names expected. Where the server's
  // copy takes the place of the local product, the old name must be gone as well.
  test.each<[string, () => Promise<unknown>, string, string[]]>([
    [
      'a product made on the phone',
      () => createProduct({ ...base, name: 'Green tea', sku: null, barcode: null }),
      'tea',
      ['Green tea', 'Tea'],
    ],
    [
      'a product renamed on the phone',
      async () => updateProduct((await listProducts('tea'))[0] as Product, { name: 'Chai' }),
      'chai',
      ['Chai'],
    ],
    [
      'a server copy pulled',
      () => db.transaction((tx) => applyChange(tx, serverCopy('s1', 'Kashmiri tea'), ctx())),
      'tea',
      ['Kashmiri tea', 'Tea'],
    ],
    [
      'a deletion pulled',
      () =>
        db.transaction((tx) =>
          applyChange(tx, { op: 'delete', entity_type: 'products', entity_id: 'tea' }, ctx()),
        ),
      'tea',
      [],
    ],
    [
      "the server's copy of a product made here, pulled under its own id",
      () =>
        db.transaction((tx) =>
          applyChange(tx, serverCopy('s-tea', 'Tea leaf', { client_uuid: 'tea' }), ctx()),
        ),
      'tea',
      ['Tea leaf'],
    ],
    [
      "the push taking the server's id",
      () =>
        db.transaction((tx) =>
          adopt(tx, 'products', 'tea', { id: 's-tea', name: 'Tea dust', is_active: true, ...base }),
        ),
      'dust',
      ['Tea dust'],
    ],
    ['the local data wiped', () => wipeLocalData(), 'tea', []],
    [
      'a row written straight into the table',
      () =>
        db.run(
          "UPDATE entities SET name = 'Black tea', data = json_set(data, '$.name', 'Black tea') WHERE id = 'tea'",
        ),
      'black',
      ['Black tea'],
    ],
  ])('%s', async (_case, write, term, expected) => {
    await write();
    // This search comes straight after the write, with the old list still in memory. The two below
    // run on the list read again, which after the wipe is an empty list and not null.
    expect(names(await searchProducts(term))).toEqual(expected);
    expect(names(await withList(() => searchProducts(term)))).toEqual(expected);
    expect(names(await withList(() => listProducts(term)))).toEqual(expected);
  });

  test('a rename in a transaction that rolls back leaves the old name found', async () => {
    const renamed = db.transaction(async (tx) => {
      await tx.run("UPDATE entities SET name = 'Coffee' WHERE id = 'tea'");
      // Read through tx, so the new name is seen inside the transaction before the throw undoes
      // it.
      expect(names(await listRowsIn(tx))).toEqual(['Coffee']);
      throw new Error('undone');
    });
    await expect(renamed).rejects.toThrow('undone');
    expect(names(await searchProducts('tea'))).toEqual(['Tea']);
    expect(names(await withList(() => searchProducts('tea')))).toEqual(['Tea']);
  });

  // The write count of this handle does not move here; data_version alone tells that another
  // connection has committed.
  test('a product written by another connection to the file', async () => {
    const file = (await db.get<{ file: string }>(
      "SELECT file FROM pragma_database_list WHERE name = 'main'",
    ))!.file;
    const other = new Database(file);
    try {
      other
        .prepare('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)')
        .run(
          'products',
          'o1',
          'Lemon tea',
          JSON.stringify({ id: 'o1', name: 'Lemon tea', is_active: true, ...base }),
        );
    } finally {
      // Closed even when the insert fails, so that no second connection to the file stays open.
      other.close();
    }
    expect(names(await searchProducts('tea'))).toEqual(['Lemon tea', 'Tea']);
    expect(names(await withList(() => searchProducts('tea')))).toEqual(['Lemon tea', 'Tea']);
  });
});

describe('writes that leave every product row alone keep the list', () => {
  const customer = { id: 'c1', name: 'Khan' };
  // The total is 100, so cashPaisa 100 pays in full and 0 puts the whole sale on the customer's
  // balance.
  const sale = (cashPaisa: number) => ({
    branchId: 'b1',
    counterId: 'k1',
    customer,
    lines: [{ productId: 'tea', quantity: '1' }],
    notes: null,
    cashPaisa,
    totalPaisa: 100,
    receipt: { tax_paisa: 0, lines: [] },
  });

  beforeEach(async () => {
    await product('Tea', {}, 'tea');
    await seedEntity('customers', 'c1', { name: 'Khan', balance_paisa: 0 });
    await listFresh();
  });

  test.each<[string, () => Promise<unknown>]>([
    ['a kv value', () => kvSet('touch', randomUUID())],
    ['a cash sale', () => createSale(sale(100))],
    ["a sale on credit, with its customer's balance", () => createSale(sale(0))],
    [
      'a payment on account',
      () => receivePayment({ customer, method: 'cash', amountPaisa: 50, counterId: 'k1' }),
    ],
    [
      'a stock event',
      () =>
        queueAdjust({
          product: { id: 'tea', name: 'Tea', base_unit: 'pcs' },
          qtyMilli: 1000,
          branchId: 'b1',
          reason: '',
        }),
    ],
  ])('%s', async (_case, write) => {
    await write();
    // Asked before any search, since a search that finds the list stale would start reading it
    // again and hide the cause.
    expect(await freshNames(db)).not.toBeNull();
    expect(names(await searchProducts('tea'))).toEqual(['Tea']);
  });

  test('a balance patch leaves the list and still changes the balance', async () => {
    await createSale(sale(0));
    // The balance goes from 0 to 100, so the write did reach the customer's row although the list
    // stayed fresh.
    expect((await entityData<{ balance_paisa: number }>('customers', 'c1'))?.balance_paisa).toBe(100);
    expect(await freshNames(db)).not.toBeNull();
  });
});

function listRowsIn(tx: import('./db').Executor) {
  return tx.all<{ name: string }>("SELECT name FROM entities WHERE type = 'products' AND deleted = 0");
}

describe('the pull from the server', () => {
  let rig: Rig;
  beforeAll(async () => {
    rig = await startRig();
  });
  afterAll(async () => {
    await rig.t.close();
  });

  test('products pulled in pages are found by the next search', async () => {
    await freshPhone(rig);
    await product('Tea', {}, 'tea');
    await listFresh();
    const bodies = ['Kashmiri tea', 'Tea whitener', 'Sugar'].map((n) => productBody(n));
    // Puts the products on the server, not into the phone's tables; they reach the phone through
    // the pull below.
    await serverPush(
      rig.t,
      rig.shop,
      bodies.map((b) => ev('product.create', b, randomUUID(), new Date().toISOString())),
    );
    await pull(true);
    // 'Sugar' is pulled too but does not hold the term, and the local 'Tea' must still be found
    // beside the new names.
    const expected = ['Kashmiri tea', 'Tea', 'Tea whitener'];
    expect(names(await searchProducts('tea'))).toEqual(expected);
    expect(names(await withList(() => searchProducts('tea')))).toEqual(expected);
  });
});
