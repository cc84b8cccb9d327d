// The shared style sheet. Two sheets are built once; every read of a name picks the Urdu sheet
// while the language is Urdu, so a component drawn after a language change gets the other one.
import type { TextStyle, ViewStyle } from 'react-native';
import { getLanguage } from '../i18n';
import { nastaliqFamily } from './textRules';
import { C, HIT, PAGE, R, SH } from './theme';

/**
 * The const assertion keeps the literal types, without which the spreads below would widen to
 * string and not fit TextStyle.
 */
const RTL_TEXT = { writingDirection: 'rtl', textAlign: 'right' } as const;

/**
 * Serves every language except Urdu and defines the full set of names: an entry added here gets a
 * getter on the reader and reaches the Urdu sheet unchanged. The button's transparent border
 * reserves its one unit of width, so a variant that only sets borderColor does not change the
 * size.
 */
const base = {
  screen: { flex: 1, backgroundColor: C.canvas } as ViewStyle,
  btn: {
    minHeight: HIT.min,
    borderRadius: R.button,
    paddingHorizontal: 16,
    gap: 8,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: 'transparent',
  } as ViewStyle,
  primary: { backgroundColor: C.brand, boxShadow: SH.button } as ViewStyle,
  accent: { backgroundColor: C.accent } as ViewStyle,
  secondary: { backgroundColor: C.surface, borderColor: C.line, boxShadow: SH.button } as ViewStyle,
  ghost: { backgroundColor: 'transparent' } as ViewStyle,
  danger: { backgroundColor: C.danger } as ViewStyle,
  off: { opacity: 0.5 } as ViewStyle,
  pressed: { opacity: 0.9, transform: [{ scale: 0.98 }] } as ViewStyle,
  btnText: { fontSize: 16, fontWeight: '600' } as TextStyle,
  label: { fontSize: 14, fontWeight: '500', color: C.ink } as TextStyle,
  input: {
    minHeight: HIT.min,
    borderRadius: R.input,
    borderWidth: 1,
    borderColor: C.line,
    backgroundColor: C.surface,
    paddingHorizontal: 14,
    fontSize: 16,
    color: C.ink,
  } as TextStyle,
  inputFocus: { borderWidth: 2, borderColor: C.accent } as TextStyle,
  card: {
    backgroundColor: C.surface,
    borderRadius: R.card,
    padding: PAGE.cardPad,
    borderWidth: 1,
    borderColor: C.cardEdge,
    boxShadow: SH.card,
  } as ViewStyle,
  cardWarm: { backgroundColor: C.warm, borderColor: C.warmLine } as ViewStyle,
  h1: { fontSize: 26, fontWeight: '700', color: C.ink, flexShrink: 1 } as TextStyle,
  sheetTitle: { fontSize: 22, fontWeight: '700', color: C.ink, flexShrink: 1 } as TextStyle,
  h2: { fontSize: 17, fontWeight: '700', color: C.ink } as TextStyle,
  body: { fontSize: 15, color: C.ink } as TextStyle,
  muted: { fontSize: 14, color: C.muted } as TextStyle,
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 } as ViewStyle,
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 } as ViewStyle,
};

/**
 * Derived from the base sheet, so a new entry extends the type by itself.
 */
export type StyleName = keyof typeof base;
type Sheet = typeof base;

/**
 * Begins as a copy of the base, so entries not overridden are the very same objects. An override
 * replaces its whole entry, which is why each one spreads the base entry first; without that it
 * would lose its size and colour. Line heights are set by hand to give the taller script room,
 * most of all in h1, the one entry with a Nastaliq face: size 26 on a line of 49.
 */
const urdu: Sheet = {
  ...base,
  btnText: { ...base.btnText, lineHeight: 28 },
  label: { ...base.label, ...RTL_TEXT, lineHeight: 23 },
  input: { ...base.input, writingDirection: 'rtl' },
  h1: { ...base.h1, ...RTL_TEXT, fontFamily: nastaliqFamily(700), lineHeight: 49, paddingTop: 8 },
  sheetTitle: { ...base.sheetTitle, ...RTL_TEXT, lineHeight: 36 },
  h2: { ...base.h2, ...RTL_TEXT, lineHeight: 28 },
  body: { ...base.body, ...RTL_TEXT, lineHeight: 25 },
  muted: { ...base.muted, ...RTL_TEXT, lineHeight: 23 },
  row: { ...base.row, flexDirection: 'row-reverse' },
  wrap: { ...base.wrap, flexDirection: 'row-reverse' },
};

/**
 * Builds getters instead of copying values, so the language is looked up at each read. A style
 * saved in a constant or spread into another object keeps the language of that moment, so read it
 * during render.
 */
function build(): Readonly<Sheet> {
  const reader = {} as Sheet;
  // Object.keys is typed as plain strings, hence the cast. Names found only in the Urdu sheet
  // would get no getter.
  for (const name of Object.keys(base) as StyleName[]) {
    Object.defineProperty(reader, name, {
      enumerable: true,
      // Any language other than 'ur' falls back to the base sheet. A change of language does not
      // redraw anything by itself; it shows at the next render.
      get: () => (getLanguage() === 'ur' ? urdu : base)[name],
    });
  }
  // The properties have a getter and no setter, so assigning to a style throws in module code.
  return reader;
}

/** The shared styles; each read gives the Urdu variant while the language is Urdu. */
export const s: Readonly<Sheet> = build();
