// Which loads may show: a load overtaken only by data changes still shows; one ending after a
// later load has shown, one made for another key, or one ending while the screen is away does not.
import { beginLoad, keepSame, keepSameLevels, newLoadOrder } from './loadOrder';

type Step = 'change key' | 'leave' | 'come back';

test.each<[string, Step[], 'first' | 'second', { first: boolean; second: boolean }]>([
  ['overtaken by a data change, both show in turn', [], 'first', { first: true, second: true }],
  ['the later one shown first, the older one no longer shows', [], 'second', { first: false, second: true }],
  [
    'the key changed in between: the older one shows nothing',
    ['change key'],
    'first',
    { first: false, second: true },
  ],
  ['the screen went away: neither shows', ['leave'], 'first', { first: false, second: false }],
  ['the screen came back: both show', ['leave', 'come back'], 'first', { first: true, second: true }],
])('%s', (_name, between, endsFirst, expected) => {
  const order = newLoadOrder('', true);
  const first = beginLoad(order);
  for (const step of between) {
    if (step === 'change key') order.key = 'other search';
    if (step === 'leave') order.active = false;
    if (step === 'come back') order.active = true;
  }
  const second = beginLoad(order);
  const shown = { first: false, second: false };
  if (endsFirst === 'first') {
    shown.first = first();
    shown.second = second();
  } else {
    shown.second = second();
    shown.first = first();
  }
  expect(shown).toEqual(expected);
});

describe('a new load keeps the records and figures that stayed', () => {
  const a = { id: 'a', name: 'Atta', sale_price_paisa: 100, rate: { per: 'kg' } };
  const b = { id: 'b', name: 'Chai', sale_price_paisa: 200, rate: null };

  type R = typeof a | typeof b;
  // Each case: the last load, the new one, whether the last list comes back, and which of the
  // records given back are the last load's own (null: the new load's).
  test.each<[string, R[], R[], boolean, (R | null)[]]>([
    ['nothing changed', [a, b], [{ ...a, rate: { per: 'kg' } }, { ...b }], true, [a, b]],
    ['one price changed', [a, b], [{ ...a }, { ...b, sale_price_paisa: 250 }], false, [a, null]],
    ['a field more', [a], [{ ...a, pinned: true } as R], false, [null]],
    ['the same records in another order', [a, b], [{ ...b }, { ...a }], false, [b, a]],
    ['a record gone', [a, b], [{ ...a }], false, [a]],
  ])('%s', (_case, last, next, sameList, kept) => {
    const out = keepSame(last, next);
    expect(out === last).toBe(sameList);
    expect(out).toEqual(next);
    kept.forEach((k, i) => expect(out[i]).toBe(k ?? next[i]));
  });

  test.each<[string, Record<string, number>, Record<string, number>, boolean]>([
    ['the same figures', { a: 1000, b: 0 }, { b: 0, a: 1000 }, true],
    ['one figure moved', { a: 1000, b: 0 }, { a: 1000, b: -1000 }, false],
    ['a product more', { a: 1000 }, { a: 1000, b: 0 }, false],
    ['a product less', { a: 1000, b: 0 }, { a: 1000 }, false],
  ])('levels: %s', (_case, last, next, kept) => {
    expect(keepSameLevels(last, next) === last).toBe(kept);
  });
});
