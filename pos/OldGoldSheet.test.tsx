/*
 * Exercises the weight field on its own and then the old gold sheet around it, typing as a cashier
 * would and reading the converted weight, the value and the state of the button. Small holders
 * keep the state these controlled components need and collect what they send out. The expected
 * figures rest on one tola being 11.664 grams, 12 masha or 96 ratti.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { emptyWeight, type OldGoldForm, type RatesByKey, type WeightInput } from './jewellery';
import { OldGoldSheet } from './OldGoldSheet';
import { WeightField } from './WeightField';

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
const tap = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('WeightField', () => {
  // Records each change in order, so that the last entry is what the field sent most recently.
  function Holder({ start, seen }: { start: WeightInput; seen: WeightInput[] }) {
    const [value, setValue] = useState(start);
    return (
      <WeightField
        value={value}
        onChange={(v) => {
          seen.push(v);
          setValue(v);
        }}
      />
    );
  }

  test('grams show their tola-masha-ratti; tola mode shows grams; a chip empties the weight', () => {
    const seen: WeightInput[] = [];
    render(<Holder start={emptyWeight('g')} seen={seen} />);
    expect(screen.queryByText(/^= /)).toBeNull();
    type('Weight (grams)', '10');
    // One masha is 0.972 g, so 10 g is 10.288 masha. The 0.288 left over, times 8 ratti, gives
    // 2.3.
    expect(screen.getByText('= 10 masha 2.3 ratti')).toBeTruthy();
    // A number without a leading digit is not read, so no conversion is shown.
    type('Weight (grams)', '.5');
    expect(screen.queryByText(/^= /)).toBeNull();

    tap('Tola-masha-ratti');
    expect(seen.at(-1)).toEqual({ mode: 'tmr', tola: '', masha: '', ratti: '' });
    type('tola', '1');
    // An Urdu digit is kept as typed but counts as 1: 11.664 + 0.972 = 12.636 g.
    type('masha', '۱');
    expect(seen.at(-1)).toEqual({ mode: 'tmr', tola: '1', masha: '۱', ratti: '' });
    expect(screen.getByText('= 12.636 Grams')).toBeTruthy();
    // A second decimal in ratti makes the whole weight unreadable, although tola and masha are
    // still valid.
    type('ratti', '1.55');
    expect(screen.queryByText(/^= /)).toBeNull();

    // The active chip empties the weight too.
    tap('Tola-masha-ratti');
    expect(seen.at(-1)).toEqual(emptyWeight('tmr'));
  });
});

describe('OldGoldSheet', () => {
  // Paisa for one tola, so gold_22 is Rs 240,000. Null stands for a karat whose rate is not set.
  const rates: RatesByKey = { gold_24: 26_000_000, gold_22: 24_000_000, gold_21: null, gold_18: null };

  // Plays the sell screen: it keeps the open flag and collects the forms. Adding does not close
  // the sheet here.
  function Holder({ added, start = true }: { added: OldGoldForm[]; start?: boolean }) {
    const [open, setOpen] = useState(start);
    return (
      <>
        <OldGoldSheet open={open} rates={rates} onClose={() => setOpen(false)} onAdd={(f) => added.push(f)} />
        {!open ? <OpenAgain onPress={() => setOpen(true)} /> : null}
      </>
    );
  }
  function OpenAgain({ onPress }: { onPress: () => void }) {
    const { Pressable } = require('react-native');
    return <Pressable accessibilityRole="button" accessibilityLabel="again" onPress={onPress} />;
  }

  // A plain query and not a React hook. It looks the button up anew at each call, so it sees the
  // current disabled state.
  const useButton = () => screen.getByRole('button', { name: 'Use this old gold' });

  test('one tola of 22K is worth the 22K rate and is handed on as the form', () => {
    const added: OldGoldForm[] = [];
    render(<Holder added={added} />);
    expect(useButton()).toBeDisabled();
    tap('Tola-masha-ratti');
    type('tola', '1');
    expect(screen.getByText('Value Rs 240,000')).toBeTruthy();
    // The cut comes off the value: 240,000 less 2.5% is 234,000.
    type('Cut (%)', '2.5');
    expect(screen.getByText('Value Rs 234,000')).toBeTruthy();
    fireEvent.press(useButton());
    // The form goes out as typed text, without the value. Karat 22 was never tapped: it is the one
    // the form starts with.
    expect(added).toEqual([
      {
        weight: { mode: 'tmr', tola: '1', masha: '', ratti: '' },
        karat: 22,
        purityPercent: '',
        deductionPercent: '2.5',
      },
    ]);
  });

  test('a karat without today’s rate shows the notice and keeps the button off', () => {
    render(<Holder added={[]} />);
    // Exactly one tola, which makes the values below equal to the rate or a plain share of it.
    type('Weight (grams)', '11.664');
    tap('21K');
    expect(screen.getByText('Today’s rate for this karat is missing. Set it in Rates first.')).toBeTruthy();
    expect(useButton()).toBeDisabled();
    tap('Other');
    expect(useButton()).toBeDisabled();
    type('Purity (%)', '50');
    // A purity is priced from the 24K rate: half of Rs 260,000. The missing 21K rate no longer
    // matters.
    expect(screen.getByText('Value Rs 130,000')).toBeTruthy();
    expect(useButton()).toBeEnabled();
    // A cut above 100% makes the form unreadable. That is a different state from a missing rate,
    // so neither the value nor the notice appears.
    type('Cut (%)', '100.01');
    expect(screen.queryByText(/^Value/)).toBeNull();
    expect(screen.queryByText(/rate for this karat/)).toBeNull();
    expect(useButton()).toBeDisabled();
  });

  test('each opening starts from an empty form', () => {
    render(<Holder added={[]} />);
    type('Weight (grams)', '5');
    // Pressing the scrim closes the sheet, which lets the holder show its button for opening it
    // again.
    fireEvent.press(screen.getByTestId('sheet-scrim'));
    tap('again');
    expect(screen.getByLabelText('Weight (grams)').props.value).toBe('');
  });
});
