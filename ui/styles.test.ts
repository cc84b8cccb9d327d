/*
 * Checks that one shared style object gives different values as the app language changes, without
 * being rebuilt or imported again. Each test sets the language first and reads the styles
 * afterwards, since the choice is made at the moment of reading. The language is state shared by
 * all the tests, so it is put back to English after each one.
 */
import { setLanguage } from '../i18n';
import { s } from './styles';

describe('the shared style sheet follows the language at every read', () => {
  afterEach(async () => {
    // Without this reset a test that ends in Urdu would leak its language into the next.
    await setLanguage('en');
  });

  // Roman Urdu is written in Latin letters, so it must get the same sheet as English.
  test('base sheet in English and Roman Urdu', async () => {
    for (const lang of ['en', 'roman'] as const) {
      await setLanguage(lang);
      expect(s.muted).toEqual({ fontSize: 14, color: '#67706d' });
      expect(s.row.flexDirection).toBe('row');
      expect(s.wrap.flexDirection).toBe('row');
      expect(s.h1.fontFamily).toBeUndefined();
    }
  });

  test('switching to Urdu changes the next read, and back again', async () => {
    await setLanguage('en');
    const held = s; // the same reader object; the choice is made per read
    expect(held.muted.textAlign).toBeUndefined();
    await setLanguage('ur');
    expect(held.muted).toMatchObject({ lineHeight: 23, textAlign: 'right', writingDirection: 'rtl' });
    // Rows are mirrored through flexDirection, not through a platform-wide layout switch.
    expect(held.row.flexDirection).toBe('row-reverse');
    expect(held.wrap).toMatchObject({ flexDirection: 'row-reverse', flexWrap: 'wrap' });
    await setLanguage('en');
    expect(held.muted.lineHeight).toBeUndefined();
  });

  // Only the listed fields are compared, so sizes and colours inherited from the base sheet are
  // not pinned here.
  test.each([
    ['body', { lineHeight: 25, textAlign: 'right' }],
    ['h2', { lineHeight: 28, textAlign: 'right' }],
    ['sheetTitle', { lineHeight: 36, textAlign: 'right' }],
    ['label', { lineHeight: 23, textAlign: 'right', fontWeight: '500' }],
    ['h1', { lineHeight: 49, fontFamily: 'NotoNastaliqUrdu_700Bold', paddingTop: 8, textAlign: 'right' }],
    ['btnText', { lineHeight: 28, fontSize: 16 }],
    ['input', { writingDirection: 'rtl', minHeight: 44 }],
  ] as const)('Urdu %s', async (name, expected) => {
    await setLanguage('ur');
    expect(s[name]).toMatchObject(expected);
  });

  test('entries without an Urdu change are identical in both sheets', async () => {
    await setLanguage('en');
    // The values are read out now, while English is active; holding the reader itself would
    // compare Urdu with Urdu.
    const en = { card: s.card, btn: s.btn, screen: s.screen, inputFocus: s.inputFocus };
    await setLanguage('ur');
    expect({ card: s.card, btn: s.btn, screen: s.screen, inputFocus: s.inputFocus }).toEqual(en);
  });
});
