// The milk sheet screen against a fake API: edits and the rows a Save sends, a refusal for a billed
// month, the day buttons, and the offline copy.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { db } from '../store/db';
import {
  failBody,
  okBody,
  signInForTests,
  stubServer,
  type Stub,
  type StubRequest,
} from '../testing/stubServer';
import { C } from '../ui/theme';
import { cacheSheet, dateKey, shiftDay, type MilkRow } from './milk';
import MilkScreen from './MilkScreen';

// Jest lifts this call above the imports, so MilkScreen is loaded with the fake router and can be
// rendered without a navigation tree.
jest.mock('expo-router', () => ({
  router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn() },
}));

/**
 * Made anew before each test, so neither the handlers nor the list of sent requests carries over.
 */
let stub: Stub;
const today = dateKey(new Date());

/**
 * A subscriber's row whose ids follow its number: row(2) is s2, found on screen as milk-qty-s2.
 * The quantity starts equal to the default of 2 and the row is unlocked unless told otherwise.
 */
const row = (n: number, qty = '2', locked = false): MilkRow => ({
  subscription_id: `s${n}`,
  customer_name: `Customer ${n}`,
  product_name: 'Milk',
  unit: 'l',
  qty,
  default_qty: '2',
  locked,
});
const five = () => [1, 2, 3, 4, 5].map((n) => row(n));

beforeEach(async () => {
  jest.restoreAllMocks();
  stub = stubServer();
  // The screen stores every sheet it loads. A copy left by an earlier test would be shown in place
  // of the offline text.
  await db.exec("DELETE FROM kv WHERE key LIKE 'milk:%'");
  await signInForTests();
});

/**
 * Waits for the first subscriber, so the sheet has to hold row 1; a test that expects no rows must
 * render the screen itself.
 */
async function show() {
  render(<MilkScreen />);
  await screen.findByText('Customer 1');
}

/**
 * Looked up afresh on each call, so a check after an edit reads the field as it is then.
 */
const qty = (n: number) => screen.getByTestId(`milk-qty-s${n}`);
const type = (n: number, text: string) => act(async () => fireEvent.changeText(qty(n), text));
const save = () => screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
/**
 * In the order sent, so puts()[0] is the first save and puts()[1] the second.
 */
const puts = () => stub.sent.filter((r) => r.method === 'PUT');
const bodyOf = (r: StubRequest) =>
  r.body as { date: string; entries: { subscription_id: string; qty: string }[] };

test('2 against 2.000 sends nothing; nagha and an edit save as changed rows; the count shows', async () => {
  stub.on('GET /milk/daily', (req) =>
    okBody({ date: req.query.get('date'), rows: [row(1, '2.000'), row(2), row(3)] }),
  );
  // The answer carries the whole sheet, not just the changed rows, because the screen puts it in
  // place of its own.
  stub.on('PUT /milk/daily', (req) =>
    okBody({ date: bodyOf(req).date, rows: [row(1, '2.000'), row(2, '0'), row(3, '2.5')], saved: 2 }),
  );
  await show();
  expect(screen.getByText(`Today · ${today}`)).toBeTruthy();
  await type(1, '2');
  // The typed 2 equals the stored 2.000 as a number, so there is no change and nothing to save.
  expect(save().props.accessibilityState.disabled).toBe(true);
  // Turning the switch on writes 0 into the quantity field; the row's small text then follows from
  // that quantity.
  await act(async () => fireEvent(screen.getByTestId('milk-nagha-s2'), 'valueChange', true));
  expect(qty(2).props.value).toBe('0');
  expect(screen.getByText('Nagha')).toBeTruthy();
  await type(3, '2.5');
  // A blank quantity is invalid, and one invalid row holds back the whole save, even with good
  // changes in rows 2 and 3.
  await type(1, '');
  expect(save().props.accessibilityState.disabled).toBe(true);
  expect(StyleSheet.flatten(qty(1).props.style).borderColor).toBe(C.danger);
  await type(1, '2');
  await act(async () => fireEvent.press(save()));
  await screen.findByText('2 entries saved');
  // Quantities go out with three decimals, 0 as 0.000 and 2.5 as 2.500. Row 1 was typed over but
  // ended at its stored value, so it is left out.
  expect(bodyOf(puts()[0]!)).toEqual({
    date: today,
    entries: [
      { subscription_id: 's2', qty: '0.000' },
      { subscription_id: 's3', qty: '2.500' },
    ],
  });
  // The edits are cleared after a save, so this value now comes from the server's answer.
  expect(qty(3).props.value).toBe('2.5');
});

test('MONTH_ALREADY_BILLED naming 2 of 5: they lock, the sheet is read again, the next Save sends 3', async () => {
  let gets = 0;
  stub.on('GET /milk/daily', (req) => {
    gets += 1;
    return okBody({ date: req.query.get('date'), rows: five() });
  });
  // Only the first PUT is refused; the second gets a normal answer whose count is the number of
  // entries it carried.
  let refuse = true;
  stub.on('PUT /milk/daily', (req) => {
    if (refuse) {
      refuse = false;
      return {
        status: 409,
        body: {
          success: false,
          error: {
            code: 'MONTH_ALREADY_BILLED',
            message: 'billed',
            details: { subscription_ids: ['s2', 's4'] },
          },
        },
      };
    }
    return okBody({ date: bodyOf(req).date, rows: five(), saved: bodyOf(req).entries.length });
  });
  await show();
  // 3 differs from the stored 2, so all five rows are in the first save.
  for (const n of [1, 2, 3, 4, 5]) await type(n, '3');
  await act(async () => fireEvent.press(save()));
  await screen.findByText(
    'Some rows are in a billed month and are now locked. Your other edits are kept, press Save again.',
  );
  // One read on opening and one after the refusal.
  await waitFor(() => expect(gets).toBe(2));
  // The second read still gives every row as unlocked, so the two locks can come only from the ids
  // named in the refusal.
  expect(screen.getAllByText('Month billed')).toHaveLength(2);
  expect(qty(2).props.editable).toBe(false);
  expect(qty(1).props.value).toBe('3');
  await act(async () => fireEvent.press(save()));
  await screen.findByText('3 entries saved');
  // The edits to s2 and s4 were typed too, but locked rows are not sent.
  expect(bodyOf(puts()[1]!).entries.map((e) => e.subscription_id)).toEqual(['s1', 's3', 's5']);
});

test('the day buttons: next off on today, both off while a save runs; a day back shows the date alone', async () => {
  stub.on('GET /milk/daily', (req) => okBody({ date: req.query.get('date'), rows: [row(1)] }));
  // Filled in when the PUT arrives, so the test decides when the save ends. The argument it is
  // called with is not used.
  let answer: (v: unknown) => void = () => undefined;
  stub.on(
    'PUT /milk/daily',
    (req) =>
      new Promise(
        (done) => (answer = () => done(okBody({ date: bodyOf(req).date, rows: [row(1, '4')], saved: 1 }))),
      ),
  );
  await show();
  const prev = () => screen.getByRole('button', { name: 'Previous day' });
  const next = () => screen.getByRole('button', { name: 'Next day' });
  expect(next().props.accessibilityState.disabled).toBe(true);
  await type(1, '4');
  await act(async () => fireEvent.press(save()));
  expect(prev().props.accessibilityState.disabled).toBe(true);
  // A press while the save runs must not move the day; the date checked after the answer is still
  // today.
  await act(async () => fireEvent.press(prev()));
  await act(async () => answer(null));
  await screen.findByText('1 entries saved');
  expect(screen.getByTestId('milk-date')).toHaveTextContent(`Today · ${today}`);
  await act(async () => fireEvent.press(prev()));
  const yesterday = shiftDay(today, -1, today);
  await screen.findByText(yesterday);
  expect(next().props.accessibilityState.disabled).toBe(false);
  // The last read must ask for the day now on screen, not just show it in the title.
  expect(
    stub.sent
      .filter((r) => r.method === 'GET')
      .at(-1)!
      .query.get('date'),
  ).toBe(yesterday);
});

test('offline: the stored copy with its badge, edits allowed, Save off; without a copy the offline text and Retry', async () => {
  // Stored before the screen opens, because the failed load looks for the copy straight away.
  await cacheSheet({ date: today, rows: [row(1)] });
  stub.on('GET /milk/daily', () => 'fail');
  await show();
  expect(screen.getByText('Offline copy')).toBeTruthy();
  expect(screen.getByText('You are offline. Saving is off until the connection is back.')).toBeTruthy();
  // 5 is a valid change, so it is the offline copy alone that keeps Save off.
  await type(1, '5');
  expect(save().props.accessibilityState.disabled).toBe(true);
  // Second half: the screen is opened again with the stored copy deleted, so the failed load has
  // nothing to show but its text. The server answers again only from the handler set before the
  // retry.
  screen.unmount();
  await db.exec("DELETE FROM kv WHERE key LIKE 'milk:%'");
  render(<MilkScreen />);
  await screen.findByText('No connection, your changes are kept');
  stub.on('GET /milk/daily', (req) => okBody({ date: req.query.get('date'), rows: [row(1)] }));
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
  await screen.findByText('Customer 1');
});

// Rendered directly, since no customer row will appear. The server's own message, off, must give
// way to the app's text.
test('the module off on the server: its text', async () => {
  stub.on('GET /milk/daily', () => failBody(403, 'MODULE_HIDDEN', 'off'));
  render(<MilkScreen />);
  await screen.findByText(
    'Milk delivery is turned off for this shop. Turn it on in the portal under Settings.',
  );
});
