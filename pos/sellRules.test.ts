/*
 * Checks the sell screen's rules as plain functions, with inputs and expected results in tables
 * and no database, server or rendered screen. The guide is tested in two stages: which steps a
 * plan holds, then how a new plan meets the steps already showing. The More sheet is tested
 * through a context in which every screen exists, and each case takes something away or changes
 * the shop. Expected lists are compared whole in most cases, so the order of entries counts as
 * much as their presence.
 */
import {
  coachPlan,
  guideSteps,
  moreEntries,
  searchPlaceholder,
  watchHowUrl,
  type CoachStep,
  type MoreContext,
} from './sellRules';

describe('coachPlan', () => {
  // An input for which the guide shows in full; each later row changes one field, so that field
  // alone explains the result.
  const base = { easy: true, canSell: true, done: false, productCount: 3 };
  test.each([
    ['four steps with products', base, { show: true, steps: ['tap', 'cart', 'cash', 'change'] }],
    [
      'the single empty step without products',
      { ...base, productCount: 0 },
      { show: true, steps: ['empty'] },
    ],
    ['nothing once done', { ...base, done: true }, { show: false, steps: [] }],
    ['nothing outside easy mode', { ...base, easy: false }, { show: false, steps: [] }],
    ['nothing without sales.create', { ...base, canSell: false }, { show: false, steps: [] }],
  ])('%s', (_n, input, out) => expect(coachPlan(input)).toEqual(out));
});

describe('guideSteps', () => {
  const four = ['tap', 'cart', 'cash', 'change'] as const;
  // Visibility follows from the steps, so an empty list stands for a plan that shows nothing.
  const plan = (steps: readonly CoachStep[]) => ({ show: steps.length > 0, steps: [...steps] });
  test.each<[string, CoachStep[] | null, readonly CoachStep[], CoachStep[] | null]>([
    ['nothing showing takes the plan', null, four, [...four]],
    ['steps showing stay', ['tap', 'cart', 'cash', 'change'], ['empty'], ['tap', 'cart', 'cash', 'change']],
    [
      'steps showing stay when the plan says done',
      ['tap', 'cart', 'cash', 'change'],
      [],
      ['tap', 'cart', 'cash', 'change'],
    ],
    ['the empty step gives way to the four once there are products', ['empty'], four, [...four]],
    ['the empty step stays while there are none', ['empty'], ['empty'], ['empty']],
    ['nothing showing and nothing planned', null, [], null],
  ])('%s', (_n, showing, steps, out) => expect(guideSteps(showing, plan(steps))).toEqual(out));
});

test.each([
  ['  https://v.example/a  ', 'https://v.example/a'],
  ['HTTP://v.example/b', 'HTTP://v.example/b'],
  ['   ', null],
  [null, null],
  ['javascript:alert(1)', null],
  [' video ', null],
  ['ftp://v.example/a', null],
  ['https://', null],
])('watchHowUrl(%j)', (url, out) => expect(watchHowUrl(url)).toBe(out));

test.each([
  ['pharmacy', 'en', 'Search Medicine, SKU or barcode'],
  ['pharmacy', 'roman', 'Maal, SKU ya barcode talaash karein'],
  ['kiryana', 'en', 'Search product, SKU or barcode'],
] as const)('the %s search box in %s', (type, lang, text) => {
  // Strips the invisible direction marks U+2066 to U+2069 that can surround an inserted term,
  // leaving the visible words to compare.
  expect(searchPlaceholder(type, lang).replace(/[\u2066-\u2069]/g, '')).toBe(text);
});

describe('moreEntries', () => {
  // Overrides replace whole fields, so a case that passes a session must give both its business
  // type and its hidden modules.
  const ctx = (over: Partial<MoreContext> = {}): MoreContext => ({
    session: { businessType: 'kiryana', hiddenModules: [] },
    oldGold: false,
    lang: 'en',
    exists: () => true,
    has: () => true,
    heldCount: 2,
    ...over,
  });
  const keys = (c: MoreContext) => moreEntries(c).map((e) => e.key);

  test('in order, each screen only once it exists and its module shows', () => {
    expect(keys(ctx())).toEqual([
      'customer',
      'held',
      'rates',
      'milk',
      'returns',
      'repeat',
      'quote',
      'order',
      'inst',
    ]);
    expect(moreEntries(ctx())[1]!.label).toBe('Held bills (2)');
    // With only '/return' there, rates and milk drop out although their modules show. The three
    // cart documents open no screen and stay.
    expect(keys(ctx({ exists: (p) => p === '/return', has: () => false }))).toEqual([
      'customer',
      'returns',
      'quote',
      'order',
      'inst',
    ]);
    expect(
      keys(ctx({ session: { businessType: 'kiryana', hiddenModules: ['rates', 'milk_delivery'] } })),
    ).toEqual(['customer', 'held', 'returns', 'repeat', 'quote', 'order', 'inst']);
  });

  test.each<[string, string[], string[]]>([
    ['quotations hidden', ['quotations'], ['order', 'inst']],
    ['advance orders hidden', ['advance_orders'], ['quote', 'inst']],
    ['installments hidden', ['installments'], ['quote', 'order']],
    ['all three hidden', ['quotations', 'advance_orders', 'installments'], []],
  ])('the cart documents follow their modules: %s', (_name, hidden, docs) => {
    const shown = keys(ctx({ session: { businessType: 'kiryana', hiddenModules: hidden } }));
    // The filter keeps the order, so this also checks how the remaining documents are arranged.
    expect(shown.filter((k) => ['quote', 'order', 'inst'].includes(k))).toEqual(docs);
  });

  test('a jewellery shop gets its rate and piece screens, and Remove only with old gold', () => {
    // Held bills and repeat are off here, which is why neither is in the list below.
    const j = { session: { businessType: 'jewellery', hiddenModules: [] }, has: () => false };
    expect(keys(ctx(j))).toEqual([
      'customer',
      'rates',
      'jrates',
      'jpieces',
      'milk',
      'returns',
      'quote',
      'order',
      'inst',
    ]);
    expect(keys(ctx({ ...j, oldGold: true }))).toContain('jclear');
  });
});
