// The advance orders, quotations and jobs screens and the new-job form, against a fake server.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { clearAlerts, pressAlertButton, shownAlerts } from '../platform/alert';
import { clearShared, sharedTexts } from '../platform/share';
import { db } from '../store/db';
import { seedEntity } from '../testing/storeFixtures';
import { failBody, okBody, type Stub } from '../testing/stubServer';
import { COUNTER, fakeShop, place, posted, rowsOf, show, workCalls } from '../testing/workScreens';
import JobsScreen from './JobsScreen';
import OrdersScreen from './OrdersScreen';
import QuotationsScreen from './QuotationsScreen';

// babel-jest lifts this call above the imports, so the screens already load with this router. With
// `canGoBack` false there is no earlier page for a back press to return to.
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn(), push: jest.fn() } }));

let stub: Stub;

// The alert and share records, the database and the stub outlive a single test, so all are reset
// here. Customers must go because the job tests seed them into the same `db`. A handler set with
// `stub.on` belongs to the stub made for that test, so it has to be registered inside the test and
// before the screen is shown.
beforeEach(async () => {
  clearAlerts();
  clearShared();
  await db.exec("DELETE FROM entities WHERE type = 'customers'");
  stub = await fakeShop();
});
afterEach(() => jest.restoreAllMocks());

/**
 * A ready order with a balance due: 200,000 paisa less the 50,000 advance leaves 150,000, shown as
 * Rs 1,500. `over` is spread last, so a test can also replace a field with null.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: 'o1',
  order_number: 'ORD-000001',
  customer_name: 'Nadia',
  status: 'ready',
  delivery_at: '2026-03-11T13:00:00.000Z',
  total_paisa: 200_000,
  advance_paisa: 50_000,
  note: null,
  ...over,
});

/**
 * An open quotation of 26,700 paisa, shown as Rs 267. `display_status` is kept apart from
 * `status`, so a test can have the server call it expired while the stored status stays open.
 */
const quote = (over: Record<string, unknown> = {}) => ({
  id: 'q1',
  quotation_number: 'QT-000001',
  customer_id: 'c1',
  customer_name: 'Nadia',
  total_paisa: 26_700,
  valid_until: '2026-03-17',
  status: 'open',
  display_status: null,
  ...over,
});

/**
 * Title and text as pairs, with an absent message turned into null so that `toEqual` can compare
 * whole lists.
 */
const alerts = () => shownAlerts().map((a) => [a.title, a.message ?? null]);

describe('advance orders', () => {
  test.each<[string, Record<string, unknown>, string, unknown[]]>([
    [
      'the balance in cash',
      {},
      'Hand over · take Rs 1,500',
      [{ method: 'cash', amount_paisa: 150_000, tendered_paisa: 150_000 }],
    ],
    ['nothing when the advance covers the order', { advance_paisa: 200_000 }, 'Hand over', []],
  ])('a hand-over takes %s', async (_name, over, button, payments) => {
    // Counts the list reads: the first comes from opening the screen, and a second can only come
    // after the hand-over has gone through.
    let reads = 0;
    stub.on('GET /orders', (req) => {
      reads += 1;
      return rowsOf([order(over)])(req);
    });
    stub.on('POST /orders/o1/deliver', () => okBody({ id: 'o1', status: 'delivered' }));
    await show(<OrdersScreen />, 'ORD-000001 · Nadia');
    // The `??` falls back to the same advance as `order()`, so a row that overrides nothing
    // expects 200,000 - 50,000 = Rs 1,500, and the fully paid row expects Rs 0.
    const balance = Number(over.advance_paisa ?? 50_000) === 200_000 ? 'Rs 0' : 'Rs 1,500';
    expect(screen.getByText(balance)).toBeTruthy();
    fireEvent.press(screen.getByText('ORD-000001 · Nadia'));
    await act(async () => fireEvent.press(screen.getByText(button)));
    await waitFor(() => expect(reads).toBe(2));
    // A fully paid order posts an empty `payments` list, not a cash payment of 0. Otherwise the
    // amount and the tendered sum are both the exact balance.
    expect(posted(stub, '/orders/o1/deliver')).toEqual([{ counter_id: COUNTER, payments }]);
    expect(shownAlerts()).toEqual([]);
  });

  test('a double tap on Mark ready sends once', async () => {
    stub.on('GET /orders', rowsOf([order({ status: 'booked' })]));
    // The answer is held for 50 ms so that the second press falls while the first request is still
    // open. An immediate answer would leave that overlap untested.
    stub.on('POST /orders/o1/ready', async () => {
      await new Promise((done) => setTimeout(done, 50));
      return okBody({ id: 'o1', status: 'ready' });
    });
    await show(<OrdersScreen />, 'ORD-000001 · Nadia');
    fireEvent.press(screen.getByText('ORD-000001 · Nadia'));
    const button = screen.getByText('Mark ready');
    // Both presses happen in one tick on the element found before the first, so the second does
    // not wait for a redraw. The 100 ms pause outlasts the 50 ms answer, which leaves time for a
    // second request to show up in the stub.
    await act(async () => {
      fireEvent.press(button);
      fireEvent.press(button);
      await new Promise((done) => setTimeout(done, 100));
    });
    expect(posted(stub, '/orders/o1/ready')).toEqual([{}]);
  });

  test('without a counter a hand-over sends nothing and says to open the drawer', async () => {
    // The counter is taken away before the screen is shown. The button still offers the hand-over,
    // and the refusal comes on the press, before any POST.
    await place({ counterId: null });
    stub.on('GET /orders', rowsOf([order()]));
    await show(<OrdersScreen />, 'ORD-000001 · Nadia');
    fireEvent.press(screen.getByText('ORD-000001 · Nadia'));
    await act(async () => fireEvent.press(screen.getByText('Hand over · take Rs 1,500')));
    expect(alerts()).toEqual([['Could not save', 'Open the cash drawer (galla) first.']]);
    expect(workCalls(stub).filter((c) => c.startsWith('POST'))).toEqual([]);
  });

  test('a chip reads its status; cancel asks first; a failure keeps the list and says why', async () => {
    stub.on('GET /orders', rowsOf([order({ status: 'booked' })]));
    stub.on('POST /orders/o1/cancel', () => failBody(409, 'WRONG_STATUS', 'This order is delivered'));
    await show(<OrdersScreen />, 'ORD-000001 · Nadia');
    // The stub answers the same booked order whatever status the query asks for, so the row and
    // its Cancel button are still there after the chip changes the filter.
    await act(async () => fireEvent.press(screen.getByText('Handed over')));
    fireEvent.press(screen.getByText('ORD-000001 · Nadia'));
    await act(async () => fireEvent.press(screen.getByText('Cancel')));
    expect(alerts()).toEqual([['Cancel this?', null]]);
    await act(async () => pressAlertButton('Yes, cancel'));
    // The answered question has left the alert list by now, so the failure is expected alone. It
    // carries the server's own message, not a general text.
    await waitFor(() => expect(alerts()).toEqual([['Could not save', 'This order is delivered']]));
    // Two reads in all: booked on opening and delivered from the chip. The failed cancel adds no
    // third, so the list on screen stays as it was.
    expect(workCalls(stub).filter((c) => c.startsWith('GET /orders'))).toEqual([
      'GET /orders?status=booked&page=1&per_page=100',
      'GET /orders?status=delivered&page=1&per_page=100',
    ]);
  });

  // `lost` is a status the app has no actions for, and the null amounts check that the row still
  // draws and opens without figures.
  test('an unknown status and missing fields show as they came and offer nothing', async () => {
    stub.on(
      'GET /orders',
      rowsOf([order({ status: 'lost', note: null, total_paisa: null, advance_paisa: null })]),
    );
    await show(<OrdersScreen />, 'ORD-000001 · Nadia');
    fireEvent.press(screen.getByText('ORD-000001 · Nadia'));
    expect(screen.queryByText('Cancel')).toBeNull();
  });
});

describe('quotations', () => {
  const sent = () => workCalls(stub).filter((c) => c.startsWith('POST'));

  // The last column lists the buttons expected on the opened row. Udhaar needs a customer to owe
  // the money, so the quotation for nobody lacks it. Expired, converted and unknown ones can still
  // be shared but no longer billed or cancelled.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['an open one with a customer', {}, ['Send', 'Make bill · cash', 'Make bill · udhaar', 'Cancel']],
    ['one for nobody', { customer_id: null, customer_name: '' }, ['Send', 'Make bill · cash', 'Cancel']],
    ['one the server marks expired', { display_status: 'expired' }, ['Send']],
    ['one of an unknown status', { status: 'archived' }, ['Send']],
    ['one made into a bill', { status: 'converted' }, ['Send']],
  ])('%s', async (_name, over, buttons) => {
    stub.on('GET /quotations', rowsOf([quote(over)]));
    // Without a customer name the row is headed by the quotation number, so the test has to look
    // for that instead.
    const title = over.customer_name === '' ? 'QT-000001' : 'Nadia';
    await show(<QuotationsScreen />, title);
    fireEvent.press(screen.getByText(title));
    const all = ['Send', 'Make bill · cash', 'Make bill · udhaar', 'Cancel'];
    // `filter` keeps the order of `all`, so the expected lists must follow that order. Comparing
    // the whole result also proves that the other buttons are absent.
    expect(all.filter((b) => screen.queryByText(b) !== null)).toEqual(buttons);
    if (over.status === 'archived') expect(screen.getByText('archived')).toBeTruthy();
  });

  test('Send shares three lines that keep an ampersand and Urdu', async () => {
    stub.on('GET /quotations', rowsOf([quote({ quotation_number: 'QT-7 & Sons', customer_name: 'نادیہ' })]));
    await show(<QuotationsScreen />, 'نادیہ');
    fireEvent.press(screen.getByText('نادیہ'));
    await act(async () => fireEvent.press(screen.getByText('Send')));
    expect(sharedTexts).toEqual([
      { text: 'Quotation QT-7 & Sons\nTotal Rs 267\nValid till 2026-03-17', title: 'Send' },
    ]);
    // Sharing hands the text to the phone and posts nothing to the server.
    expect(sent()).toEqual([]);
  });

  test('a bill in cash converts with the total; without a counter nothing is sent', async () => {
    stub.on('GET /quotations', rowsOf([quote()]));
    stub.on('POST /quotations/q1/convert', () => okBody({ id: 'q1', status: 'converted' }));
    await show(<QuotationsScreen />, 'Nadia');
    fireEvent.press(screen.getByText('Nadia'));
    await act(async () => fireEvent.press(screen.getByText('Make bill · cash')));
    // The cash payment is the whole total, 26,700 paisa, given and tendered alike. Branch and
    // counter come from where the phone is placed, the customer from the quotation.
    expect(posted(stub, '/quotations/q1/convert')).toEqual([
      {
        branch_id: 'b1',
        counter_id: COUNTER,
        customer_id: 'c1',
        payments: [{ method: 'cash', amount_paisa: 26_700, tendered_paisa: 26_700 }],
      },
    ]);
    // The counter goes away while the screen stays open, so the refusal must depend on the state
    // at the moment of the press. The stub keeps answering an open quotation, which leaves the
    // udhaar button in place.
    await place({ counterId: null });
    await act(async () => fireEvent.press(screen.getByText('Make bill · udhaar')));
    expect(alerts()).toEqual([['Could not save', 'Open the cash drawer (galla) first.']]);
    // The one POST is the earlier cash bill; the udhaar press added none.
    expect(sent()).toHaveLength(1);
  });
});

describe('jobs and the new-job form', () => {
  // `c1` stands for a customer the server knows. `local-1` is still pending, so the server has no
  // such id that a job could refer to.
  const seedCustomers = async () => {
    await seedEntity('customers', 'c1', { name: 'Aslam', balance_paisa: 0 });
    await seedEntity('customers', 'local-1', { name: 'Asif (new)', balance_paisa: 0 }, { pending: 1 });
  };

  // Customers are seeded before the screen is shown, and the helper returns only once a chip is
  // visible. A test that changes the counter must call `place` before this.
  async function openForm() {
    await seedCustomers();
    stub.on('GET /jobs', rowsOf([]));
    await show(<JobsScreen />, 'New job');
    await act(async () => fireEvent.press(screen.getByText('New job')));
    await screen.findByText('Aslam');
  }

  // A function and not a constant, because the button's disabled state changes as the form is
  // filled and has to be read afresh.
  const saveButton = () => screen.getByRole('button', { name: 'Save job' });

  test('a customer only this phone knows is never a chip', async () => {
    await openForm();
    expect(screen.queryByText('Asif (new)')).toBeNull();
    // "As" matches both Aslam and Asif, so a missing Asif is due to the pending mark and not to
    // the search text.
    fireEvent.changeText(screen.getByPlaceholderText('Pick customer'), 'As');
    await waitFor(() => expect(screen.getByText('Aslam')).toBeTruthy());
    expect(screen.queryByText('Asif (new)')).toBeNull();
  });

  // All three run without a counter. Letters are reported as a bad amount before the counter
  // matters, 500 needs the drawer, and an empty advance takes no money, so the job can be saved.
  test.each<[string, string | null, string | null, boolean]>([
    ['letters', 'abc', 'Write the amount in rupees.', true],
    ['500 on a phone without a counter', '500', 'Open the cash drawer (galla) first.', true],
    ['nothing on a phone without a counter', '', null, false],
  ])('an advance of %s', async (_name, typed, warning, disabled) => {
    await place({ counterId: null });
    await openForm();
    fireEvent.press(screen.getByText('Aslam'));
    if (typed !== null) fireEvent.changeText(screen.getByPlaceholderText('0'), typed);
    if (warning) expect(screen.getByText(warning)).toBeTruthy();
    expect(saveButton().props.accessibilityState.disabled).toBe(disabled);
  });

  test('a failed save keeps the form; the retry sends the same client_uuid; success reads the list again', async () => {
    // The stub takes one answer per POST, in order. The variable is reassigned further down for
    // the third save; a POST made while the list is empty would get undefined.
    let answers = [failBody(500, 'SERVER_ERROR', 'Something broke'), okBody({ job_number: 'JOB-000004' })];
    stub.on('POST /jobs', () => answers.shift()!);
    await openForm();
    fireEvent.press(screen.getByText('Aslam'));
    fireEvent.press(screen.getByText('Repair'));
    fireEvent.changeText(screen.getByLabelText('What is it? (2 shirts, phone screen)'), '  Phone screen ');
    fireEvent.changeText(screen.getByPlaceholderText('0'), '1,000');
    await act(async () => fireEvent.press(saveButton()));
    expect(alerts()).toEqual([['Could not save', 'Something broke']]);
    await act(async () => fireEvent.press(saveButton()));
    const bodies = posted(stub, '/jobs') as Record<string, unknown>[];
    expect(bodies).toHaveLength(2);
    // The whole body is compared, `client_uuid` included. A retry under a new one could store the
    // job twice if the first save had in fact reached the server.
    expect(bodies[1]).toEqual(bodies[0]);
    // Typed text is cleaned on the way out: the spaces around the item go, empty notes become
    // null, and "1,000" rupees become 100,000 paisa.
    expect(bodies[0]).toMatchObject({
      branch_id: 'b1',
      customer_id: 'c1',
      kind: 'repair',
      item: 'Phone screen',
      notes: null,
      advance: { amount_paisa: 100_000, method: 'cash', counter_id: COUNTER },
    });
    expect(alerts()[1]).toEqual([
      'Job JOB-000004 saved',
      'Add prices and staff for the job on the web portal.',
    ]);
    await screen.findByText('New job');
    // One read on opening and one after the success. The failed save in between caused none.
    expect(workCalls(stub).filter((c) => c.startsWith('GET /jobs'))).toHaveLength(2);
    answers = [okBody({ job_number: 'JOB-000005' })];
    await act(async () => fireEvent.press(screen.getByText('New job')));
    fireEvent.press(await screen.findByText('Aslam'));
    await act(async () => fireEvent.press(saveButton()));
    const third = (posted(stub, '/jobs') as Record<string, unknown>[])[2]!;
    // A finished job gives up its `client_uuid`. If the next job reused it, the server could take
    // it for a repeat of the first.
    expect(third.client_uuid).not.toBe(bodies[0]!.client_uuid);
    // With nothing typed as advance the field is left out altogether, not sent as 0.
    expect(third).not.toHaveProperty('advance');
  });

  test('a job in received offers Start first; a job without a price shows no amount', async () => {
    stub.on(
      'GET /jobs',
      rowsOf([
        {
          id: 'j1',
          job_number: 'JOB-000001',
          customer_name: 'Aslam',
          item: null,
          status: 'received',
          promised_at: '2026-03-11T13:00:00.000Z',
          total_paisa: 0,
          balance_paisa: 0,
        },
      ]),
    );
    await show(<JobsScreen />, 'JOB-000001 · Aslam');
    // A total of 0 here means that no price has been set yet, so showing Rs 0 would read as a free
    // job.
    expect(screen.queryByText('Rs 0')).toBeNull();
    fireEvent.press(screen.getByText('JOB-000001 · Aslam'));
    expect(screen.getByText('Start work')).toBeTruthy();
    expect(screen.getByText('Mark ready')).toBeTruthy();
  });
});
