/*
 * Checks the final styles that the text widgets hand to React Native: size, face, line height and
 * direction, under English and Urdu. Most tests switch the language, render, then read the
 * flattened style of what was drawn. The Money tests cover amounts, which keep the Latin face in
 * both languages, and the last group checks that equal styles come back as one shared object.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { StyleSheet } from 'react-native';
import { setLanguage } from '../i18n';
import { Money } from './Money';
import { Text, TextInput, sharedStyle } from './Text';

/**
 * Arabic-script sample used under both languages, to show that the script alone does not choose
 * the face.
 */
const URDU = 'کل رقم';

/**
 * Flattening is needed because a style may arrive as an array or a registered style.
 */
function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

afterEach(async () => {
  await act(() => setLanguage('en'));
});

describe('Text picks the face by language and script', () => {
  test('English: Latin face, scaled size, left to right, even for Urdu letters', () => {
    render(<Text style={{ fontSize: 16, fontWeight: '700' }}>{URDU}</Text>);
    expect(styleOf(URDU)).toMatchObject({
      fontSize: 14,
      fontFamily: 'PlusJakartaSans_700Bold',
      textAlign: 'left',
      writingDirection: 'ltr',
    });
    // The weight is already part of the face's name, so it must be gone from the style.
    expect(styleOf(URDU).fontWeight).toBeUndefined();
    expect(styleOf(URDU).lineHeight).toBeUndefined();
  });

  test('Urdu: Naskh face and taller line for Arabic script, Latin face for digits', async () => {
    await act(() => setLanguage('ur'));
    // Size and weight come from separate parts of a style array, so this also checks that the
    // array is flattened before the rules apply.
    render(
      <>
        <Text style={[{ fontSize: 16 }, { fontWeight: '600' }]}>{URDU}</Text>
        <Text style={{ fontSize: 12, fontWeight: '700' }}>99+</Text>
      </>,
    );
    expect(styleOf(URDU)).toMatchObject({
      fontSize: 14,
      lineHeight: 23,
      fontFamily: 'NotoNaskhArabic_600SemiBold',
      letterSpacing: 0,
    });
    // "99+" has no Arabic letters, so even in Urdu it takes the Latin face and no taller line; its
    // size goes from 12 to 11.
    expect(styleOf('99+')).toMatchObject({
      fontSize: 11,
      fontFamily: 'PlusJakartaSans_700Bold',
      letterSpacing: 0,
    });
    expect(styleOf('99+').lineHeight).toBeUndefined();
  });

  test('a language change re-faces a text already on screen', async () => {
    // No style is given, so the regular weight is the default in both faces.
    render(<Text>{URDU}</Text>);
    expect(styleOf(URDU).fontFamily).toBe('PlusJakartaSans_400Regular');
    await act(() => setLanguage('ur'));
    expect(styleOf(URDU).fontFamily).toBe('NotoNaskhArabic_400Regular');
  });

  test('nested pieces are judged together', async () => {
    await act(() => setLanguage('ur'));
    // The outer text's own pieces are only a number and a space; the Arabic letters sit in the
    // nested Text, and they must still decide the outer face.
    render(
      <Text testID="outer">
        {1500} <Text>روپے</Text>
      </Text>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('outer').props.style).fontFamily).toBe(
      'NotoNaskhArabic_400Regular',
    );
  });

  test('an input in Urdu always follows the Arabic-script rule', async () => {
    await act(() => setLanguage('ur'));
    // The same digits in a Text would take the Latin face. An input's content is not passed to the
    // rule, so the language alone decides and the face cannot change while someone types.
    render(<TextInput testID="in" value="123" style={{ fontSize: 16 }} />);
    expect(StyleSheet.flatten(screen.getByTestId('in').props.style)).toMatchObject({
      fontSize: 14,
      lineHeight: 23,
      fontFamily: 'NotoNaskhArabic_400Regular',
    });
  });
});

describe('Money', () => {
  test.each([
    ['en', 'left'],
    ['ur', 'right'],
  ] as const)('in %s keeps the Latin face and left-to-right order, aligned %s', async (lang, align) => {
    await act(() => setLanguage(lang));
    // Amounts are whole paisa, 100 to the rupee: 150050 becomes 1,500.50.
    render(<Money paisa={150050} sign="+" />);
    const line = screen.getByText(/1,500\.50/);
    expect(line).toHaveTextContent('+ Rs 1,500.50');
    expect(StyleSheet.flatten(line.props.style)).toMatchObject({
      fontFamily: 'PlusJakartaSans_700Bold',
      writingDirection: 'ltr',
      textAlign: align,
      fontSize: 14,
      lineHeight: 20, // 16 × 1.35 = 22, then scaled
    });
    // "Rs" is a nested Text with a smaller size and lighter face of its own, so it is looked up
    // separately.
    const currency = StyleSheet.flatten(screen.getByText('Rs').props.style);
    expect(currency).toMatchObject({ fontFamily: 'PlusJakartaSans_500Medium', fontSize: 9 });
    // Drawn at the amount's full colour: faded, the small "Rs" falls below readable contrast.
    expect(currency.opacity).toBeUndefined();
  });

  test('a negative amount keeps its minus after "Rs "', () => {
    // -250 paisa is -2.50 rupees, with the minus next to the digits rather than before the
    // currency.
    render(<Money paisa={-250} />);
    expect(screen.getByText(/2\.50/)).toHaveTextContent('Rs -2.50');
  });
});

describe('ruled styles are shared by their content', () => {
  // The last column says whether both styles must come back as the same object; the third case
  // shows that a partial match is not enough.
  test.each<[string, object, object, boolean]>([
    ['the same fields', { fontSize: 14, color: '#111' }, { fontSize: 14, color: '#111' }, true],
    ['another value', { fontSize: 14, color: '#111' }, { fontSize: 14, color: '#222' }, false],
    ['one field more', { fontSize: 14 }, { fontSize: 14, fontWeight: '700' }, false],
  ])('%s', (_case, a, b, same) => {
    const first = sharedStyle(a);
    expect(first).toEqual(a);
    // Compares identity, not content: `first` is already stored, so an equal style must return
    // that very object.
    expect(sharedStyle(b) === first).toBe(same);
  });
});
