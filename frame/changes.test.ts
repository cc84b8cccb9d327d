import { changeSub, changeTitle, syncPill } from './changes';

/**
 * Brackets show which key was looked up: `more.ev.sale` becomes `[more.ev.sale]`. Parameters are
 * ignored, so the number inside the waiting text is not checked here.
 */
const t = (key: string) => `[${key}]`;
/**
 * A null summary stays null and does not become the text "null"; a payload left out becomes `{}`.
 */
const row = (event_type: string, summary: unknown, payload: unknown = {}) => ({
  event_type,
  summary: summary === null ? null : JSON.stringify(summary),
  payload: JSON.stringify(payload),
});

describe('change rows', () => {
  // Amounts are in paisa, 100 to the rupee, so 150050 reads Rs 1,500.50 and 1000 reads Rs 10.
  test.each<[string, ReturnType<typeof row>, string]>([
    [
      'sale with customer',
      row('sale.create', { total_paisa: 150050, customer_name: 'Bilal' }),
      '[more.ev.sale] · Rs 1,500.50 · Bilal',
    ],
    [
      'sale without customer',
      row('sale.create', { total_paisa: 1000, customer_name: null }),
      '[more.ev.sale] · Rs 10',
    ],
    ['sale without summary', row('sale.create', null), '[more.ev.sale]'],
    [
      'cash out',
      row('cash_movement.create', { movement_type: 'payout', amount_paisa: 500, reason: 'tea' }),
      '[drawer.cashOut] · Rs 5 · tea',
    ],
    [
      'cash in',
      row('cash_movement.create', { movement_type: 'pay_in', amount_paisa: 500, reason: 'float' }),
      '[drawer.cashIn] · Rs 5 · float',
    ],
    [
      'payment',
      row('customer_payment.create', { amount_paisa: 20000, customer_name: 'Ali' }),
      '[more.ev.customerPayment] · Rs 200 · Ali',
    ],
    [
      'expense by category',
      row('expense.create', { amount_paisa: 300, category: 'Rent' }),
      '[more.ev.expense] · Rs 3 · Rent',
    ],
    [
      'expense with nothing more',
      row('expense.create', { amount_paisa: 300 }),
      '[more.ev.expense] · Rs 3 · ',
    ],
    [
      'return',
      row('sale_return.create', { invoice_number: 'INV-000123', value_paisa: 900 }),
      '[more.ev.saleReturn] · INV-000123 · Rs 9',
    ],
    ['product with a name', row('product.update', null, { name: 'Tea' }), '[more.ev.productUpdate] · Tea'],
    [
      'product without a name',
      row('product.update', null, { sale_price_paisa: 5 }),
      '[more.ev.productUpdate]',
    ],
    ['new customer', row('customer.create', null, { name: 'Sana' }), '[more.ev.customerCreate] · Sana'],
    ['unlabelled type', row('stock.count', { any: 1 }), 'stock.count'],
    ['booking', row('distribution.booking.create', null), '[fieldNav.evBooking]'],
  ])('%s', (_n, r, want) => {
    expect(changeTitle(r, t)).toBe(want);
  });

  test('the sub line adds the error code when there is one', () => {
    // A pattern and not a fixed time, because the result depends on the time zone of the machine:
    // 03:04 UTC reads 08:04 at UTC+5.
    expect(changeSub({ created_at: '2026-01-02T03:04:05.000Z', error_code: 'STOCK_LOW' })).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d · STOCK_LOW$/,
    );
    expect(changeSub({ created_at: '2026-01-02T03:04:05.000Z', error_code: null })).not.toContain('·');
  });
});

describe('sync status pill', () => {
  // Columns after the name: running, pending, registered, then the expected text and tone. The
  // first two rows differ in the count alone, which changes the tone but not the text.
  test.each<[string, boolean, number, boolean, string, 'warn' | 'ok']>([
    ['a pass with changes waiting', true, 3, true, '[syncBar.syncing]', 'warn'],
    ['a pass with nothing waiting', true, 0, true, '[syncBar.syncing]', 'ok'],
    ['changes waiting', false, 3, true, '[more.waiting]', 'warn'],
    ['nothing waiting', false, 0, true, '[more.upToDate]', 'ok'],
    ['not registered, changes waiting', false, 2, false, '[more.waiting]', 'warn'],
    ['not registered, nothing waiting', false, 0, false, '[more.notRegistered]', 'warn'],
  ])('%s', (_name, running, pending, registered, text, tone) => {
    expect(syncPill(running, pending, t, registered)).toEqual({ text, tone });
  });
});
