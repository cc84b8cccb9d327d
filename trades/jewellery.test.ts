/*
 * Checks the plain functions behind the jewellery screens without drawing a screen or calling a
 * server. Small builders make a rate or a piece that is empty but well formed, and each case
 * overrides just the fields it is about, often with values of the wrong type, because server
 * records are read defensively. The last group follows the create of a new piece from one save to
 * the next. There the result of one call is passed into the following one, as `create` and `kept`
 * have to travel together.
 */
import { ApiError } from '../api/errors';
import { t, translate } from '../i18n';
import type { JewelleryItem, MetalRate } from '../pos/jewellery';
import {
  createFor,
  failureKey,
  freshCreate,
  keepUnfinished,
  latestUpdate,
  pieceName,
  pieceRows,
  pieceSub,
  pieceTotal,
  rateRows,
  rateSub,
  type PieceCreate,
} from './jewellery';

/**
 * A rate that was never set; the cases fill in what they need.
 */
const rate = (over: Partial<MetalRate>): MetalRate => ({
  rate_key: 'gold_22',
  per_tola_paisa: null,
  per_gram_paisa: null,
  updated_at: null,
  is_today: false,
  ...over,
});

/**
 * Has no weight and no quote, so the fallbacks apply unless a case adds them. The cast lets a case
 * put in a wrong type, such as a karat given as text.
 */
const piece = (over: Record<string, unknown>): JewelleryItem =>
  ({ product_id: '7', name: 'Ring', metal: 'gold', karat: 22, ...over }) as JewelleryItem;

// Only the status decides: 0 is no connection and 403 is missing rights. The message and the code
// play no part, and an error that is no `ApiError` ends in the general text.
test.each([
  ['no connection', new ApiError(0, 'x', 'NETWORK_ERROR'), 'jewellery.needOnline'],
  ['refused for rights', new ApiError(403, 'x', 'FORBIDDEN'), 'jewellery.needPermission'],
  ['a server failure', new ApiError(503, 'x', 'SERVICE_UNAVAILABLE'), 'jewellery.failed'],
  ['a refused body', new ApiError(422, 'x', 'VALIDATION_FAILED'), 'jewellery.failed'],
  ['not a client error at all', new TypeError('boom'), 'jewellery.failed'],
])('failureKey: %s', (_name, error, key) => {
  expect(failureKey(error)).toBe(key);
});

describe('rate rows', () => {
  // 24,500,000 paisa a tola divided by 11.664 g is 2,100,480.1, rounded to 2,100,480 paisa, or
  // 21,004.80. The amount is checked before the day, so an unusable one reads as not set even when
  // `is_today` is true.
  test.each([
    ['never set', rate({}), 'Not set yet'],
    [
      'today’s, with the per-gram amount to the whole paisa',
      rate({ per_tola_paisa: 24_500_000, is_today: true }),
      'Today’s rate · per gram 21,004.80',
    ],
    ['set on an earlier day', rate({ per_tola_paisa: 24_500_000 }), 'Not confirmed today'],
    [
      'a fraction of a paisa from the server counts as not set',
      rate({ per_tola_paisa: 1.5, is_today: true }),
      'Not set yet',
    ],
    [
      'a text from the server counts as not set',
      rate({ per_tola_paisa: '245000' as never, is_today: true }),
      'Not set yet',
    ],
  ])('%s', (_name, row, text) => {
    expect(rateSub(row, t)).toBe(text);
  });

  // ISO times in one format and zone sort as text in time order, so no date is parsed. Empty and
  // null times are passed over.
  test('the latest update is the greatest time text; none without any', () => {
    expect(latestUpdate([rate({}), rate({ updated_at: '' })])).toBeNull();
    expect(
      latestUpdate([
        rate({ updated_at: '2026-03-01T10:00:00.000Z' }),
        rate({ updated_at: '2026-03-02T09:00:00.000Z' }),
        rate({ updated_at: null }),
      ]),
    ).toBe('2026-03-02T09:00:00.000Z');
  });

  // Null and an empty list differ: a wrapped `{ rates: [] }` is not an answer that can be used,
  // while a real list with bad rows keeps its good ones.
  test('an answer that is not a list is no rows; rows without a key are left out', () => {
    expect(rateRows({ rates: [] })).toBeNull();
    expect(rateRows([rate({}), null, 'gold', { per_tola_paisa: 5 }])).toEqual([rate({})]);
  });
});

describe('piece rows', () => {
  // Parts of zero are dropped unless the whole weight is zero. From grams, a masha is 11.664 / 12
  // = 0.972 g, so 10 g is 10 masha with 0.288 left over, and at 8 ratti to the masha that is 2.3
  // ratti. In the last case the karat is text, so its part is left out.
  test.each([
    [
      'gold with its karat',
      piece({ weight_tmr: { tola: 3, masha: 2, ratti: 1.5 }, net_weight_g: '36.941' }),
      '22K · 3 tola 2 masha 1.5 ratti · 36.941 Grams',
    ],
    [
      'silver names its metal, not a karat',
      piece({
        metal: 'silver',
        karat: null,
        weight_tmr: { tola: 1, masha: 0, ratti: 0 },
        net_weight_g: '11.664',
      }),
      'Silver · 1 tola · 11.664 Grams',
    ],
    [
      'nothing weighed reads 0 ratti',
      piece({ weight_tmr: { tola: 0, masha: 0, ratti: 0 }, net_weight_g: '0' }),
      '22K · 0 ratti · 0 Grams',
    ],
    [
      'without tola-masha-ratti, from the grams',
      piece({ net_weight_g: '10' }),
      '22K · 10 masha 2.3 ratti · 10 Grams',
    ],
    [
      'an odd weight record, from the grams',
      piece({ weight_tmr: 'heavy', net_weight_g: '11.664' }),
      '22K · 1 tola · 11.664 Grams',
    ],
    ['no weight at all', piece({ karat: '22' }), '0 ratti'],
  ])('%s', (_name, item, text) => {
    expect(pieceSub(item, t)).toBe(text);
  });

  // The isolate marks go around each part and not around the dots between them. Without `rtl` no
  // marks are added, which is why the cases above compare plain text.
  test('right to left each part is isolated, so the karat and the weight keep apart', () => {
    const ur = (key: string) => translate('ur', key);
    const item = piece({ weight_tmr: { tola: 1, masha: 0, ratti: 0 }, net_weight_g: '11.664' });
    expect(pieceSub(item, ur, true)).toBe('\u206822K\u2069 · \u20681 تولہ\u2069 · \u206811.664 گرام\u2069');
  });

  // A price that is not a whole number of paisa gives null, so it is not rounded into something
  // the server never quoted.
  test.each([
    ['no quote', piece({}), null],
    ['a quote', piece({ quote: { total_paisa: 24_550_000 } }), 24_550_000],
    ['a quote of a fraction of a paisa', piece({ quote: { total_paisa: 10.5 } }), null],
    ['a quote that is not a record', piece({ quote: 'soon' }), null],
  ])('pieceTotal: %s', (_name, item, total) => {
    expect(pieceTotal(item)).toBe(total);
  });

  // The number 8 counts as an id just as the text '7' does, since `asText` writes it out.
  test('only records with a product id are listed', () => {
    expect(pieceRows([piece({}), null, { name: 'x' }, piece({ product_id: 8 })]).length).toBe(2);
  });
});

describe('pieceName', () => {
  // 199 letters and an emoji of two code units make 201. The cut at 200 splits the emoji, and its
  // leftover first half is dropped, which leaves the 199 letters.
  const long = 'ر'.repeat(199);
  test.each([
    ['blank', '   ', null],
    ['trimmed', '  Ring  ', 'Ring'],
    ['Urdu and emoji kept', ' انگوٹھی 💍 ', 'انگوٹھی 💍'],
    ['cut to 200', 'x'.repeat(250), 'x'.repeat(200)],
    ['an emoji across the cut is left out whole', `${long}💍`, long],
  ])('%s', (_name, text, name) => {
    expect(pieceName(text)).toBe(name);
  });
});

describe('the create of a new piece', () => {
  // Predictable ids, starting again at `u1` for each test, show whether `createFor` asked for a
  // new one.
  let n = 0;
  const uuid = () => `u${++n}`;
  beforeEach(() => {
    n = 0;
  });

  test('the open sheet keeps its create while the name stays, the product id with it', () => {
    const first = createFor(freshCreate('open'), [], 'Ring', uuid);
    expect(first.create).toEqual({ uuid: 'open', id: null, name: 'Ring' });
    // The product id is written onto the returned object itself. `toBe` below matters for that
    // reason: a copy would be cut off from an id stored later.
    first.create.id = '41';
    const again = createFor(first.create, first.kept, 'Ring', uuid);
    expect(again.create).toBe(first.create);
    expect(again.kept).toEqual([]);
  });

  test('a name changed after a try keeps that create aside and makes a new one', () => {
    const tried: PieceCreate = { uuid: 'open', id: '41', name: 'Ring' };
    // The open create was already sent as Ring, so Bangle may not reuse its uuid. It gets `u1`,
    // while the Ring create with product 41 waits in `kept`.
    const next = createFor(tried, [], 'Bangle', uuid);
    expect(next.create).toEqual({ uuid: 'u1', id: null, name: 'Bangle' });
    expect(next.kept).toEqual([tried]);
    // Back to the first name: its product again.
    expect(createFor(next.create, next.kept, 'Ring', uuid)).toEqual({
      create: tried,
      kept: [next.create],
    });
  });

  test('a closed sheet’s unfinished create is taken up by the next sheet saving that name', () => {
    const tried: PieceCreate = { uuid: 'a', id: '41', name: 'Ring' };
    const kept = keepUnfinished(tried, []);
    // A create with no name was never sent, so no product can hang on it and it is not kept.
    expect(keepUnfinished(freshCreate('never-sent'), kept)).toEqual(kept);
    const other = createFor(freshCreate('b'), kept, 'Chain', uuid);
    expect(other.create).toEqual({ uuid: 'b', id: null, name: 'Chain' });
    // The unsent `c` is dropped and the Ring create leaves `kept` as it becomes current, so it is
    // not held in two places.
    const same = createFor(freshCreate('c'), kept, 'Ring', uuid);
    expect(same).toEqual({ create: tried, kept: [] });
  });

  // One create per name is kept, so looking a name up finds a single answer, here the newer one
  // with id 9.
  test('a newer unfinished create of a name replaces the older one', () => {
    const older: PieceCreate = { uuid: 'a', id: null, name: 'Ring' };
    const newer: PieceCreate = { uuid: 'b', id: '9', name: 'Ring' };
    expect(keepUnfinished(newer, [older])).toEqual([newer]);
  });
});
