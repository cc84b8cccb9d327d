/*
 * Checks the jewellery arithmetic and the payloads built from typed text. The groups follow the
 * path of a value: text is read into whole milligrams, paisa or basis points, weights and rates
 * are derived from those, and pieces and old gold combine them. Many cases sit on a limit or a
 * rounding half, since that is where a change to the integer arithmetic shows first. No case calls
 * the server or the kv store.
 */
import {
  buildOldGoldEntry,
  buildPiecePayload,
  buildRatesPayload,
  cashAfterOldGold,
  confirmPayload,
  emptyOldGold,
  formatTmr,
  formFromItem,
  gramsToTmr,
  karatLabel,
  karatOfRateKey,
  milliToGrams,
  oldGoldValuePaisa,
  parseGrams,
  percentToBps,
  perGramPaisa,
  ratesByKey,
  rupeesToPaisa,
  totalOldGold,
  weightFields,
  weightMilli,
  weightText,
  type OldGoldForm,
  type PieceForm,
  type WeightInput,
} from './jewellery';

const WORDS = { tola: 'tola', masha: 'masha', ratti: 'ratti' };
const g = (grams: string): WeightInput => ({ mode: 'g', grams });
const tmr = (tola: string, masha = '', ratti = ''): WeightInput => ({ mode: 'tmr', tola, masha, ratti });

describe('readers', () => {
  // Zero is refused because a weight must be above 0, and a point needs digits on both sides. The
  // last two rows sit on either side of Number.MAX_SAFE_INTEGER milligrams.
  test.each([
    ['0', null],
    ['', null],
    ['1.2345', null],
    ['-1', null],
    ['.5', null],
    ['5.', null],
    ['1e3', null],
    ['1.000', 1000],
    ['۱۲', 12000],
    ['١٢', 12000],
    [' 2.5 ', 2500],
    ['9007199254740.991', 9007199254740991],
    ['9007199254740.992', null],
  ])('parseGrams(%j) → %s', (text, mg) => expect(parseGrams(text)).toBe(mg));

  // Nine digits is the limit, so 999,999,999 passes and 1,000,000,000 does not. Commas are
  // removed, but an inner space makes the text unreadable.
  test.each([
    ['245,000', 24_500_000],
    ['0', null],
    ['1.5', null],
    ['', null],
    ['-5', null],
    ['999,999,999', 99_999_999_900],
    ['1,000,000,000', null],
    ['90071992547409', null],
    ['90071992547410', null],
    ['245 000', null],
    ['1e3', null],
    ['۲۴۵۰۰۰', 24_500_000],
  ])('rupeesToPaisa(%j) → %s', (text, paisa) => expect(rupeesToPaisa(text)).toBe(paisa));

  // Unlike weights and rates, an empty text and a zero are both valid here and give 0.
  test.each([
    ['100', 10_000],
    ['100.01', null],
    ['2.5', 250],
    ['2.555', null],
    ['', 0],
    ['0', 0],
    ['abc', null],
  ])('percentToBps(%j) → %s', (text, bps) => expect(percentToBps(text)).toBe(bps));
});

describe('weights', () => {
  // One ratti is 121.5 mg and five are 607.5 mg, so the expected 122 and 608 pin the half-up
  // rounding. A fraction is accepted in the ratti only, with one decimal. The huge tola count is
  // made of digits but passes the safe range once turned into milligrams.
  test.each([
    [tmr('', '', ''), null],
    [tmr('', '', '1.55'), null],
    [tmr('1.5'), null],
    [tmr('', '15'), 14_580], // 15 masha = 1¼ tola
    [tmr('1'), 11_664],
    [tmr('', '1'), 972],
    [tmr('', '', '1'), 122],
    [tmr('', '', '5'), 608],
    [tmr('-1'), null],
    [tmr('9007199254740991'), null],
    [{ mode: 'x' } as unknown as WeightInput, null],
  ])('weightMilli(%j) → %s', (w, mg) => expect(weightMilli(w)).toBe(mg));

  test('milliToGrams drops trailing zeros', () => {
    // The value 1 needs its fraction padded to 001, and 10,000 must lose the whole fraction along
    // with the point.
    expect([250, 10_000, 500, 1, 1234].map(milliToGrams)).toEqual(['0.25', '10', '0.5', '0.001', '1.234']);
  });

  test('gramsToTmr and formatTmr', () => {
    // 10,000 mg is 823 tenths of a ratti after rounding: 10 masha take 800 and the 23 left are 2.3
    // ratti.
    expect(gramsToTmr(10_000)).toEqual({ tola: 0, masha: 10, ratti: 2.3 });
    expect(gramsToTmr(11_664)).toEqual({ tola: 1, masha: 0, ratti: 0 });
    expect(formatTmr({ tola: 0, masha: 0, ratti: 0 }, WORDS)).toBe('0 ratti');
    expect(formatTmr({ tola: 1, masha: 0, ratti: 0 }, WORDS)).toBe('1 tola');
    expect(formatTmr({ tola: 0, masha: 10, ratti: 2.3 }, WORDS)).toBe('10 masha 2.3 ratti');
    expect(weightText({ net_weight_g: '10' }, WORDS)).toBe('10 masha 2.3 ratti (10 g)');
  });

  test('weightFields in both modes', () => {
    expect(weightFields(g('2.50'), 'net_weight_g')).toEqual({ net_weight_g: '2.5' });
    // Tola-masha-ratti weights are sent as typed, with blank parts as 0, rather than turned into
    // grams.
    expect(weightFields(tmr('1', '', '1.5'), 'weight_g')).toEqual({
      weight_tmr: { tola: 1, masha: 0, ratti: 1.5 },
    });
    expect(weightFields(g('0'), 'weight_g')).toBeNull();
  });
});

describe('rates', () => {
  test('perGramPaisa', () => {
    expect(perGramPaisa(11_664)).toBe(1000);
    // 25,000,000 × 1000 / 11,664 is about 2,143,347.05, so the result keeps hundredths of a paisa.
    expect(perGramPaisa(25_000_000)).toBe(2_143_347.05);
  });

  // A blank rate is skipped, but one unreadable rate voids the whole payload. The last row types
  // silver first and still expects gold_22 first, as the order comes from RATE_KEYS.
  test.each([
    [{ silver: '1500' }, { rates: [{ rate_key: 'silver', per_tola_paisa: 150_000 }] }],
    [{ gold_24: 'abc', silver: '1500' }, null],
    [{ gold_24: ' ', silver: '' }, null],
    [
      { silver: '2', gold_22: '245,000' },
      {
        rates: [
          { rate_key: 'gold_22', per_tola_paisa: 24_500_000 },
          { rate_key: 'silver', per_tola_paisa: 200 },
        ],
      },
    ],
  ])('buildRatesPayload(%j)', (texts, payload) => expect(buildRatesPayload(texts)).toEqual(payload));

  test('confirmPayload keeps the set rows, karat helpers', () => {
    const row = (rate_key: string, per_tola_paisa: number | null) => ({
      rate_key,
      per_tola_paisa,
      per_gram_paisa: null,
      updated_at: null,
      is_today: false,
    });
    expect(confirmPayload([row('gold_24', 100), row('silver', null)])).toEqual({
      rates: [{ rate_key: 'gold_24', per_tola_paisa: 100 }],
    });
    expect(confirmPayload([row('silver', null)])).toBeNull();
    // The gold_22 row has a price but was not set today, so its key is present with null.
    expect(ratesByKey([row('gold_22', 500), { ...row('gold_24', 700), is_today: true }])).toEqual({
      gold_22: null,
      gold_24: 700,
    });
    expect([karatLabel(null), karatLabel(22)]).toEqual(['', '22K']);
    expect([karatOfRateKey('silver'), karatOfRateKey('gold_21')]).toEqual([null, 21]);
  });
});

describe('pieces', () => {
  // A form that builds without error, so each case below fails through the one field it overrides.
  const form = (over: Partial<PieceForm> = {}): PieceForm => ({
    metal: 'gold',
    karat: 22,
    weight: g('10'),
    makingKind: 'per_gram',
    making: '500',
    stones: '',
    wastage: '',
    ...over,
  });

  // The comma in '1,500' is an error here, although rupeesToPaisa accepts commas for rates.
  test.each([
    [{ weight: g('') }, 'weight'],
    [{ making: '1,500' }, 'making'],
    [{ stones: 'x' }, 'stones'],
    [{ wastage: '100.01' }, 'wastage'],
    [{ wastage: '2.555' }, 'wastage'],
  ])('buildPiecePayload fails on %j with %s', (over, error) =>
    expect(buildPiecePayload(form(over))).toEqual({ ok: false, error }),
  );

  test('payload key order; silver carries no karat; wastage kept as typed', () => {
    const gold = buildPiecePayload(form({ wastage: '2.50' }));
    // toEqual does not compare key order, so the keys are listed and checked separately.
    expect(gold.ok && Object.keys(gold.payload)).toEqual([
      'metal',
      'karat',
      'net_weight_g',
      'making_kind',
      'making_paisa',
      'stone_paisa',
      'wastage_percent',
    ]);
    expect(gold.ok && gold.payload.wastage_percent).toBe('2.50');
    const silver = buildPiecePayload(form({ metal: 'silver', wastage: '100' }));
    expect(silver).toEqual({
      ok: true,
      payload: {
        metal: 'silver',
        net_weight_g: '10',
        making_kind: 'per_gram',
        making_paisa: 50_000,
        stone_paisa: 0,
        wastage_percent: '100',
      },
    });
  });

  test('formFromItem', () => {
    // A null karat falls back to 22, 250 paisa becomes '2.50', zero stones become a blank field,
    // and the wastage loses its trailing zero by passing through a number.
    expect(
      formFromItem({
        product_id: 'p',
        name: 'Ring',
        metal: 'gold',
        karat: null,
        net_weight_g: '4.5',
        making_kind: 'fixed',
        making_paisa: 250,
        stone_paisa: 0,
        wastage_percent: '2.50',
      }),
    ).toEqual({
      metal: 'gold',
      karat: 22,
      weight: g('4.5'),
      makingKind: 'fixed',
      making: '2.50',
      stones: '',
      wastage: '2.5',
    });
  });
});

describe('old gold', () => {
  // gold_21 is null and gold_18 is 0 so that both kinds of unusable rate are covered.
  const rates = { gold_24: 24_000_000, gold_22: 22_000_000, gold_21: null, gold_18: 0 };
  const og = (over: Partial<OldGoldForm>): OldGoldForm => ({ ...emptyOldGold(), ...over });

  // The 2.5 % cut leaves 9,750 of 10,000 parts: 22,000,000 × 0.975 = 21,450,000. One masha is 972
  // of 11,664 mg, and 1,833,333.33 rounds to 1,833,333.
  test.each([
    ['one tola 22K is the rate', og({ weight: tmr('1') }), 22_000_000],
    ['a cut of 2.5 %', og({ weight: tmr('1'), deductionPercent: '2.5' }), 21_450_000],
    ['one masha is a twelfth, half up', og({ weight: tmr('', '1'), karat: 22 }), 1_833_333],
    ['a missing rate', og({ weight: tmr('1'), karat: 21 }), null],
    ['a zero rate', og({ weight: tmr('1'), karat: 18 }), null],
    ['purity 50 % of 24K', og({ weight: tmr('1'), karat: 'purity', purityPercent: '50' }), 12_000_000],
    ['purity 0', og({ weight: tmr('1'), karat: 'purity', purityPercent: '0' }), null],
    ['no weight', og({}), null],
    ['a bad cut', og({ weight: tmr('1'), deductionPercent: '101' }), null],
  ])('%s', (_name, form, value) => expect(oldGoldValuePaisa(form, rates)).toBe(value));

  test('one tola at Rs 250,000 is exact, and huge weights stay safe', () => {
    expect(oldGoldValuePaisa(og({ weight: tmr('1'), karat: 24 }), { gold_24: 25_000_000 })).toBe(25_000_000);
    // The weight is the largest parseGrams accepts, but its value is past the safe range, so the
    // answer is null and not an inexact number.
    expect(
      oldGoldValuePaisa(og({ weight: g('9007199254740.991'), karat: 24 }), { gold_24: 25_000_000 }),
    ).toBeNull();
  });

  test('totalOldGold counts unknown values as 0; cashAfterOldGold', () => {
    // The second form has a valid weight but no 21-karat rate, so it adds nothing to the total.
    expect(totalOldGold([og({ weight: tmr('1') }), og({ weight: tmr('1'), karat: 21 })], rates)).toBe(
      22_000_000,
    );
    expect(cashAfterOldGold(500, 800)).toBe(0);
    expect(cashAfterOldGold(800, 500)).toBe(300);
  });

  // A cut of 0 is left out of the entry, a blank purity refuses it, and a purity entry carries no
  // karat.
  test.each([
    [og({ weight: g('5'), deductionPercent: '0' }), { weight_g: '5', karat: 22 }],
    [
      og({ weight: g('5'), deductionPercent: '2.5', karat: 24 }),
      { weight_g: '5', deduction_percent: '2.5', karat: 24 },
    ],
    [og({ weight: g('5'), karat: 'purity', purityPercent: '' }), null],
    [
      og({ weight: g('5'), karat: 'purity', purityPercent: '91.6' }),
      { weight_g: '5', purity_percent: '91.6' },
    ],
    [og({ weight: tmr('1', '2') }), { weight_tmr: { tola: 1, masha: 2, ratti: 0 }, karat: 22 }],
  ])('buildOldGoldEntry(%j)', (form, entry) => {
    const got = buildOldGoldEntry(form);
    expect(got).toEqual(entry);
    // Catches a change in key order, and a key present with the value undefined, both of which
    // toEqual lets pass.
    if (got && entry) expect(Object.keys(got)).toEqual(Object.keys(entry));
  });
});
