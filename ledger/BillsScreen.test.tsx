// The bills list over a real store: this phone's sale rows, as the sync engine leaves them.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { SessionProvider } from '../api/session';
import { db } from '../store/db';
import { setSyncState } from '../sync';
import BillsScreen from './BillsScreen';

/**
 * The name starts with mock because Jest lifts jest.mock above the imports and lets its factory
 * use only outside variables with that prefix. The arrow function in the factory reads mockPush at
 * press time, after this line has run.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  router: { push: (...a: unknown[]) => mockPush(...a), canGoBack: () => true, back: jest.fn() },
}));

/**
 * Writes an outbox row straight into the store, so a test picks the status and server result
 * itself. created_at is the present moment, which puts the bill in today's figures. The returned
 * row id serves as the seq that the bill route receives.
 */
async function bill(
  summary: Record<string, unknown>,
  status = 'pending',
  result: Record<string, unknown> | null = null,
): Promise<number> {
  const r = await db.run(
    `INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status, result)
     VALUES (?, 'sale.create', '{}', ?, ?, ?, ?)`,
    [
      `e-${Math.random()}`,
      JSON.stringify(summary),
      new Date().toISOString(),
      status,
      result ? JSON.stringify(result) : null,
    ],
  );
  return r.lastInsertRowId;
}

beforeEach(async () => {
  mockPush.mockClear();
  await db.exec('DELETE FROM outbox');
  await act(async () => setSyncState({ pending: 0 }));
});

async function show() {
  render(
    <SessionProvider>
      <BillsScreen />
    </SessionProvider>,
  );
  await screen.findByTestId('bills-screen');
}

const chip = (label: string) => act(async () => fireEvent.press(screen.getByRole('button', { name: label })));

test('filters and search narrow the list, never the card; nothing left shows the empty card', async () => {
  await bill({ total_paisa: 16000, method: 'cash', customer_name: null });
  await bill({ total_paisa: 6000, method: 'cash', khata_paisa: 4000, customer_name: 'Sadia' });
  await bill({ total_paisa: 9000, method: 'credit', customer_name: 'Nadia' }, 'applied', {
    id: 's1',
    invoice_number: 'INV-000009',
  });
  await show();
  await screen.findByText('Today on this phone · 3 bill(s)');
  // Worked in paisa: the walk-in bill gives 16000 cash, and Sadia's 6000 bill with 4000 on khata
  // gives 2000, so cash is 18000, Rs 180. Udhaar is her 4000 plus Nadia's whole 9000 credit bill,
  // 13000 or Rs 130.
  expect(screen.getByTestId('bills-today-cash')).toHaveTextContent('CashRs 180');
  expect(screen.getByTestId('bills-today-udhaar')).toHaveTextContent('UdhaarRs 130');

  await chip('Udhaar');
  expect(screen.getByText('New bill · Sadia')).toBeTruthy();
  expect(screen.getByText('INV-000009 · Nadia')).toBeTruthy();
  expect(screen.queryByText('New bill · Walk-in')).toBeNull();
  // A chip replaces the previous filter. If Udhaar still applied, only Sadia's row would remain
  // here instead of two unsent ones.
  await chip('Not sent');
  expect(screen.queryByText('INV-000009 · Nadia')).toBeNull();
  expect(screen.getAllByText('Not synced')).toHaveLength(2);

  await chip('All');
  fireEvent.changeText(screen.getByPlaceholderText('Bill number or customer'), 'inv-000009');
  expect(screen.getByText('INV-000009 · Nadia')).toBeTruthy();
  expect(screen.queryByText('New bill · Sadia')).toBeNull();
  // Walk-in is just the title given to a null customer_name, so searching for it matches no row
  // while the card still counts 3.
  fireEvent.changeText(screen.getByPlaceholderText('Bill number or customer'), 'Walk-in');
  expect(screen.getByText('No bills yet')).toBeTruthy();
  expect(screen.getByText('Today on this phone · 3 bill(s)')).toBeTruthy();
});

test('a bill that the sync engine sends loses its badge when the unsent count drops', async () => {
  const seq = await bill({ total_paisa: 16000, method: 'cash', customer_name: null });
  // The count has to start at 1: the later drop to 0 is the change that makes the screen load
  // again, since the direct UPDATE below notifies nobody.
  await act(async () => setSyncState({ pending: 1 }));
  await show();
  await screen.findByText('Not synced');
  await db.run(`UPDATE outbox SET status = 'applied', result = ? WHERE seq = ?`, [
    JSON.stringify({ id: 's2', invoice_number: 'INV-000010' }),
    seq,
  ]);
  await act(async () => setSyncState({ pending: 0 }));
  await screen.findByText('INV-000010 · Walk-in');
  expect(screen.queryByText('Not synced')).toBeNull();

  await act(async () => fireEvent.press(screen.getByText('INV-000010 · Walk-in')));
  expect(mockPush).toHaveBeenCalledWith({ pathname: '/bill/[seq]', params: { seq: String(seq) } });
});

test('pages of 20, back to the first page when the filter changes', async () => {
  for (let i = 0; i < 25; i++) await bill({ total_paisa: 100 + i, method: 'cash', customer_name: `C${i}` });
  await show();
  await screen.findByText('1–20 of 25');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Next page' })));
  await screen.findByText('21–25 of 25');
  // The newest bill comes first, so page two holds C4 down to C0.
  expect(screen.getByText('New bill · C0')).toBeTruthy();
  // All 25 bills are cash, so the list keeps its length and only the page reset can bring back
  // 1–20.
  await chip('Cash');
  await screen.findByText('1–20 of 25');
});
