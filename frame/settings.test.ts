/*
 * Checks the pure helpers behind the settings screen: the rows of places to choose from, the name
 * of a place, and the texts for shop type and receipt. The place tests share BRANCHES, which holds
 * one branch with two counters and one with none, so both kinds of row appear.
 */
import type { Branch } from '../api/sessionRecord';
import { placeName, placeRows, receiptText, shopTypeKey, showsTypeBanner, type Place } from './settings';

const BRANCHES: Branch[] = [
  {
    id: 'b1',
    name: 'Main',
    counters: [
      { id: 'c1', name: 'Front' },
      { id: 'c2', name: 'Back' },
    ],
  },
  { id: 'b2', name: 'Godown', counters: [] },
];

describe('placeRows', () => {
  test('one row per counter, and one no-counter row for a branch without counters, in order', () => {
    const rows = placeRows(BRANCHES, { branchId: 'b1', counterId: 'c1' });
    expect(rows.map((r) => [r.branch.id, r.counter?.id ?? null])).toEqual([
      ['b1', 'c1'],
      ['b1', 'c2'],
      ['b2', null],
    ]);
    // Keys join branch and counter id, here b1:c1, b1:c2 and b2: with nothing after the colon, so
    // the no-counter row still has its own key.
    expect(new Set(rows.map((r) => r.key)).size).toBe(3);
  });

  test.each<[string, Place, string | null]>([
    ['a counter', { branchId: 'b1', counterId: 'c2' }, 'b1:c2'],
    ['the no-counter row', { branchId: 'b2', counterId: null }, 'b2:'],
    ['a counter of another branch', { branchId: 'b2', counterId: 'c1' }, null],
    ['no counter at a branch that has counters', { branchId: 'b1', counterId: null }, null],
    ['an unknown branch', { branchId: 'b9', counterId: 'c1' }, null],
  ])('the current place at %s', (_name, place, currentKey) => {
    // Both ids must match. Branch b2 with counter c1 marks nothing, because the only row of b2 has
    // a null counter.
    const current = placeRows(BRANCHES, place).filter((r) => r.current);
    expect(current.map((r) => r.key)).toEqual(currentKey === null ? [] : [currentKey]);
  });

  test('the place named in the confirmation', () => {
    // The gap in the pattern skips the Back counter, the second of the three rows.
    const [front, , godown] = placeRows(BRANCHES, { branchId: 'b1', counterId: 'c1' });
    expect(placeName(front!)).toBe('Main · Front');
    expect(placeName(godown!)).toBe('Godown');
  });
});

describe('shop type and receipt texts', () => {
  test.each<[string | null | undefined, boolean, string, boolean]>([
    ['kiryana', false, 'businessTypes.kiryana', false],
    ['other', false, 'businessTypes.other', false],
    ['boutique', false, 'shop.typeNotSet', false],
    [null, false, 'shop.typeNotSet', true],
    [undefined, false, 'shop.typeNotSet', true],
    [null, true, 'shop.typeNotSet', false],
  ])('type %p (banner dismissed %p) shows %p, banner %p', (type, dismissed, key, banner) => {
    // An unknown code such as boutique reads as not set, yet brings no banner, because the banner
    // looks only for null or undefined.
    expect(shopTypeKey(type)).toBe(key);
    expect(showsTypeBanner(type, dismissed)).toBe(banner);
  });

  test.each<[unknown, string | null]>([
    ['Thank you', 'Thank you'],
    ['', null],
    [null, null],
    [undefined, null],
    [42, null],
  ])('receipt text %p shows %p', (value, shown) => {
    expect(receiptText(value)).toBe(shown);
  });
});
