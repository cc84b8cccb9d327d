/*
 * Pins the typography rules with tables of input and expected output: script detection, weight to
 * font face, scaling, and the style that results from language and text. The helper applied chains
 * scaling and language rules the way the combined cases expect, so their numbers reflect both
 * steps. The rules are pure functions that take the language as an argument, so no setup or
 * cleanup is needed between cases.
 */
import { createElement } from 'react';
import {
  childrenText,
  hasArabicScript,
  latinFamily,
  naskhFamily,
  nastaliqFamily,
  numericWeight,
  scaledSize,
  textStyleFor,
  type RuleStyle,
} from './textRules';

/**
 * Arabic-script letters and a space only, so it stands for pure Urdu wherever a case needs it.
 */
const URDU = 'کل رقم';

// Detection is about script, not direction: Hebrew runs right to left and still gives false. One
// matching character anywhere is enough, as in the price with an Urdu word.
describe('script detection', () => {
  test.each([
    ['', false],
    ['99+', false],
    ['Rs 1,500', false],
    ['0300-1234567', false],
    ['Ali Traders', false],
    [URDU, true],
    ['1,500 روپے', true],
    ['\u0750', true], // Arabic Supplement
    ['\u08A0', true], // Arabic Extended-A
    ['\uFB50', true], // Presentation Forms-A
    ['\uFEFC', true], // Presentation Forms-B
    ['\u05D0', false], // Hebrew
    ['\u0700', false], // Syriac, just past the Arabic block
  ])('hasArabicScript(%j) = %p', (text, expected) => {
    expect(hasArabicScript(text)).toBe(expected);
  });
});

describe('weights and faces', () => {
  // Whatever is not a positive finite number falls back to 400: 'heavy' becomes NaN, while 0 and
  // -300 fail the test for being above zero. A number such as 650 passes through unrounded,
  // because snapping to an available face happens later.
  test.each<[RuleStyle['fontWeight'] | string | number | undefined, number]>([
    ['bold', 700],
    ['normal', 400],
    [undefined, 400],
    ['600', 600],
    [650, 650],
    ['heavy', 400],
    ['', 400],
    [0, 400],
    [-300, 400],
  ])('numericWeight(%p) = %p', (weight, n) => {
    expect(numericWeight(weight as RuleStyle['fontWeight'])).toBe(n);
  });

  // Halfway weights show the tie rule: 450 is 50 away from both 400 and 500, and the lighter one
  // stays because a later candidate must be strictly nearer. Naskh stops at 700, so 800 and 900
  // land there. Nastaliq has two faces and a threshold instead of a distance: 550 gives Regular,
  // 600 and above give Bold.
  test.each<[string | number | undefined, string, string, string]>([
    [undefined, 'PlusJakartaSans_400Regular', 'NotoNaskhArabic_400Regular', 'NotoNastaliqUrdu_400Regular'],
    [100, 'PlusJakartaSans_400Regular', 'NotoNaskhArabic_400Regular', 'NotoNastaliqUrdu_400Regular'],
    [450, 'PlusJakartaSans_400Regular', 'NotoNaskhArabic_400Regular', 'NotoNastaliqUrdu_400Regular'],
    [500, 'PlusJakartaSans_500Medium', 'NotoNaskhArabic_500Medium', 'NotoNastaliqUrdu_400Regular'],
    [550, 'PlusJakartaSans_500Medium', 'NotoNaskhArabic_500Medium', 'NotoNastaliqUrdu_400Regular'],
    ['600', 'PlusJakartaSans_600SemiBold', 'NotoNaskhArabic_600SemiBold', 'NotoNastaliqUrdu_700Bold'],
    [650, 'PlusJakartaSans_600SemiBold', 'NotoNaskhArabic_600SemiBold', 'NotoNastaliqUrdu_700Bold'],
    ['bold', 'PlusJakartaSans_700Bold', 'NotoNaskhArabic_700Bold', 'NotoNastaliqUrdu_700Bold'],
    [800, 'PlusJakartaSans_800ExtraBold', 'NotoNaskhArabic_700Bold', 'NotoNastaliqUrdu_700Bold'],
    [900, 'PlusJakartaSans_800ExtraBold', 'NotoNaskhArabic_700Bold', 'NotoNastaliqUrdu_700Bold'],
  ])('weight %p → %s / %s / %s', (weight, latin, naskh, nastaliq) => {
    // The cast lets the table hold plain strings and numbers that the style type would not accept.
    const w = weight as RuleStyle['fontWeight'];
    expect(latinFamily(w)).toBe(latin);
    expect(naskhFamily(w)).toBe(naskh);
    expect(nastaliqFamily(w)).toBe(nastaliq);
  });
});

describe('scaledSize', () => {
  // A missing size counts as 14, and 14 × 0.9 = 12.6 rounds to 13. Size 15 gives 13.5, and the
  // exact half goes up to 14. A line height of 0 is treated as not given, so no lineHeight key
  // comes out.
  test.each<[RuleStyle, RuleStyle]>([
    [{}, { fontSize: 13 }],
    [{ fontSize: 16 }, { fontSize: 14 }],
    [
      { fontSize: 15, lineHeight: 30 },
      { fontSize: 14, lineHeight: 27 },
    ],
    [{ fontSize: 12, lineHeight: 0 }, { fontSize: 11 }],
  ])('%j → %j', (style, out) => {
    expect(scaledSize(style, 0.9)).toEqual(out);
  });
});

/** The style a Text widget ends with: given, then scaled, then the language's rules. */
function applied(style: RuleStyle, language: string, text?: string): RuleStyle {
  // Scaling comes first because the language rules derive the line height from the size they are
  // given. For size 16 in Urdu, 14.4 rounds to 14 and 14 × 1.65 = 23.1 gives a line of 23; from
  // the unscaled 16 it would be 26.
  const scaled = { ...style, ...scaledSize(style, 0.9) };
  // The rules are spread last so that they win over the given style, including a fontWeight of
  // undefined that clears the given weight.
  const out: Record<string, unknown> = { ...scaled, ...textStyleFor(scaled, language, text) };
  // Cleared fields are removed, so the result holds just the values that remain in force.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out as RuleStyle;
}

describe('textStyleFor', () => {
  // Each row holds a name, the given style, the language, the text and the complete expected
  // style. In the larger-line case the scaled 27 beats the computed 23, since the greater one is
  // kept; in the Nastaliq case 22 scales to 20 and 20 × 1.9 gives 38. An empty text and an
  // undefined one differ on purpose: the first follows the Latin rule, the second is treated as
  // Arabic script.
  test.each<[string, RuleStyle, string, string | undefined, RuleStyle]>([
    [
      'English, no size',
      {},
      'en',
      'Hello',
      { fontSize: 13, fontFamily: 'PlusJakartaSans_400Regular', textAlign: 'left', writingDirection: 'ltr' },
    ],
    [
      'Roman Urdu, weight "700"',
      { fontSize: 16, fontWeight: '700' },
      'roman',
      'Kul',
      { fontSize: 14, fontFamily: 'PlusJakartaSans_700Bold', textAlign: 'left', writingDirection: 'ltr' },
    ],
    [
      'English holding Urdu letters keeps the Latin face and normal lines',
      { fontSize: 16 },
      'en',
      URDU,
      { fontSize: 14, fontFamily: 'PlusJakartaSans_400Regular', textAlign: 'left', writingDirection: 'ltr' },
    ],
    [
      'English keeps a given alignment and a named family with its weight',
      { fontFamily: 'Courier', fontWeight: '700', textAlign: 'center', writingDirection: 'rtl' },
      'en',
      'x',
      {
        fontSize: 13,
        fontFamily: 'Courier',
        fontWeight: '700',
        textAlign: 'center',
        writingDirection: 'rtl',
      },
    ],
    [
      'Urdu words, weight "600"',
      { fontSize: 16, fontWeight: '600' },
      'ur',
      URDU,
      {
        fontSize: 14,
        lineHeight: 23,
        fontFamily: 'NotoNaskhArabic_600SemiBold',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
    [
      'Urdu words, a larger scaled line height wins',
      { fontSize: 15, lineHeight: 30 },
      'ur',
      URDU,
      {
        fontSize: 14,
        lineHeight: 27,
        fontFamily: 'NotoNaskhArabic_400Regular',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
    [
      'Urdu words in the Nastaliq face',
      { fontSize: 22, fontFamily: 'NotoNastaliqUrdu_700Bold' },
      'ur',
      URDU,
      {
        fontSize: 20,
        lineHeight: 38,
        fontFamily: 'NotoNastaliqUrdu_700Bold',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
    [
      'Urdu, "99+" takes the Latin face and no forced line',
      { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
      'ur',
      '99+',
      { fontSize: 11, fontFamily: 'PlusJakartaSans_700Bold', letterSpacing: 0, includeFontPadding: false },
    ],
    [
      'Urdu, digits in a Noto face turn Latin',
      { fontSize: 20, fontFamily: 'NotoNaskhArabic_700Bold', fontWeight: 'bold' },
      'ur',
      '1,500',
      { fontSize: 18, fontFamily: 'PlusJakartaSans_700Bold', letterSpacing: 0, includeFontPadding: false },
    ],
    [
      'Urdu, a Latin family stays with Urdu words',
      { fontSize: 16, fontFamily: 'PlusJakartaSans_700Bold' },
      'ur',
      URDU,
      {
        fontSize: 14,
        lineHeight: 23,
        fontFamily: 'PlusJakartaSans_700Bold',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
    [
      'Urdu, mixed scripts count as Arabic',
      {},
      'ur',
      '1,500 روپے',
      {
        fontSize: 13,
        lineHeight: 21,
        fontFamily: 'NotoNaskhArabic_400Regular',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
    [
      'Urdu, a Latin-only text in a right-to-left style reads left to right and stays at the right',
      { textAlign: 'right', writingDirection: 'rtl' },
      'ur',
      'Thank you, come again',
      {
        fontSize: 13,
        fontFamily: 'PlusJakartaSans_400Regular',
        textAlign: 'right',
        writingDirection: 'ltr',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
    [
      'Urdu, a right-to-left style without alignment keeps a Latin value at the right',
      { writingDirection: 'rtl' },
      'ur',
      'ABC-123',
      {
        fontSize: 13,
        fontFamily: 'PlusJakartaSans_400Regular',
        textAlign: 'right',
        writingDirection: 'ltr',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
    [
      'Urdu, the empty text follows the Latin rule',
      {},
      'ur',
      '',
      { fontSize: 13, fontFamily: 'PlusJakartaSans_400Regular', letterSpacing: 0, includeFontPadding: false },
    ],
    [
      'Urdu without text (an input) counts as Arabic script',
      { fontSize: 16, textAlign: 'right' },
      'ur',
      undefined,
      {
        fontSize: 14,
        lineHeight: 23,
        fontFamily: 'NotoNaskhArabic_400Regular',
        textAlign: 'right',
        letterSpacing: 0,
        includeFontPadding: false,
      },
    ],
  ])('%s', (_name, style, language, text, expected) => {
    // The whole style is compared, so an unexpected extra field with a value fails the case too.
    expect(applied(style, language, text)).toEqual(expected);
  });
});

// The collected text decides which script rule applies, so a word lost inside a nested widget
// could change the chosen face.
describe('childrenText', () => {
  test('joins strings, numbers and nested widgets; skips booleans and absent values', () => {
    // Several children reach the element as an array and a single one arrives bare, so this
    // nesting exercises both paths of the recursion.
    const nested = createElement('span', null, 'Rs ', createElement('span', null, 1500), ' ', URDU);
    // The pieces are joined without separators: "a", "2", then the nested "Rs ", "1500", " " and
    // the Urdu words.
    expect(childrenText(['a', 2, null, undefined, true, false, nested])).toBe(`a2Rs 1500 ${URDU}`);
  });

  // The number 0 must come out as "0"; a plain truthiness check would drop it together with null.
  test.each([
    [null, ''],
    [0, '0'],
    ['x', 'x'],
  ])('%p → %j', (node, text) => {
    expect(childrenText(node)).toBe(text);
  });
});
