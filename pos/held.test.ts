/*
 * Checks the held-bill list and its resuming, plus the swap of local ids for server ids. The list
 * rules run on plain arrays, while the storage test goes through HELD_STORE to the real kv
 * functions and reads back what it wrote. The id test inserts an id_map row and looks it up
 * through the same db. Both rely on the stores being emptied before each test.
 */
import { db, kvGet } from '../store/db';
import { currentIds } from '../store/entities';
import type { Product } from '../store/products';
import { clearAll } from '../testing/storeFixtures';
import {
  addHeld,
  HELD_STORE,
  heldKey,
  loadHeld,
  MAX_HELD,
  removeHeld,
  resumeHeld,
  saveHeld,
  type HeldBill,
} from './held';

const bill = (id: string, lines: HeldBill['lines'] = [{ productId: 'p1', qtyMilli: 1000 }]): HeldBill => ({
  id,
  heldAt: '2026-03-10T06:00:00.000Z',
  customer: null,
  lines,
  totalPaisa: 1000,
});
const product = (id: string, over: Partial<Product> = {}): Product => ({
  id,
  name: id,
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: 100,
  tax_rate_bps: 0,
  is_active: true,
  ...over,
});

beforeEach(clearAll);

describe('held list', () => {
  test('the key is per business and counter', () => {
    expect(heldKey('b1', 'c1')).toBe('held:b1:c1');
    expect(heldKey('b1', null)).toBe('held:b1:none');
  });

  test('add puts the newest first; empty and the 21st are refused', () => {
    expect(addHeld([], bill('a', []))).toEqual({ ok: false, reason: 'empty' });
    // Holds b0 to b19, exactly MAX_HELD bills, so 'x' would be the 21st.
    const full = Array.from({ length: MAX_HELD }, (_, i) => bill(`b${i}`));
    expect(addHeld(full, bill('x'))).toEqual({ ok: false, reason: 'limit' });
    const added = addHeld([bill('a')], bill('b'));
    // The `ok &&` narrows the union for the type checker; a refusal would yield false and fail the
    // match.
    expect(added.ok && added.list.map((b) => b.id)).toEqual(['b', 'a']);
    expect(removeHeld([bill('a'), bill('b')], 'a').map((b) => b.id)).toEqual(['b']);
  });

  test('stored per counter, malformed entries skipped', async () => {
    const key = heldKey('b1', 'c1');
    expect(await loadHeld(HELD_STORE, key)).toEqual([]);
    await saveHeld(HELD_STORE, key, [bill('a')]);
    expect((await loadHeld(HELD_STORE, key)).map((b) => b.id)).toEqual(['a']);
    expect(await loadHeld(HELD_STORE, heldKey('b1', 'c2'))).toEqual([]);
    // Only 'ok' survives: the others have no lines, a negative quantity, a fractional quantity, or
    // are not objects at all.
    await HELD_STORE.set(key, [
      bill('ok'),
      { id: 'nolines', lines: [] },
      bill('neg', [{ productId: 'p', qtyMilli: -5 }]),
      bill('frac', [{ productId: 'p', qtyMilli: 1.5 }]),
      null,
      'text',
    ]);
    expect((await loadHeld(HELD_STORE, key)).map((b) => b.id)).toEqual(['ok']);
    await HELD_STORE.set(key, { not: 'a list' });
    expect(await loadHeld(HELD_STORE, key)).toEqual([]);
    // Loading hides a value that is not a list but leaves it in kv as it was.
    expect(await kvGet(key)).toEqual({ not: 'a list' });
  });
});

describe('resumeHeld', () => {
  test('refused over a non-empty cart', () => {
    expect(resumeHeld(bill('a'), [product('p1')], 1)).toEqual({ ok: false, reason: 'cart_not_empty' });
  });

  test('drops lines of products gone, counts lines above stock', () => {
    // One line is dropped (gone) and one is short (p1, 5000 against 3000). p2 has stock 0 but is
    // not tracked, and p3 has no stock entry, so neither counts as short.
    const held = bill('a', [
      { productId: 'p1', qtyMilli: 5000 },
      { productId: 'gone', qtyMilli: 1000 },
      { productId: 'p2', qtyMilli: 5000 },
      { productId: 'p3', qtyMilli: 5000 },
    ]);
    const products = [product('p1'), product('p2', { track_stock: false }), product('p3')];
    const r = resumeHeld(
      held,
      products,
      0,
      new Map([
        ['p1', 3000],
        ['p2', 0],
      ]),
    );
    expect(r.ok && r.lines.map((l) => l.product.id)).toEqual(['p1', 'p2', 'p3']);
    expect(r.ok && [r.dropped, r.short]).toEqual([1, 1]);
  });
});

describe('currentIds', () => {
  test('local ids the server has applied become server ids; others stay', async () => {
    await db.run('INSERT INTO id_map (local_id, server_id) VALUES (?, ?)', ['local-1', '17']);
    // The result keeps the order and the duplicates of the input, so callers can match it by
    // position.
    expect(await currentIds(db, ['local-1', '5', 'local-2', 'local-1'])).toEqual([
      '17',
      '5',
      'local-2',
      '17',
    ]);
    expect(await currentIds(db, [])).toEqual([]);
  });
});
