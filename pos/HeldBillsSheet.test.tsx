/*
 * Renders the held bills sheet with fixed bills and checks its title, its rows and the bill each
 * callback receives. Mocks stand in for the handlers, so a press changes nothing on screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { HeldBillsSheet } from './HeldBillsSheet';
import type { HeldBill } from './held';

/**
 * Already newest first, the order the rows are expected in. The second bill has no customer and so
 * reads as Walk-in.
 */
const bills: HeldBill[] = [
  {
    id: 'h2',
    heldAt: '2026-03-10T06:00:00.000Z',
    customer: { id: 'c1', name: 'Khan', balance_paisa: 0 },
    lines: [
      { productId: 'p1', qtyMilli: 1000 },
      { productId: 'p2', qtyMilli: 2000 },
    ],
    totalPaisa: 45_000,
  },
  {
    id: 'h1',
    heldAt: '2026-03-10T05:00:00.000Z',
    customer: null,
    lines: [{ productId: 'p1', qtyMilli: 1000 }],
    totalPaisa: 100,
  },
];

test('lists held bills newest first: a tap resumes, Delete discards', () => {
  const onResume = jest.fn();
  const onDiscard = jest.fn();
  render(<HeldBillsSheet open bills={bills} onClose={jest.fn()} onResume={onResume} onDiscard={onDiscard} />);
  expect(screen.getByText('Held bills (2)')).toBeTruthy();
  expect(screen.getByText('Khan')).toBeTruthy();
  expect(screen.getByText('Walk-in')).toBeTruthy();
  // Two is the number of lines, not the quantity of 3. The pattern skips the time, which depends
  // on the time zone.
  expect(screen.getByText(/· 2 item\(s\)$/)).toBeTruthy();
  fireEvent.press(screen.getByText('Khan'));
  expect(onResume).toHaveBeenCalledWith(bills[0]);
  // The second Delete belongs to the second row, hence bills[1].
  fireEvent.press(screen.getAllByLabelText('Delete')[1]!);
  expect(onDiscard).toHaveBeenCalledWith(bills[1]);
});

test('an empty list says so', () => {
  render(<HeldBillsSheet open bills={[]} onClose={jest.fn()} onResume={jest.fn()} onDiscard={jest.fn()} />);
  expect(screen.getByText('No held bills.')).toBeTruthy();
  expect(screen.getByText('Held bills (0)')).toBeTruthy();
});
