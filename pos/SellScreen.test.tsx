// The sell tab over a real store, signed in to the demo shop of the local server.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { signIn } from '../api/auth';
import { SessionProvider, setWorkspace } from '../api/session';
import { readSession, SESSION_KEY, type Session } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { getLanguage, setLanguage } from '../i18n';
import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { db, kvSet } from '../store/db';
import { closeShift, getShiftState, loadShift, openShift, refreshShift } from '../store/shift';
import { entityData, events, failOn, seedEntity } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import SellScreen from './SellScreen';

const mockNavigate = jest.fn();
const mockSetParams = jest.fn();
let mockParams: Record<string, string | undefined> = {};
jest.mock('expo-router', () => ({
  router: {
    navigate: (...a: unknown[]) => mockNavigate(...a),
    setParams: (...a: unknown[]) => mockSetParams(...a),
  },
  useIsFocused: () => true,
  useLocalSearchParams: () => mockParams,
}));

withLocalServer({ seedDemo: true });
let demo: Session;

beforeAll(async () => {
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await syncNow({ full: true });
  demo = (await readSession())!;
});

beforeEach(async () => {
  clearAlerts();
  mockNavigate.mockClear();
  mockSetParams.mockClear();
  mockParams = {};
  await db.exec("DELETE FROM outbox; DELETE FROM entities WHERE id LIKE 't-%'");
  await seedEntity('products', 't-rice', product('Aa Rice', 100_000, { wholesale_price_paisa: 80_000 }));
  await seedEntity('products', 't-soap', product('Aa Soap', 1_000));
  await seedEntity('products', 't-tax', product('Aa Taxed tea', 10_000, { tax_rate_bps: 1_700 }));
  await seedEntity('customers', 't-rani', { name: 'Aa Rani', phone: '0300', balance_paisa: 0 });
  await seedEntity('customers', 't-wali', {
    name: 'Aa Wali',
    phone: null,
    balance_paisa: 0,
    price_tier: 'wholesale',
  });
  await changeSession({});
  await loadShift(demo.counterId);
  await refreshShift(demo.counterId!);
});

afterEach(async () => {
  if (getLanguage() !== 'en') await act(() => setLanguage('en'));
});

function product(name: string, price: number, more: Record<string, unknown> = {}) {
  return {
    name,
    name_ur: null,
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: price,
    wholesale_price_paisa: null,
    tax_rate_bps: 0,
    is_active: true,
    deleted_at: null,
    ...more,
  };
}

/** Changes the stored session from the demo's and republishes it. */
async function changeSession(change: Partial<Session>) {
  const next = { ...demo, ...change };
  await kvSet(SESSION_KEY, next);
  const counter = next.counterId ? { id: next.counterId, name: next.counterName ?? '' } : null;
  await act(async () => {
    await setWorkspace({ id: next.branchId, name: next.branchName }, counter);
  });
}

async function show() {
  const view = render(
    <SessionProvider>
      <SellScreen />
    </SessionProvider>,
  );
  await screen.findByLabelText('Aa Soap');
  return view;
}

const tap = (label: string) => fireEvent.press(screen.getByLabelText(label));
const press = (...keys: string[]) => {
  for (const key of keys) fireEvent.press(screen.getByTestId(`key-${key}`));
};
const barCash = () => fireEvent.press(screen.getAllByRole('button', { name: 'Cash' })[0]!);
const barUdhaar = () => fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' })[0]!);

async function sales() {
  return (await events()).filter((e) => e.type === 'sale.create');
}

async function saved(n = 1) {
  await waitFor(async () => expect(await sales()).toHaveLength(n));
  return (await sales())[n - 1]!;
}

/** The summary equals the expected record, keys in the same order. */
function sameSummary(actual: Record<string, unknown> | null, expected: Record<string, unknown>) {
  expect(actual).toEqual(expected);
  expect(Object.keys(actual!)).toEqual(Object.keys(expected));
}

const soapLine = { name: 'Aa Soap', qty: '1', unit: 'pcs', price_paisa: 1_000, total_paisa: 1_000 };
const base = (over: Record<string, unknown>) => ({
  branch_id: demo.branchId,
  counter_id: demo.counterId,
  customer_id: null,
  items: [{ product_id: 't-soap', quantity: '1' }],
  ...over,
});

describe('the ways a sale is finished', () => {
  test('cash: one payment with what was given; the cart empties and the next sheet starts afresh', async () => {
    await show();
    tap('Aa Soap');
    barCash();
    press('2', '0');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    const sale = await saved();
    expect(sale.payload).toMatchObject(
      base({ payments: [{ method: 'cash', amount_paisa: 1_000, tendered_paisa: 2_000 }], notes: null }),
    );
    expect(Object.keys(sale.payload)).toEqual([
      'client_uuid',
      'branch_id',
      'counter_id',
      'customer_id',
      'items',
      'payments',
      'notes',
    ]);
    expect(sale.summary).toEqual({
      total_paisa: 1_000,
      items: 1,
      customer_name: null,
      method: 'cash',
      tax_paisa: 0,
      lines: [soapLine],
    });
    expect(Object.keys(sale.summary!)).toEqual([
      'total_paisa',
      'items',
      'customer_name',
      'method',
      'tax_paisa',
      'lines',
    ]);
    await waitFor(() => expect(screen.getByText('Pick items')).toBeTruthy());
    tap('Aa Soap');
    barCash();
    expect(screen.getByTestId('cash-typed').props.children).toBe('Rs ');
  });

  test('a wallet: its method and reference, the whole total', async () => {
    await show();
    tap('Aa Soap');
    tap('Open the bill');
    fireEvent.press(screen.getByLabelText('JazzCash'));
    fireEvent.changeText(screen.getByLabelText('Transaction ID (optional)'), ` ${'R'.repeat(5_000)} `);
    await act(async () => fireEvent.press(screen.getByText('Done · JazzCash')));
    const sale = await saved();
    expect(sale.payload.payments).toEqual([
      { method: 'jazzcash', amount_paisa: 1_000, reference: 'R'.repeat(100) },
    ]);
    expect(sale.summary).toMatchObject({ method: 'cash', pay: 'jazzcash' });
    expect(Object.keys(sale.summary!)).toEqual([
      'total_paisa',
      'items',
      'customer_name',
      'method',
      'pay',
      'tax_paisa',
      'lines',
    ]);
  });

  test('Rs 3 paid of Rs 10 by an attached customer: Rs 7 on the khata, the balance up by 700', async () => {
    await show();
    tap('Aa Soap');
    tap('Open the bill');
    fireEvent.press(screen.getByText('Customer: Walk-in customer'));
    fireEvent.press(await screen.findByText('Aa Rani'));
    await screen.findByText('Customer: Aa Rani');
    fireEvent.press(screen.getAllByRole('button', { name: 'Cash' }).at(-1)!);
    press('3');
    await act(async () => fireEvent.press(screen.getByText('Rest Rs 7 on khata')));
    const sale = await saved();
    expect(sale.payload).toMatchObject(
      base({ customer_id: 't-rani', payments: [{ method: 'cash', amount_paisa: 300, tendered_paisa: 300 }] }),
    );
    sameSummary(sale.summary, {
      total_paisa: 1_000,
      items: 1,
      customer_name: 'Aa Rani',
      method: 'cash',
      khata_paisa: 700,
      tax_paisa: 0,
      lines: [soapLine],
    });
    expect((await entityData<{ balance_paisa: number }>('customers', 't-rani'))!.balance_paisa).toBe(700);
    expect(screen.queryByText('Aa Rani')).toBeNull();
  });

  test('udhaar without a customer opens the picker; a wholesale customer is charged wholesale', async () => {
    await show();
    tap('Aa Rice');
    barUdhaar();
    fireEvent.press(await screen.findByText('Aa Wali'));
    const sale = await saved();
    expect(sale.payload).toMatchObject({
      customer_id: 't-wali',
      payments: [],
      items: [{ product_id: 't-rice' }],
    });
    sameSummary(sale.summary, {
      total_paisa: 80_000,
      items: 1,
      customer_name: 'Aa Wali',
      method: 'credit',
      tax_paisa: 0,
      lines: [{ name: 'Aa Rice', qty: '1', unit: 'pcs', price_paisa: 80_000, total_paisa: 80_000 }],
    });
    expect((await entityData<{ balance_paisa: number }>('customers', 't-wali'))!.balance_paisa).toBe(80_000);
  });

  test('a bill of 0 after a full discount: no payment, a cash summary with the discount', async () => {
    await show();
    tap('Aa Soap');
    tap('Open the bill');
    fireEvent.press(screen.getByLabelText('%'));
    fireEvent.changeText(screen.getByLabelText('Discount'), '100');
    expect(screen.getByTestId('discount-derived')).toHaveTextContent('− Rs 10');
    fireEvent.press(screen.getAllByRole('button', { name: 'Cash' }).at(-1)!);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    const sale = await saved();
    expect(sale.payload).toMatchObject({ payments: [], bill_discount_paisa: 1_000 });
    sameSummary(sale.summary, {
      total_paisa: 0,
      items: 1,
      customer_name: null,
      method: 'cash',
      discount_paisa: 1_000,
      tax_paisa: 0,
      lines: [soapLine],
    });
  });

  test('a double tap on Done, and on a customer row, writes one sale each', async () => {
    await show();
    tap('Aa Soap');
    barCash();
    const done = screen.getByRole('button', { name: 'Done' });
    await act(async () => {
      fireEvent.press(done);
      fireEvent.press(done);
    });
    await saved(1);
    tap('Aa Soap');
    barUdhaar();
    const row = await screen.findByText('Aa Rani');
    await act(async () => {
      fireEvent.press(row);
      fireEvent.press(row);
    });
    await saved(2);
    await new Promise((r) => setTimeout(r, 50));
    expect(await sales()).toHaveLength(2);
  });

  test('udhaar with a new customer: the customer is written before the sale, a double tap saves once', async () => {
    await show();
    tap('Aa Soap');
    barUdhaar();
    fireEvent.press(await screen.findByText('+ New customer'));
    fireEvent.changeText(screen.getByLabelText('Name'), '  Zara  ');
    await act(async () => {
      fireEvent.press(screen.getByText('Save and sell'));
      fireEvent.press(screen.getByText('Save and sell'));
    });
    await saved();
    const all = await events();
    expect(all.map((e) => e.type)).toEqual(['customer.create', 'sale.create']);
    expect(all[0]!.payload).toMatchObject({ name: 'Zara', phone: null });
    expect(all[1]!.payload.customer_id).toBe(all[0]!.payload.client_uuid);
    expect(all[1]!.summary).toMatchObject({ customer_name: 'Zara', method: 'credit' });
  });
});

test('a failed write says so and keeps the cart; nothing is written', async () => {
  await show();
  tap('Aa Soap');
  const restore = await failOn('outbox', 'INSERT');
  try {
    barCash();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    await waitFor(() => expect(shownAlerts().map((a) => a.title)).toEqual(['Could not save']));
    expect(shownAlerts()[0]!.message).toMatch(/injected failure/);
  } finally {
    await restore();
  }
  expect(await sales()).toEqual([]);
  expect(screen.getByText('Cash received')).toBeTruthy();
  expect(screen.getByText('Items: 1 ·')).toBeTruthy();
});

describe('a percent discount and the customer picked at save', () => {
  test.each([
    ['10', 8_000, 72_000],
    ['90', 72_000, 8_000],
  ])('%s %% of a bill shown at Rs 1,000, sold wholesale at Rs 800', async (pct, discount, total) => {
    await show();
    tap('Aa Rice');
    tap('Open the bill');
    fireEvent.press(screen.getByLabelText('%'));
    fireEvent.changeText(screen.getByLabelText('Discount'), pct);
    fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' }).at(-1)!);
    fireEvent.press(await screen.findByText('Aa Wali'));
    const sale = await saved();
    expect(sale.payload.bill_discount_paisa).toBe(discount);
    expect(sale.summary).toMatchObject({ total_paisa: total, discount_paisa: discount });
  });

  test('a rupee discount stays as typed; a taxed bill gets none', async () => {
    await show();
    tap('Aa Rice');
    tap('Open the bill');
    fireEvent.changeText(screen.getByLabelText('Discount'), '1.5.0x');
    expect(screen.getByLabelText('Discount').props.value).toBe('1.50');
    fireEvent.changeText(screen.getByLabelText('Discount'), '150');
    fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' }).at(-1)!);
    fireEvent.press(await screen.findByText('Aa Wali'));
    expect((await saved()).payload.bill_discount_paisa).toBe(15_000);
    tap('Aa Taxed tea');
    tap('Open the bill');
    expect(screen.getByText('Discount is not available on bills with tax items.')).toBeTruthy();
    expect(screen.queryByLabelText('Discount')).toBeNull();
  });
});

describe('counter and galla', () => {
  async function closeGalla() {
    const shift = getShiftState().shift!;
    await closeShift(shift, shift.expected_cash_paisa, '', shift.expected_cash_paisa, true);
    await refreshShift(demo.counterId!);
    expect(getShiftState()).toMatchObject({ shift: null });
    expect(getShiftState().checkedAt).not.toBeNull();
  }
  afterEach(async () => {
    if (!getShiftState().shift && demo.counterId) await openShift(demo.counterId, 500_000);
  });

  test('a closed galla refuses Cash and the wallets, not Udhaar, and shows its badge', async () => {
    await closeGalla();
    await show();
    expect(screen.getByText('Galla closed')).toBeTruthy();
    tap('Aa Soap');
    barCash();
    expect(shownAlerts().map((a) => [a.title, a.message])).toEqual([
      ['Galla is closed', 'Open a shift to take cash, or put this bill on a customer’s khata.'],
    ]);
    tap('Open the bill');
    fireEvent.press(screen.getByLabelText('Card'));
    expect(shownAlerts()).toHaveLength(2);
    expect(screen.queryByText('Cash received')).toBeNull();
    pressAlertButton('Cancel');
    fireEvent.press(screen.getAllByRole('button', { name: 'Udhaar' }).at(-1)!);
    expect(await screen.findByText('Who is it for?')).toBeTruthy();
  });

  test('a galla never checked refuses nothing and shows "Galla ?"', async () => {
    await kvSet('shift', null);
    await loadShift(demo.counterId);
    await show();
    expect(screen.getByText('Galla ?')).toBeTruthy();
    tap('Aa Soap');
    barCash();
    expect(shownAlerts()).toEqual([]);
    expect(screen.getByText('Cash received')).toBeTruthy();
  });

  test('without a counter Cash and Udhaar give the no-counter alert', async () => {
    await changeSession({ counterId: null, counterName: null });
    await show();
    tap('Aa Soap');
    barCash();
    barUdhaar();
    expect(shownAlerts().map((a) => a.title)).toEqual(['No counter', 'No counter']);
    expect(await sales()).toEqual([]);
  });
});

describe('sheets from the bill', () => {
  test('the quantity sheet opened from the bill reopens it; from the list it does not', async () => {
    await show();
    fireEvent.press(screen.getByLabelText('Quick amount'));
    press('5', '0');
    fireEvent.press(screen.getByText('Add to bill'));
    tap('Open the bill');
    fireEvent.press(screen.getByText('Misc'));
    expect(screen.queryByText('Your bill')).toBeNull();
    press('back', '3');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Done' })));
    expect(await screen.findByText('Your bill')).toBeTruthy();
    expect(screen.getByText('Items: 1 · Pieces: 3')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    tap('Aa Soap');
    fireEvent.press(screen.getByLabelText('Change quantity'));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(screen.queryByText('Your bill')).toBeNull();
  });

  test('the line price sheet lowers one line; the sale sends the line discount', async () => {
    await show();
    tap('Aa Rice');
    tap('Open the bill');
    fireEvent.press(within(screen.getByTestId('bill-line-t-rice')).getByText('Aa Rice'));
    press('9', '0', '0');
    fireEvent.press(screen.getByText('Save price'));
    expect(await screen.findByText('Rs 900 each (was Rs 1,000)')).toBeTruthy();
    fireEvent.press(screen.getAllByRole('button', { name: 'Cash' }).at(-1)!);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Exact' })));
    const sale = await saved();
    expect(sale.payload.items).toEqual([{ product_id: 't-rice', quantity: '1', discount_paisa: 10_000 }]);
    expect(sale.summary!.total_paisa).toBe(90_000);
  });
});

describe('route params and texts', () => {
  test('a customerId attaches the customer once; the params are removed', async () => {
    mockParams = { customerId: 't-rani' };
    const view = await show();
    expect(await screen.findByText('Aa Rani')).toBeTruthy();
    expect(mockSetParams).toHaveBeenCalledWith({
      customerId: undefined,
      repeat: undefined,
      scanId: undefined,
    });
    view.rerender(
      <SessionProvider>
        <SellScreen />
      </SessionProvider>,
    );
    expect(mockSetParams).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['a garbage id', { customerId: "x' OR 1=1 --" }],
    ['a repeat beside it', { customerId: 't-rani', repeat: '5' }],
  ])('%s attaches nothing', async (_n, p) => {
    mockParams = p;
    await show();
    await waitFor(() => expect(mockSetParams).toHaveBeenCalled());
    expect(screen.queryByText('Aa Rani')).toBeNull();
  });

  test('a pharmacy searches for medicine in English, not in Roman Urdu', async () => {
    await changeSession({ businessType: 'pharmacy' });
    await show();
    expect(screen.getByPlaceholderText(/Search .*Medicine.*, SKU or barcode/)).toBeTruthy();
    await act(() => setLanguage('roman'));
    expect(screen.getByPlaceholderText('Maal, SKU ya barcode talaash karein')).toBeTruthy();
  });

  test('without sales.create the buttons are off and the bill says why', async () => {
    await changeSession({ permissions: demo.permissions.filter((p) => p !== 'sales.create') });
    await show();
    tap('Aa Soap');
    tap('Open the bill');
    expect(screen.getByText('You cannot make sales on this account')).toBeTruthy();
    barCash();
    expect(screen.queryByText('Cash received')).toBeNull();
  });
});
