/*
 * Renders the shared kit components and checks them as a user meets them, by role, label and
 * visible text, and then by their flattened styles. Handlers are mocks, so a test presses or types
 * and looks at what reached the caller. Several tests switch the language to Urdu to check that
 * rows, arrows and text alignment turn round. The language is shared between the tests, so it is
 * set back to English after each one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { act } from 'react';
import {
  ActivityIndicator,
  Modal,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { setLanguage } from '../i18n';
import { Icon } from './icons';
import { Button, EditPanel, Field, InfoTip, ListRow, Notice, SearchBox, SectionTitle, TopBar } from './kit';
import { C } from './theme';

/**
 * Merges a style that may be an array or nested into one object, where later entries win, so a
 * test sees the value that takes effect. A node without a style gives an empty object, not an
 * error.
 */
const flat = (node: { props: { style?: unknown } }): ViewStyle & TextStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>) ?? {};

/** Names of the icons on screen, in drawing order. */
const icons = () => screen.UNSAFE_queryAllByType(Icon).map((i) => i.props.name as string);

// Many lookups here use English labels such as "Clear" or "Back", and would fail after an Urdu
// test if the language stayed.
afterEach(async () => {
  // Wrapped in act so that re-renders caused by the language change are finished before the test
  // goes on.
  await act(() => setLanguage('en'));
});

describe('Button', () => {
  test('is a button labelled by its title, and pressing calls onPress', () => {
    const onPress = jest.fn();
    render(<Button title="Save" icon="check" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button).toBeEnabled();
  });

  // Both flags must lead to the same result: no call, a disabled state for screen readers and half
  // opacity.
  test.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('%s refuses presses', (_name, flags) => {
    const onPress = jest.fn();
    render(<Button title="Pay" onPress={onPress} {...flags} />);
    // The button is found by its title even while loading, when the title is not drawn, so its
    // label cannot depend on the visible text.
    const button = screen.getByRole('button', { name: 'Pay' });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    expect(flat(button).opacity).toBe(0.5);
  });

  test('loading shows only the spinner', () => {
    render(<Button title="Pay" icon="cash" loading />);
    // The title has to be gone, not just covered, since queryByText would still find it under a
    // spinner.
    expect(screen.queryByText('Pay')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  });

  // The columns are the size, the minimum height and the font size that reaches the screen, not
  // the one written in the component.
  test.each([
    ['md', 44, 14],
    ['lg', 48, 15],
    ['xl', 56, 18],
  ] as const)('size %s is at least %p high with a title of %p after scaling', (size, minHeight, fontSize) => {
    render(<Button title="Go" size={size} />);
    expect(flat(screen.getByRole('button'))).toMatchObject({ minHeight });
    expect(flat(screen.getByText('Go')).fontSize).toBe(fontSize);
  });

  test('its row turns in Urdu so the icon stays at the start side', async () => {
    await act(() => setLanguage('ur'));
    render(<Button title="Save" icon="check" />);
    // The order of the children stays the same and only the direction turns, which puts the icon
    // on the right, where an Urdu line starts.
    expect(flat(screen.getByRole('button')).flexDirection).toBe('row-reverse');
  });
});

describe('ListRow', () => {
  test('with onPress: a button with a chevron; pressing calls onPress', () => {
    const onPress = jest.fn();
    // The row is given no chevron prop here, so the one found below comes from onPress alone.
    render(<ListRow title="Settings" sub="Shop" onPress={onPress} first />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalled();
    expect(screen.getByText('Shop')).toBeTruthy();
    expect(icons()).toContain('chevron-right');
  });

  test('without onPress: no role, no chevron unless asked for', () => {
    const { rerender } = render(<ListRow title="Cash" />);
    // A row that cannot be pressed must not be announced as a button.
    expect(screen.queryByRole('button')).toBeNull();
    expect(icons()).not.toContain('chevron-right');
    // The same row is drawn again with only chevron added, so the difference comes from that prop.
    rerender(<ListRow title="Cash" chevron />);
    expect(icons()).toContain('chevron-right');
  });

  test('chevron false hides it even with onPress', () => {
    // An explicit false must win over the default that onPress brings, so the two cases cannot be
    // folded into a simple "or".
    render(<ListRow title="Cash" onPress={() => {}} chevron={false} />);
    expect(icons()).not.toContain('chevron-right');
  });

  test('a divider on top of every row but the first', () => {
    render(
      <View>
        <ListRow title="A" first onPress={() => {}} />
        <ListRow title="B" onPress={() => {}} />
      </View>,
    );
    // The rows get an onPress only so they can be found by role. They come back in drawing order,
    // so the first is the one marked first.
    const [a, b] = screen.getAllByRole('button');
    // The first row must not set the border at all. The second is checked by the colour of its
    // divider, which leaves the exact width open.
    expect(flat(a!).borderTopWidth).toBeUndefined();
    expect(flat(b!)).toMatchObject({ borderTopColor: C.line });
  });

  test('in Urdu the row reverses and the chevron points left', async () => {
    await act(() => setLanguage('ur'));
    render(<ListRow title="Settings" onPress={() => {}} tone="danger" />);
    expect(flat(screen.getByRole('button')).flexDirection).toBe('row-reverse');
    // Icons are not mirrored by the row's direction, so the component has to choose the other
    // chevron by name.
    expect(icons()).toContain('chevron-left');
    expect(flat(screen.getByText('Settings')).color).toBe(C.danger);
  });
});

describe('SearchBox', () => {
  test('no clear button while empty; no scan button without onScan', () => {
    render(<SearchBox value="" onChangeText={() => {}} placeholder="Search" />);
    // One query covers both buttons, as clear and scan would each carry the button role.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  test('clear sends the empty text; scan calls onScan', () => {
    const onChangeText = jest.fn();
    const onScan = jest.fn();
    render(<SearchBox value="sug" onChangeText={onChangeText} onScan={onScan} scanLabel="Scan barcode" />);
    fireEvent.press(screen.getByRole('button', { name: 'Clear' }));
    // Clearing goes through the same callback as typing, so the caller needs no separate handler.
    // The box still shows "sug" until the caller passes a new value.
    expect(onChangeText).toHaveBeenCalledWith('');
    fireEvent.press(screen.getByRole('button', { name: 'Scan barcode' }));
    expect(onScan).toHaveBeenCalled();
  });

  test('typing and submitting reach the caller; text aligns right in Urdu', async () => {
    await act(() => setLanguage('ur'));
    const onChangeText = jest.fn();
    const onSubmit = jest.fn();
    render(<SearchBox value="" onChangeText={onChangeText} onSubmit={onSubmit} placeholder="Search" />);
    const input = screen.getByPlaceholderText('Search');
    fireEvent.changeText(input, 'chai');
    // Stands for the search key on the device keyboard, which fires submitEditing without changing
    // the text.
    fireEvent(input, 'submitEditing');
    expect(onChangeText).toHaveBeenCalledWith('chai');
    expect(onSubmit).toHaveBeenCalled();
    // The typed text is Latin, but the alignment follows the language of the app.
    expect(flat(input).textAlign).toBe('right');
  });
});

describe('Field', () => {
  // The field handles focus itself to draw its border, so it has to call the caller's onFocus and
  // onBlur as well. If a caller's handler simply replaced its own, the border would never change.
  test('focus shows the focused border and is passed on', () => {
    const onFocus = jest.fn();
    const onBlur = jest.fn();
    render(<Field label="Name" placeholder="name" onFocus={onFocus} onBlur={onBlur} />);
    const input = screen.getByPlaceholderText('name');
    expect(flat(input).borderColor).toBe(C.line);
    fireEvent(input, 'focus', { nativeEvent: {} });
    // Focus changes the width as well as the colour, so the state does not rest on colour alone.
    expect(flat(input)).toMatchObject({ borderColor: C.accent, borderWidth: 2 });
    expect(onFocus).toHaveBeenCalled();
    fireEvent(input, 'blur', { nativeEvent: {} });
    // Blur has to bring back the resting colour checked before the focus.
    expect(flat(input).borderColor).toBe(C.line);
    expect(onBlur).toHaveBeenCalled();
  });

  // The tip sits in the label row, so without a label there is no place for it and the info text
  // is not offered.
  test('info without a label shows no label row and no tip', () => {
    render(<Field info="Explains" placeholder="x" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('info with a label adds a tip that opens and closes', () => {
    render(<Field label="Price" info="What customers pay" placeholder="x" />);
    // The tip's button has a fixed label, not the field's, and its text is on screen only while
    // the tip is open.
    fireEvent.press(screen.getByRole('button', { name: 'What is this?' }));
    expect(screen.getByText('What customers pay')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('What customers pay')).toBeNull();
  });
});

describe('Notice', () => {
  test('muted is plain muted text with no live region', () => {
    render(<Notice>Saved offline</Notice>);
    const text = screen.getByText('Saved offline');
    expect(flat(text).color).toBe(C.muted);
    // Muted text is quiet by design here: the element around it carries no live region, so a
    // screen reader does not announce it when it appears.
    expect(text.parent?.props.accessibilityLiveRegion).toBeUndefined();
  });

  test.each([
    ['ok', C.success],
    ['warn', C.warmText],
    ['danger', C.danger],
  ] as const)('%s is centred bold text in a polite box', (tone, colour) => {
    render(<Notice tone={tone}>Check</Notice>);
    // This lookup throws unless exactly one element matches, so it also shows that the live region
    // is not set twice.
    expect(screen.UNSAFE_getByProps({ accessibilityLiveRegion: 'polite' })).toBeTruthy();
    // The weight is checked through the font family, because each weight of the face is a font of
    // its own.
    expect(flat(screen.getByText('Check'))).toMatchObject({
      color: colour,
      fontFamily: 'PlusJakartaSans_700Bold',
      textAlign: 'center',
    });
  });
});

describe('TopBar', () => {
  test('back button calls onBack; noBack hides it', () => {
    const onBack = jest.fn();
    const { rerender } = render(<TopBar title="Stock" onBack={onBack} />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalled();
    // noBack is drawn without an onBack, and the title must survive the loss of the button.
    rerender(<TopBar title="Stock" noBack />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Stock')).toBeTruthy();
  });

  test('in Urdu the back arrow points right and the row reverses', async () => {
    await act(() => setLanguage('ur'));
    render(<TopBar title="اسٹاک" />);
    // As with the chevron, the arrow is swapped for another icon, since reversing the row only
    // moves it to the other side.
    expect(icons()).toContain('arrow-right');
    // 22 → 20 after scaling; 40 → 36, raised to 20 × 1.9 for the Nastaliq face. A one-line title
    // clips at its box, and a Nastaliq kaf's stroke reaches past the start of its advance: the
    // padding keeps "کوٹیشن" from reading "لوٹیشن".
    expect(flat(screen.getByText('اسٹاک'))).toMatchObject({
      fontSize: 20,
      lineHeight: 38,
      paddingHorizontal: 8,
      fontFamily: 'NotoNastaliqUrdu_700Bold',
      textAlign: 'right',
    });
  });
});

describe('panels and headings', () => {
  // The inner order of a wrapped panel is kept on purpose in a right-to-left language, unlike the
  // rows of Button, ListRow and TopBar.
  test('EditPanel with wrap lays its children left to right in Urdu too', async () => {
    await act(() => setLanguage('ur'));
    render(
      <EditPanel wrap tone="warm">
        <Button title="A" />
      </EditPanel>,
    );
    // The panel has no role or text of its own, so it is picked out by the background that the
    // warm tone gives it.
    const panel = screen.UNSAFE_getAllByType(View).find((v) => flat(v).backgroundColor === C.warm);
    // A plain 'row' is the point here, as 'row-reverse' would be the Urdu value elsewhere in the
    // kit.
    expect(flat(panel!)).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
  });

  test('SectionTitle link is a link that calls its handler', () => {
    const onPress = jest.fn();
    render(<SectionTitle title="Recent" link={{ label: 'See all', onPress }} />);
    // The heading's action is looked up as a link, so giving it the button role would fail this
    // test.
    fireEvent.press(screen.getByRole('link', { name: 'See all' }));
    expect(onPress).toHaveBeenCalled();
  });

  test('InfoTip closes on the back key and carries its text as the hint', () => {
    render(<InfoTip text="Cash in the drawer" />);
    const tip = screen.getByRole('button', { name: 'What is this?' });
    // The hint lets a screen reader give the explanation without the tip being opened.
    expect(tip.props.accessibilityHint).toBe('Cash in the drawer');
    fireEvent.press(tip);
    expect(screen.getByText('Cash in the drawer')).toBeTruthy();
    // React Native calls requestClose on a Modal when Android's back button is pressed, so the tip
    // must handle it besides its Close button.
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.queryByText('Cash in the drawer')).toBeNull();
  });
});
