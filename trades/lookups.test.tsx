// The installments, expiry, serial look-up, tax and wallets screens against a fake server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';

import { clearAlerts, shownAlerts } from '../platform/alert';
import { failBody, okBody, type Stub } from '../testing/stubServer';
import { COUNTER, fakeShop, place, posted, rowsOf, show, workCalls } from '../testing/workScreens';
import ExpiryScreen from './ExpiryScreen';
import InstallmentsScreen from './InstallmentsScreen';
import SerialsScreen from './SerialsScreen';
import TaxScreen from './TaxScreen';
import WalletsScreen from './WalletsScreen';

// Jest lifts this call above the imports, so the screens get the fake router when they load.
// `canGoBack` answers false, and `push` is a mock whose calls the installments test reads.
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn(), push: jest.fn() } }));

let stub: Stub;

// The `push` mock is made once for the whole file, so its calls are cleared here; the alerts are
// shared in the same way. Each test then adds its own routes to the stub it is given.
beforeEach(async () => {
  clearAlerts();
  (router.push as jest.Mock).mockClear();
  stub = await fakeShop();
});
afterEach(() => jest.restoreAllMocks());

/**
 * Turns a message that is not there into null, so a test can compare the full list of alerts
 * exactly, including those that have a title alone.
 */
const alerts = () => shownAlerts().map((a) => [a.title, a.message ?? null]);

test('installments: two of one sale are two rows, the late one badged; a row opens the customer', async () => {
  // The sequence number also sets the month: 2 gives 2026-02-10 and 3 gives 2026-03-10. The sale
  // id is the same for both, so it cannot tell the rows apart by itself.
  const due = (seq: number, late: number) => ({
    sale_id: 's1',
    invoice_number: 'INV-000009',
    customer_id: '42',
    customer_name: 'Nadia',
    installment_seq: seq,
    installment_count: 6,
    due_date: `2026-0${seq}-10`,
    due_amount_paisa: 66_667,
    remaining_total_paisa: 400_000,
    days_overdue: late,
  });
  stub.on('GET /installments', rowsOf([due(2, 3), due(3, 0)]));
  // The amount in the line is the remaining total, 400,000 paisa at 100 to the rupee, hence Rs
  // 4,000; the 66,667 paisa of the single installment is not part of this text.
  await show(<InstallmentsScreen />, 'INV-000009 · Installment 2 of 6 · 2026-02-10 · Left Rs 4,000');
  expect(screen.getAllByText('Nadia')).toHaveLength(2);
  expect(screen.getAllByText('3 days late')).toHaveLength(1);
  fireEvent.press(screen.getByText('INV-000009 · Installment 3 of 6 · 2026-03-10 · Left Rs 4,000'));
  // The route gets the customer's id, not the sale's, though both are in the row.
  expect(router.push).toHaveBeenCalledWith({ pathname: '/customer/[id]', params: { id: '42' } });
  expect(workCalls(stub)).toEqual(['GET /installments?view=due_today&branch_id=b1&page=1&per_page=100']);
});

test('expiry: a pill per batch, by days left; a quantity of 12.000 reads 12', async () => {
  // All the batches carry the same expiry date while `days_left` differs, so the pills can follow
  // only the server's day count and not a date worked out on the phone.
  const batch = (id: string, days: number, qty: string) => ({
    id,
    product_name: `Syrup ${id}`,
    batch_no: `B-${id}`,
    expiry_date: '2026-03-10',
    days_left: days,
    qty,
  });
  stub.on(
    'GET /inventory/expiry',
    rowsOf([batch('1', 0, '12.000'), batch('2', -2, '2.500'), batch('3', 45, '5')]),
  );
  await show(<ExpiryScreen />, 'Syrup 1');
  expect(screen.getByText('Batch B-1 · 2026-03-10 · 12 left')).toBeTruthy();
  expect(screen.getByText('Batch B-2 · 2026-03-10 · 2.5 left')).toBeTruthy();
  // Zero days left still counts as in date; the expired pill belongs to the batch at -2.
  expect(screen.getByText('0 days')).toBeTruthy();
  // The chip and the pill of the expired batch.
  expect(screen.getAllByText('Expired')).toHaveLength(2);
  expect(screen.getByText('45 days')).toBeTruthy();
  // The first match is the filter chip, as the second request below shows; the batch's own pill
  // comes after it.
  await act(async () => fireEvent.press(screen.getAllByText('Expired')[0]!));
  await act(async () => fireEvent.press(screen.getByText('60 days')));
  // The expired filter replaces `within_days` instead of joining it, and each change of filter
  // reads again from page 1. The screen starts at 30 days.
  expect(workCalls(stub)).toEqual([
    'GET /inventory/expiry?within_days=30&branch_id=b1&page=1&per_page=100',
    'GET /inventory/expiry?expired_only=true&branch_id=b1&page=1&per_page=100',
    'GET /inventory/expiry?within_days=60&branch_id=b1&page=1&per_page=100',
  ]);
});

describe('serial look-up', () => {
  // A sale with an invoice but no customer name, which the screen words as "Walk-in". The second
  // IMEI is shown after the first, parted by a slash.
  const sold = {
    id: '7',
    serial: '356938035643809',
    imei2: '356938035643817',
    status: 'sold',
    product_name: 'Phone X',
    branch_name: 'Main',
    invoice_number: 'INV-000003',
    customer_name: null,
    sold_at: '2026-03-10T06:00:00.000Z',
    condition: 'new',
    pta_status: 'approved',
  };

  test('one request per text; spaces keep Find off and clear the results', async () => {
    stub.on('GET /serials', () => okBody([sold]));
    await show(
      <SerialsScreen />,
      'Type an IMEI or serial number to see where the phone is and who bought it.',
    );
    const box = screen.getByPlaceholderText('IMEI or serial');
    // The spaces around the text are dropped before it is sent, so the request below carries
    // `q=43809`.
    fireEvent.changeText(box, ' 43809 ');
    await act(async () => fireEvent.press(screen.getByText('Find')));
    await screen.findByText('356938035643809 / 356938035643817');
    expect(screen.getByText('Sold on INV-000003 to Walk-in · 2026-03-10')).toBeTruthy();
    expect(screen.getByText('sold')).toBeTruthy();
    // The keyboard's submit and a second press of Find both repeat a text that already has its
    // answer, and neither may add a request.
    await act(async () => fireEvent(box, 'submitEditing'));
    await act(async () => fireEvent.press(screen.getByText('Find')));
    expect(workCalls(stub)).toEqual(['GET /serials?q=43809&per_page=100']);
    fireEvent.changeText(box, '   ');
    expect(screen.getByRole('button', { name: 'Find' }).props.accessibilityState.disabled).toBe(true);
    // The keyboard can still submit while the button is off, so this path needs its own check: it
    // must clear the old result and bring the hint back without asking the server.
    await act(async () => fireEvent(box, 'submitEditing'));
    expect(screen.queryByText('Phone X')).toBeNull();
    expect(
      screen.getByText('Type an IMEI or serial number to see where the phone is and who bought it.'),
    ).toBeTruthy();
    expect(workCalls(stub)).toHaveLength(1);
  });

  // With the tests running at UTC+5, 20:30Z on 10 March is 01:30 on the 11th, so cutting the day
  // out of the text would give the wrong date. 06:00Z is 11:00 on the same day. A bare day stays
  // as it is, and a text that is no date is shown unchanged.
  test.each([
    ['in the morning', '2026-03-10T06:00:00.000Z', '2026-03-10'],
    ['just after midnight in the shop', '2026-03-10T20:30:00.000Z', '2026-03-11'],
    ['as a bare day', '2026-03-10', '2026-03-10'],
    ['as no time at all', 'yesterday', 'yesterday'],
  ])('a sale %s shows its day on the phone’s calendar', async (_when, soldAt, day) => {
    stub.on('GET /serials', () => okBody([{ ...sold, sold_at: soldAt }]));
    await show(<SerialsScreen />, 'Find');
    fireEvent.changeText(screen.getByPlaceholderText('IMEI or serial'), '43809');
    await act(async () => fireEvent.press(screen.getByText('Find')));
    await screen.findByText(`Sold on INV-000003 to Walk-in · ${day}`);
  });

  test('an unsold serial shows no sale row; nothing found says so; a failure is a warning', async () => {
    // The answer is chosen by the searched text, so one screen goes through a hit, an empty list
    // and a failure in turn. The hit keeps `sold_at` from the sold phone, so a sale time alone
    // must not bring up the sale row.
    stub.on('GET /serials', (req) =>
      req.query.get('q') === 'none'
        ? okBody([])
        : req.query.get('q') === 'down'
          ? { status: 500, body: { success: false, error: { code: 'X', message: 'x' } } }
          : okBody([{ ...sold, imei2: null, status: 'in_stock', invoice_number: null }]),
    );
    await show(<SerialsScreen />, 'Find');
    const box = screen.getByPlaceholderText('IMEI or serial');
    fireEvent.changeText(box, 'SN-1');
    await act(async () => fireEvent.press(screen.getByText('Find')));
    // With no second IMEI the serial stands alone, with no slash after it.
    await screen.findByText('356938035643809');
    // The status is shown with its underscore turned into a space.
    expect(screen.getByText('in stock')).toBeTruthy();
    expect(screen.queryByText(/^Sold on/)).toBeNull();
    fireEvent.changeText(box, 'none');
    await act(async () => fireEvent.press(screen.getByText('Find')));
    await screen.findByText('Nothing here yet.');
    fireEvent.changeText(box, 'down');
    await act(async () => fireEvent.press(screen.getByText('Find')));
    await screen.findByText('Could not load. Pull down to try again.');
  });
});

describe('tax submissions', () => {
  const submission = (over: Record<string, unknown>) => ({
    id: 'f1',
    invoice_number: 'INV-000001',
    kind: 'fbr',
    status: 'failed',
    fiscal_invoice_number: null,
    attempts: 2,
    last_error: 'NTN not valid',
    total_paisa: 10_000,
    ...over,
  });

  test('the counts are read on show and after each list read that worked, never after a failed one', async () => {
    let listFails = false;
    let summaries = 0;
    // The failed count is the number of times the summary has been read, so the figure on the
    // screen tells which answer is being shown.
    stub.on('GET /fiscal/summary', () => okBody({ sent: 4, pending: 1, failed: ++summaries }));
    // `rowsOf` returns a handler, which is called here with the request. The row echoes the
    // requested status, so it always suits the chosen filter.
    stub.on('GET /fiscal/submissions', (req) =>
      listFails ? failBody(500, 'X') : rowsOf([submission({ status: req.query.get('status') })])(req),
    );
    await show(<TaxScreen />, 'INV-000001 · FBR');
    // One read comes from showing the screen and the other from the first list that loaded.
    await waitFor(() => expect(summaries).toBe(2));
    expect(screen.getByText('2')).toBeTruthy();
    listFails = true;
    await act(async () => fireEvent.press(screen.getAllByText('Sent')[0]!));
    await screen.findByText('Could not load. Pull down to try again.');
    // Checked after the warning has appeared, when the failed list read is over; the count must
    // not have moved from 2.
    expect(summaries).toBe(2);
    listFails = false;
    await act(async () => fireEvent.press(screen.getByText('All')));
    await waitFor(() => expect(summaries).toBe(3));
    // Summary calls are mixed in with the list calls, so they are filtered out before the order is
    // compared. The first line shows that the screen opens on pending.
    expect(workCalls(stub).filter((c) => c.includes('submissions'))).toEqual([
      'GET /fiscal/submissions?status=pending&branch_id=b1&page=1&per_page=100',
      'GET /fiscal/submissions?status=sent&branch_id=b1&page=1&per_page=100',
      'GET /fiscal/submissions?status=all&branch_id=b1&page=1&per_page=100',
    ]);
  });

  // The columns after the overrides are the line under the title, the badge and whether sending
  // again is offered. A fiscal number wins over an old error, and with neither the line falls back
  // to the two attempts. A status the screen does not know is shown as it came and can still be
  // sent again.
  test.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['failed with an error', {}, 'NTN not valid', 'Failed', true],
    ['pending without a number', { status: 'pending', last_error: null }, 'Tried 2 time(s)', 'Waiting', true],
    ['sent', { status: 'sent', fiscal_invoice_number: 'FBR-9', last_error: 'old' }, 'FBR-9', 'Sent', false],
    ['of an unknown status', { status: 'queued', last_error: null }, 'Tried 2 time(s)', 'queued', true],
  ])('a submission %s', async (_name, over, sub, badge, retry) => {
    stub.on('GET /fiscal/summary', () => okBody({ sent: 0, pending: 0, failed: 0 }));
    stub.on('GET /fiscal/submissions', rowsOf([submission(over)]));
    stub.on('POST /fiscal/submissions/f1/retry', () => okBody({ status: 'pending' }));
    await show(<TaxScreen />, sub);
    // The filters use some of the same words as the badges, "Sent" for one, so more than one match
    // is accepted.
    expect(screen.getAllByText(badge).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByText('INV-000001 · FBR'));
    expect(screen.queryByText('Send again') !== null).toBe(retry);
    // A submission already sent has no button to press, so its case ends here.
    if (!retry) return;
    await act(async () => fireEvent.press(screen.getByText('Send again')));
    await waitFor(() => expect(alerts()).toEqual([['Sending again.', null]]));
  });
});

describe('wallets', () => {
  // One wallet with a label, one active with an empty label, and one inactive; a balance of
  // 1,000,000 paisa is Rs 10,000.
  const wallets = [
    { id: 'w1', provider: 'jazzcash', label: 'Shop JC', balance_paisa: 1_000_000, is_active: true },
    { id: 'w2', provider: 'easypaisa', label: '', balance_paisa: 0, is_active: true },
    { id: 'w3', provider: 'bank', label: 'Old', balance_paisa: 5, is_active: false },
  ];

  test('only active wallets; an empty label reads as the provider; no add button without cash.manage', async () => {
    // The permissions are put in place before the screen is shown, and they leave out
    // `cash.manage`.
    await place({ permissions: ['cash.operate'] });
    stub.on('GET /wallets', () => okBody(wallets));
    await show(<WalletsScreen />, 'Shop JC');
    // Its mark and its title.
    expect(screen.getAllByText('easypaisa')).toHaveLength(2);
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.queryByText('Add wallet')).toBeNull();
    // The request asks for the branch's wallets without naming active ones, so the inactive wallet
    // is left out by the screen itself.
    expect(workCalls(stub)).toEqual(['GET /wallets?branch_id=b1']);
  });

  test('an entry keeps its client_uuid after a failure and gets a new one after a save', async () => {
    // Answers are taken from the front, one for each post: a refusal, then two saves. A fourth
    // post would find the list empty.
    const answers = [
      failBody(409, 'WALLET_TOO_LOW', 'The wallet does not hold that much'),
      okBody({ balance_after_paisa: 900_000 }),
      okBody({ balance_after_paisa: 800_000 }),
    ];
    stub.on('GET /wallets', () => okBody(wallets));
    stub.on('POST /wallets/w1/entries', () => answers.shift()!);
    await show(<WalletsScreen />, 'Shop JC');
    const entry = async (amount: string, phone = '') => {
      fireEvent.press(screen.getByText('Shop JC'));
      fireEvent.changeText(screen.getByLabelText('Amount (Rs)'), amount);
      if (phone) fireEvent.changeText(screen.getByLabelText('Customer mobile'), phone);
      await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    };
    // The comma is accepted, so "1,000" becomes 100,000 paisa. The phone loses its outer spaces
    // and keeps the one inside.
    await entry('1,000', ' 0300 1234567 ');
    expect(alerts()).toEqual([['Could not save', 'The wallet does not hold that much']]);
    // The form is still open with its values after the refusal, so Save alone repeats the entry.
    // Keeping the id lets both attempts be known as the same entry; a new one would make the retry
    // look like a second payment.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    // The refusal's alert is still first in the list, so the success is at index 1. 900,000 paisa
    // reads as Rs 9,000.
    await waitFor(() => expect(alerts()[1]).toEqual(['Saved. Balance Rs 9,000', null]));
    await entry('1,000');
    const bodies = posted(stub, '/wallets/w1/entries') as Record<string, unknown>[];
    // The id differs from run to run, so it is compared with the retry's instead of a fixed value.
    // The fee field was never touched and goes out as 0.
    expect(bodies[0]).toEqual({
      client_uuid: bodies[1]!.client_uuid,
      entry_type: 'cash_in',
      amount_paisa: 100_000,
      counter_id: COUNTER,
      commission_paisa: 0,
      customer_phone: '0300 1234567',
    });
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[2]!.client_uuid).not.toBe(bodies[0]!.client_uuid);
    // A phone left blank is sent as null, not as an empty string, and the number from the earlier
    // entry does not carry over.
    expect(bodies[2]!.customer_phone).toBeNull();
  });

  // An empty amount turns Save off without an error, so a form just opened does not complain. An
  // empty fee is fine, but a fee that is not a number blocks the save just as a bad amount does.
  test.each<[string, string, string, string | null, boolean]>([
    ['an empty amount', '', '', null, true],
    ['an amount in letters', 'ten', '', 'Write the amount in rupees.', true],
    ['a fee in letters', '100', 'x', 'Write the amount in rupees.', true],
    ['a good amount', '100', '', null, false],
  ])('the entry form with %s', async (_name, amount, fee, error, disabled) => {
    stub.on('GET /wallets', () => okBody(wallets));
    await show(<WalletsScreen />, 'Shop JC');
    fireEvent.press(screen.getByText('Shop JC'));
    fireEvent.changeText(screen.getByLabelText('Amount (Rs)'), amount);
    fireEvent.changeText(screen.getByLabelText('Your fee (Rs)'), fee);
    if (error) expect(screen.getByText(error)).toBeTruthy();
    else expect(screen.queryByText('Write the amount in rupees.')).toBeNull();
    expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState.disabled).toBe(disabled);
  });

  test('without a counter no entry can be saved; a wallet can still be added', async () => {
    // An entry is posted with a `counter_id`, as the test above shows, so with no counter even a
    // good amount leaves Save off.
    await place({ counterId: null });
    stub.on('GET /wallets', () => okBody(wallets));
    stub.on('POST /wallets', () => okBody({ id: 'w9' }));
    await show(<WalletsScreen />, 'Shop JC');
    fireEvent.press(screen.getByText('Shop JC'));
    fireEvent.changeText(screen.getByLabelText('Amount (Rs)'), '100');
    expect(screen.getByText('Open the cash drawer (galla) first.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByText('Close'));
    await act(async () => fireEvent.press(screen.getByText('Add wallet')));
    const card = screen.getByText('Save wallet');
    fireEvent.changeText(screen.getByLabelText('Wallet name (e.g. JazzCash shop)'), '  EP shop ');
    // Text matching minds capitals, so this finds the provider's button and not the existing
    // wallet, which reads "easypaisa".
    fireEvent.press(screen.getByText('Easypaisa'));
    await act(async () => fireEvent.press(card));
    // The name is trimmed, and an opening balance that was not filled in goes out as 0.
    expect(posted(stub, '/wallets')).toEqual([
      { branch_id: 'b1', provider: 'easypaisa', label: 'EP shop', opening_balance_paisa: 0 },
    ]);
    // The form closes once the wallet is saved, and the add button comes back.
    await waitFor(() => expect(screen.queryByText('Save wallet')).toBeNull());
    expect(screen.getByText('Add wallet')).toBeTruthy();
  });
});
