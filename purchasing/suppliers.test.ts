/*
 * Checks the supplier store on the phone's own database, without a server: listing and totals,
 * finding a record by its local or server id, and the writes that pair an outbox event with a
 * change to the stored row. Most tests seed rows and id pairs directly, call one store function,
 * then read the entity and the outbox back to see that both moved together. The last group covers
 * the plain functions behind the sheets: the first amount, the edit patch and the cash block.
 * Balances are in paisa, above 0 when the shop owes and below 0 for an advance.
 */
import { db } from '../store/db';
import { unsyncedCash } from '../store/shift';
import { clearAll, entityData, events, failOn, seedEntity, setStatus } from '../testing/storeFixtures';
import { cashBlock } from './cash';
import { editPatch, payStartText } from './supplierPage';
import {
  bumpSupplierBalance,
  createSupplier,
  getSupplier,
  listSuppliers,
  owedToSuppliers,
  paySupplier,
  supplierActivity,
  supplierIdAliases,
  updateSupplier,
  type Supplier,
} from './suppliers';

beforeEach(clearAll);

/**
 * Writes a supplier row directly, with no outbox event, so it stands for one that came from the
 * server. Anything in extra is laid over the defaults, and deleted set to 1 keeps the row but
 * marks it as removed.
 */
const seed = (
  id: string,
  name: string,
  balance = 0,
  extra: Record<string, unknown> = {},
  deleted: 0 | 1 = 0,
) =>
  seedEntity(
    'suppliers',
    id,
    { id, name, phone: null, address: null, balance_paisa: balance, ...extra },
    { deleted },
  );
/**
 * Records that a supplier made here under the local id is known to the server under the other one.
 */
const pair = (local: string, server: string) =>
  db.run('INSERT INTO id_map (local_id, server_id) VALUES (?, ?)', [local, server]);
/**
 * Reads the stored row itself, so it also sees deleted rows, which getSupplier answers with null.
 * Undefined means there is no row.
 */
const balanceOf = async (id: string) => (await entityData<Supplier>('suppliers', id))?.balance_paisa;

describe('listSuppliers and what is owed', () => {
  test('a search matches part of the name or of the stored phone; a hyphenated search misses', async () => {
    await seed('s1', 'Ali Traders', 0, { phone: '03001234567' });
    await seed('s2', 'Bismillah 100%', 0, { phone: '02134567890' });
    await seed('s3', 'Gone', 0, {}, 1);
    const names = async (term: string) => (await listSuppliers(term)).map((s) => s.name);
    expect(await names('')).toEqual(['Ali Traders', 'Bismillah 100%']);
    expect(await names('  trad ')).toEqual(['Ali Traders']);
    expect(await names('1234')).toEqual(['Ali Traders']);
    // The stored phone has no hyphen and the search term is not cleaned, so 0300-1234 matches
    // nothing although 03001234 would.
    expect(await names('0300-1234')).toEqual([]);
    // The percent sign and the underscore are wildcards in SQL LIKE. Unescaped, each would match
    // both suppliers; here they have to match only themselves.
    expect(await names('%')).toEqual(['Bismillah 100%']);
    expect(await names('_')).toEqual([]);
  });

  // An advance is not set off against what other suppliers are owed: 100 + 250 + 0 is 350, where a
  // plain sum would give 280. The deleted row's 999 is left out, and the search narrows the total
  // as it narrows the list.
  test('advances count 0 in the total: 100 and 250 owed with an advance of 70 make 350', async () => {
    await seed('a', 'A', 100);
    await seed('b', 'B', 250);
    await seed('c', 'C', -70);
    await seed('d', 'D', 999, {}, 1);
    expect(await owedToSuppliers('')).toBe(350);
    expect(await owedToSuppliers('B')).toBe(250);
    expect(await owedToSuppliers('nobody')).toBe(0);
  });

  // The name column is padded to three digits so that text order equals number order, which makes
  // s299 the 300th row. The total is 301 times 10, or 3010; summing the listed rows alone would
  // give 3000.
  test('the list holds the first 300 by name; the total covers all 301', async () => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < 301; i++) {
        const id = `s${i}`;
        await tx.run(`INSERT INTO entities (type, id, name, data) VALUES ('suppliers', ?, ?, ?)`, [
          id,
          `S${String(i).padStart(3, '0')}`,
          JSON.stringify({ id, name: `S${i}`, balance_paisa: 10 }),
        ]);
      }
    });
    const listed = await listSuppliers();
    expect(listed).toHaveLength(300);
    expect(listed.at(-1)!.id).toBe('s299');
    expect(await owedToSuppliers()).toBe(3010);
  });
});

describe('records under local and server ids', () => {
  // Only the server copy is seeded, so the answer for loc-1 can come only through the id pair. A
  // deleted row and an unknown id both give null, so callers cannot tell them apart.
  test('getSupplier by the local id of a synced supplier gives the server copy; deleted gives null', async () => {
    await seed('srv-1', 'Ali Traders', 500, { client_uuid: 'loc-1' });
    await pair('loc-1', 'srv-1');
    expect(await getSupplier('loc-1')).toMatchObject({ id: 'srv-1', balance_paisa: 500, pending: false });
    expect(await getSupplier('srv-1')).toMatchObject({ id: 'srv-1' });
    await seed('srv-2', 'Gone', 0, {}, 1);
    expect(await getSupplier('srv-2')).toBeNull();
    expect(await getSupplier('nobody')).toBeNull();
  });

  // The id asked for comes first, then its partner, whichever side the question starts from. An id
  // without a pair still answers itself, so the result is never empty here.
  test('aliases: a supplier made here gives both ids, one made elsewhere only its own', async () => {
    await pair('loc-1', 'srv-1');
    expect(await supplierIdAliases('srv-1')).toEqual(['srv-1', 'loc-1']);
    expect(await supplierIdAliases('loc-1')).toEqual(['loc-1', 'srv-1']);
    expect(await supplierIdAliases('srv-9')).toEqual(['srv-9']);
  });

  // The row is seeded as deleted with 100 and changed through its local id, giving 350. Pending
  // must stay 0, since a balance change is no unsent edit of the supplier's own record.
  test('a balance change follows id_map, reaches deleted rows and leaves pending alone', async () => {
    await seed('srv-1', 'Ali', 100, {}, 1);
    await pair('loc-1', 'srv-1');
    await db.transaction((tx) => bumpSupplierBalance(tx, 'loc-1', 250));
    expect(await balanceOf('srv-1')).toBe(350);
    // An id without a row is passed over without an error, so it does not roll back the
    // surrounding transaction.
    await db.transaction((tx) => bumpSupplierBalance(tx, 'nobody', 250));
    const row = await db.get<{ pending: number }>("SELECT pending FROM entities WHERE id = 'srv-1'");
    expect(row!.pending).toBe(0);
  });
});

describe('writes', () => {
  test('createSupplier writes the row and its event together, phone cleaned, blanks null', async () => {
    const made = await createSupplier({ name: '  Ali Traders ', phone: '0300-123 4567', address: '  ' });
    expect(made).toMatchObject({ name: 'Ali Traders', phone: '03001234567', address: null, pending: true });
    const [e] = await events();
    expect(e!.type).toBe('supplier.create');
    // The exact key list matters: notes is sent even though the caller gave none.
    expect(Object.keys(e!.payload)).toEqual(['client_uuid', 'name', 'phone', 'address', 'notes']);
    expect(e!.payload).toMatchObject({ client_uuid: made.id, name: 'Ali Traders', phone: '03001234567' });
    expect(await getSupplier(made.id)).toMatchObject({ balance_paisa: 0, pending: true });
  });

  // Each row gives the title, the method, the counter expected in the event, the reference typed
  // and the reference expected. Every call passes c-1 as the counter, so the null cases show that
  // paySupplier itself drops it for methods other than cash.
  test.each<[string, string, string | null, string | null, string | null]>([
    ['cash 500 goes with the counter', 'cash', 'c-1', null, null],
    ['bank goes without a counter', 'bank_transfer', null, ' TX-9 ', 'TX-9'],
    ['blank reference and notes go as null', 'easypaisa', null, '   ', null],
  ])('paySupplier: %s', async (_what, method, counter, reference, sentReference) => {
    await seed('srv-1', 'Ali', 300);
    await paySupplier({
      supplier: { id: 'srv-1', name: 'Ali' },
      method: method as 'cash',
      amountPaisa: 500,
      counterId: 'c-1',
      reference,
      notes: '  ',
    });
    const [e] = await events();
    expect(e!.type).toBe('supplier_payment.create');
    expect(e!.payload).toMatchObject({
      supplier_id: 'srv-1',
      method,
      amount_paisa: 500,
      counter_id: counter,
      reference: sentReference,
      notes: null,
    });
    expect(e!.summary).toEqual({ supplier_name: 'Ali', amount_paisa: 500, method });
    // paid above what is owed: an advance
    expect(await balanceOf('srv-1')).toBe(-200);
  });

  // The fault hits the balance update on the entities table. The outbox must be empty as well,
  // which holds only if both writes share one transaction.
  test('a payment that fails to write leaves neither the event nor the balance', async () => {
    await seed('srv-1', 'Ali', 300);
    const restore = await failOn('entities', 'UPDATE');
    await expect(
      paySupplier({
        supplier: { id: 'srv-1', name: 'Ali' },
        method: 'cash',
        amountPaisa: 100,
        counterId: null,
      }),
    ).rejects.toThrow();
    // Lifted before the second call, so that its rejection comes from the amount of 0 and not from
    // the fault.
    await restore();
    expect(await events()).toEqual([]);
    expect(await balanceOf('srv-1')).toBe(300);
    await expect(
      paySupplier({
        supplier: { id: 'srv-1', name: 'Ali' },
        method: 'cash',
        amountPaisa: 0,
        counterId: null,
      }),
    ).rejects.toThrow(/above 0/);
  });

  // The caller holds a copy read at 100, then a change of -40 lands. Writing the caller's copy
  // back would restore 100; laying only the patch over the stored row keeps 60, and the version
  // too.
  test('updateSupplier lays the patch over the stored row: a balance change made after the read stays', async () => {
    await seed('srv-1', 'Ali', 100, { phone: '03001234567', version: 4 });
    const read = (await getSupplier('srv-1'))!;
    await db.transaction((tx) => bumpSupplierBalance(tx, 'srv-1', -40));
    await updateSupplier(read, { address: 'Shop 4, Main Bazar' });
    expect(await entityData('suppliers', 'srv-1')).toMatchObject({
      name: 'Ali',
      phone: '03001234567',
      address: 'Shop 4, Main Bazar',
      balance_paisa: 60,
      version: 4,
    });
    const [e] = await events();
    expect(e!.payload).toEqual({ supplier_id: 'srv-1', address: 'Shop 4, Main Bazar' });
    expect(await getSupplier('srv-1')).toMatchObject({ pending: true });
    // An empty patch adds no event, so the count stays at the one from the address change.
    await updateSupplier(read, {});
    expect(await events()).toHaveLength(1);
  });

  // Only the first payment counts: 500 in cash, still unsent. The card payment never touches the
  // drawer, and the 70 in cash is marked applied, so it is no longer unsynced.
  test('the galla figure after an offline cash payment: it comes out of the drawer, other methods do not', async () => {
    await seed('srv-1', 'Ali', 0);
    const pay = (method: 'cash' | 'card', amount: number) =>
      paySupplier({ supplier: { id: 'srv-1', name: 'Ali' }, method, amountPaisa: amount, counterId: 'c-1' });
    await pay('cash', 500);
    await pay('card', 900);
    await pay('cash', 70);
    await setStatus((await events()).at(-1)!.seq, 'applied');
    expect(await unsyncedCash('shift-1')).toBe(-500);
  });
});

// The rows sit under both the local and the server id, and all carry the same created_at, so the
// expected order follows the outbox sequence. The supplier update and the payment to srv-2 must
// not appear.
test('supplierActivity: payments and shipments under any of its ids, all statuses, newest first, at most 100', async () => {
  await pair('loc-1', 'srv-1');
  const put = async (type: string, supplierId: string, status = 'pending') =>
    (
      await db.run(
        "INSERT INTO outbox (client_event_id, event_type, payload, created_at, status) VALUES (?, ?, ?, '2026-03-10T06:00:00.000Z', ?)",
        [`${type}-${Math.random()}`, type, JSON.stringify({ supplier_id: supplierId }), status],
      )
    ).lastInsertRowId;
  const a = await put('supplier_payment.create', 'loc-1', 'applied');
  const b = await put('shipment.create', 'srv-1', 'rejected');
  await put('supplier.update', 'srv-1');
  await put('supplier_payment.create', 'srv-2');
  const c = await put('supplier_payment.create', 'srv-1', 'retry');
  const rows = await supplierActivity('srv-1');
  expect(rows.map((r) => [r.seq, r.event_type, r.status])).toEqual([
    [c, 'supplier_payment.create', 'retry'],
    [b, 'shipment.create', 'rejected'],
    [a, 'supplier_payment.create', 'applied'],
  ]);
  // With the three above this makes 113 matching rows, of which 100 come back. Asking by the local
  // id gives the same reach.
  for (let i = 0; i < 110; i++) await put('supplier_payment.create', 'srv-1');
  expect(await supplierActivity('loc-1')).toHaveLength(100);
});

describe('the sheets', () => {
  // The text is in rupees, without trailing zeros: 1250 paisa is 12.5. Nothing owed and an advance
  // both give an empty field.
  test.each<[number, string]>([
    [1250, '12.5'],
    [125_000, '1250'],
    [5, '0.05'],
    [0, ''],
    [-700, ''],
  ])('the pay sheet opens with what is owed: %d paisa → %j', (balance, text) => {
    expect(payStartText(balance)).toBe(text);
  });

  const ali = { name: 'Ali', phone: '03001234567', address: null };
  // Typed values are compared after trimming and cleaning, so 0300-1234567 equals the stored phone
  // and stays out of the patch. Clearing the phone is a real change and is sent as null, while the
  // blank address matches the stored null. A leading plus survives the cleaning.
  test.each<[string, { name: string; phone: string; address: string }, object]>([
    [
      'the address alone',
      { name: 'Ali', phone: '0300-1234567', address: ' Main Bazar ' },
      { address: 'Main Bazar' },
    ],
    ['nothing changed', { name: ' Ali ', phone: '0300 1234567', address: '  ' }, {}],
    ['a cleared phone', { name: 'Ali', phone: '', address: '' }, { phone: null }],
    [
      'a new name and phone',
      { name: 'Ali Traders', phone: '+92 300 1112222', address: '' },
      { name: 'Ali Traders', phone: '+923001112222' },
    ],
  ])('the edit patch of %s', (_what, texts, patch) => {
    expect(editPatch(ali, texts)).toEqual(patch);
  });

  // A null checkedAt means that the shift store has not answered yet, so a missing shift says
  // nothing about the galla until it is set.
  const state = (checkedAt: string | null, open: boolean) => ({
    counterId: 'c-1',
    checkedAt,
    shift: open ? ({ id: 'sh-1' } as never) : null,
  });
  // Cash is refused only on what is known: no counter, or a galla checked and found closed. Before
  // the store answers, cash is let through. Easypaisa passes even with no counter and a closed
  // galla.
  test.each<[string, string, string | null, ReturnType<typeof state>, string | null]>([
    ['cash without a counter', 'cash', null, state(null, false), 'noCounter'],
    ['cash with a known closed galla', 'cash', 'c-1', state('2026-03-10T06:00:00Z', false), 'gallaClosed'],
    ['cash before the shift store answers', 'cash', 'c-1', state(null, false), null],
    ['cash with an open galla', 'cash', 'c-1', state('2026-03-10T06:00:00Z', true), null],
    ['Easypaisa without a counter', 'easypaisa', null, state('2026-03-10T06:00:00Z', false), null],
  ])('%s', (_what, method, counter, shift, block) => {
    expect(cashBlock(method, counter, shift)).toBe(block);
  });
});
