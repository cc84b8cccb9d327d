/*
 * Drives the price sheet through its keypad and reads the outcome from a small bill around it.
 * That bill uses the real priceLines and withBillPrice, so a test sees what the line is charged,
 * not just what the sheet reported. Covered are a price below, equal to and above the list price,
 * and the sheet without a line.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { clearAlerts, shownAlerts } from '../platform/alert';
import type { Product } from '../store/products';
import { Text } from '../ui/Text';
import { priceLines, withBillPrice, type CartLine } from './cart';
import { LinePriceSheet } from './LinePriceSheet';

/**
 * The list price is 10000 paisa, Rs 100, with no tax, so the figures below follow from the typed
 * amount alone.
 */
const sugar: Product = {
  id: 'sugar',
  name: 'Sugar',
  base_unit: 'kg',
  allow_fractional: true,
  sale_price_paisa: 100_00,
  tax_rate_bps: 0,
  is_active: true,
};

/**
 * Presses one key per argument. The keypad takes rupees: 9 then 0 is Rs 90, or 9000 paisa.
 */
const type = (...keys: string[]) => keys.forEach((k) => fireEvent.press(screen.getByTestId(`key-${k}`)));
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save price' }));
/**
 * Reads "unit price, bill price" in paisa, with "none" for a line at its list price.
 */
const charged = () => screen.getByTestId('charged').props.children as string;

/** The sell screen's part: one line whose bill price is set through the sheet. */
function Bill({ start }: { start: CartLine }) {
  const [lines, setLines] = useState<CartLine[]>([start]);
  const [open, setOpen] = useState(true);
  const [priced] = priceLines(lines, null);
  return (
    <>
      <LinePriceSheet
        line={open && priced ? { name: priced.product.name, listUnit: priced.listUnit } : null}
        onClose={() => setOpen(false)}
        onSet={(price) => {
          // The line is found by its key, and null as the price takes the bill price off again.
          setLines((l) => withBillPrice(l, start.key, price));
          setOpen(false);
        }}
      />
      <Text testID="charged">{priced ? `${priced.unit} ${priced.billPricePaisa ?? 'none'}` : ''}</Text>
    </>
  );
}

// Shown alerts are recorded outside the component and would otherwise carry over into the next
// test.
beforeEach(() => clearAlerts());

describe('LinePriceSheet', () => {
  test('a lower price is set as the bill price', () => {
    render(<Bill start={{ key: 'sugar', product: sugar, qtyMilli: 1000 }} />);
    expect(screen.getByText('Price for this bill: Sugar')).toBeTruthy();
    type('9', '0');
    save();
    expect(charged()).toBe('9000 9000');
    expect(screen.queryByText('Price for this bill: Sugar')).toBeNull();
  });

  test('the list price typed exactly clears an earlier bill price', () => {
    render(<Bill start={{ key: 'sugar', product: sugar, qtyMilli: 1000, billPricePaisa: 90_00 }} />);
    type('1', '0', '0');
    save();
    // 100 typed is 10000 paisa, equal to the list price, so the sheet sends null and the earlier
    // 9000 is gone.
    expect(charged()).toBe('10000 none');
  });

  test('a higher price alerts with the list price, keeps the line and the sheet open with the amount cleared', () => {
    render(<Bill start={{ key: 'sugar', product: sugar, qtyMilli: 1000, billPricePaisa: 90_00 }} />);
    type('1', '5', '0');
    act(() => save());
    // The limit is the list price of Rs 100, not the Rs 90 the line is charged at the moment.
    expect(shownAlerts().map((a) => [a.title, a.message ?? ''])).toEqual([
      ['The price for this bill can only be lower than Rs 100.', ''],
    ]);
    expect(charged()).toBe('9000 9000');
    expect(screen.getByText('Price for this bill: Sugar')).toBeTruthy();
    // The text is made of two JSX pieces, so its children are an array and not one string.
    expect(screen.getByTestId('typed-value').props.children).toEqual(['Rs ', '0']);
  });

  test('closed without a line', () => {
    render(<LinePriceSheet line={null} onClose={jest.fn()} onSet={jest.fn()} />);
    expect(screen.queryByRole('button', { name: 'Save price' })).toBeNull();
  });
});
