/*
 * Runs khataList against the test database and checks its two halves separately: the rows, which
 * the chip and the cap narrow, and the count and sum, which follow the search alone. Customers are
 * seeded per test, then queried by term and chip.
 */
import { seedEntity, clearAll } from '../testing/storeFixtures';
import { db } from '../store/db';
import { BIG_BALANCE_PAISA, khataList } from './khata';

// The tests reuse ids such as `a` and expect exact counts, so leftover rows would break them.
beforeEach(clearAll);

describe('khataList', () => {
  const seed = (id: string, name: string, balance: number, phone: string | null = null) =>
    seedEntity('customers', id, { name, phone, balance_paisa: balance });

  test('chips and the total: Rs 10,000 exactly owes but is not over; advances only under all', async () => {
    await seed('a', 'Asad', BIG_BALANCE_PAISA);
    await seed('b', 'Bilal', BIG_BALANCE_PAISA + 1);
    await seed('c', 'Chand', -50_000);
    await seed('d', 'Dua', 0);
    const names = async (f: 'all' | 'owes' | 'big') => (await khataList('', f)).rows.map((r) => r.name);
    expect(await names('all')).toEqual(['Asad', 'Bilal', 'Chand', 'Dua']);
    expect(await names('owes')).toEqual(['Asad', 'Bilal']);
    expect(await names('big')).toEqual(['Bilal']);
    // The chip keeps one row here, yet the count stays 4 and the sum covers all four.
    const all = await khataList('', 'big');
    expect(all.count).toBe(4);
    // 1,000,000 + 1,000,001 + 0 + 0: the advance of 50,000 does not reduce what the others owe.
    expect(all.owedPaisa).toBe(2 * BIG_BALANCE_PAISA + 1);
  });

  test('250 customers: all are counted and summed, the chip filters before the 200-row cap', async () => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < 250; i++) {
        // Padded so that name order equals number order; unpadded, `Cust 10` would sort before
        // `Cust 2`.
        const name = `Cust ${String(i).padStart(3, '0')}`;
        // only the last ten by name owe anything
        const balance = i >= 240 ? 10_000 : 0;
        await tx.run(
          `INSERT INTO entities (type, id, name, data, deleted, pending) VALUES ('customers', ?, ?, ?, 0, 0)`,
          [`c${i}`, name, JSON.stringify({ id: `c${i}`, name, balance_paisa: balance })],
        );
      }
    });
    const all = await khataList('', 'all');
    expect(all.rows).toHaveLength(200);
    expect(all.count).toBe(250);
    // Ten debtors at 10,000 each, all of them past the 200 rows returned.
    expect(all.owedPaisa).toBe(100_000);
    // With the cap applied first this would be empty, since the debtors sort from place 241 on.
    const owes = await khataList('', 'owes');
    expect(owes.rows.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, k) => `c${240 + k}`));
    expect((await khataList('Cust 249', 'all')).rows.map((r) => r.id)).toEqual(['c249']);
  });

  test('the search matches name or phone, `%` and `_` literally, and leaves deleted rows out', async () => {
    await seed('a', 'Ali 100%', 500, '03001234567');
    await seed('b', 'Ali_B', 700);
    await seed('c', 'Alia', 900);
    await seedEntity('customers', 'd', { name: 'Ali gone', balance_paisa: 5 }, { deleted: 1 });
    const ids = async (term: string) => (await khataList(term, 'all')).rows.map((r) => r.id);
    // As a bare LIKE wildcard, `%` would match every customer.
    expect(await ids('%')).toEqual(['a']);
    expect(await ids('_')).toEqual(['b']);
    expect(await ids('1234')).toEqual(['a']);
    // The term is trimmed and matched without regard to case.
    expect(await ids(' ali ')).toEqual(['a', 'b', 'c']);
    const ali = await khataList('ali', 'all');
    expect([ali.count, ali.owedPaisa]).toEqual([3, 2100]);
  });
});
