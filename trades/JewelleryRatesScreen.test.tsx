// The rates screen over fixed answers: typed rates, the same-as-before confirm, failures and rights.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '../api/errors';
import { localWhen } from '../frame/changes';
import type { MetalRate, RatesPayload } from '../pos/jewellery';
import { JewelleryRatesScreen } from './JewelleryRatesScreen';

// The router is replaced so that the screen can be drawn without a navigator around it.
jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with mock. The session reads this variable at each call, so a test can
 * change it before show().
 */
let mockPermissions: string[] = ['catalog.write'];
jest.mock('../api/session', () => ({
  useSession: () => ({ session: { permissions: mockPermissions } }),
}));

const mockGet = jest.fn<Promise<MetalRate[]>, []>();
const mockPut = jest.fn<Promise<MetalRate[]>, [RatesPayload]>();
const mockRefresh = jest.fn<Promise<unknown[]>, []>();
// The payload builders stay real, so the tests check the actual parsing of typed text. Only the
// three calls that fetch, store or refresh are replaced.
jest.mock('../pos/jewellery', () => ({
  ...jest.requireActual('../pos/jewellery'),
  // The arrow functions put off reading the mocks until a call is made. The factory runs while the
  // screen is being imported, before the constants above have their values.
  getRates: () => mockGet(),
  putRates: (body: RatesPayload) => mockPut(body),
  refreshItems: () => mockRefresh(),
}));

/**
 * Five keys make five rows, which is where the counts of 5 and 4 "Not set yet" texts below come
 * from.
 */
const KEYS = ['gold_24', 'gold_22', 'gold_21', 'gold_18', 'silver'];
/**
 * A rate that was never set, unless over gives it values.
 */
const row = (rate_key: string, over: Partial<MetalRate> = {}): MetalRate => ({
  rate_key,
  per_tola_paisa: null,
  per_gram_paisa: null,
  updated_at: null,
  is_today: false,
  ...over,
});
const unset = () => KEYS.map((k) => row(k));
/** What the server answers to a body: each rate sent becomes today's. */
const stored = (body: RatesPayload, before = unset()) =>
  before.map((r) => {
    // A key that was not sent keeps its earlier row, so saving one rate leaves the other four
    // unset. per_gram_paisa is left as it was even for a sent key.
    const sent = body.rates.find((x) => x.rate_key === r.rate_key);
    return sent
      ? { ...r, per_tola_paisa: sent.per_tola_paisa, is_today: true, updated_at: '2026-03-02T05:30:00.000Z' }
      : r;
  });

// mockReset also drops the replies set by the last test, so the defaults have to be given again
// each time.
beforeEach(() => {
  mockPermissions = ['catalog.write'];
  mockGet.mockReset().mockResolvedValue(unset());
  mockPut.mockReset().mockImplementation(async (body) => stored(body));
  mockRefresh.mockReset().mockResolvedValue([]);
});

/**
 * The empty async act lets the getRates promise settle, so that tests start from loaded rows
 * unless they hold or reject that promise.
 */
async function show() {
  render(<JewelleryRatesScreen />);
  await act(async () => undefined);
}
/**
 * The async act waits for the promises a press starts, so the message and the cleared fields can
 * be checked straight after it.
 */
const press = (label: string) =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
const type = (key: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(`rate-${key}`), text));
const disabled = (label: string) =>
  screen.getByRole('button', { name: label }).props.accessibilityState.disabled;

describe('save rates', () => {
  // Plain digits, a comma group and Urdu digits with spaces around them all mean 245,000 rupees,
  // and times 100 that is 24,500,000 paisa. The four empty fields must not appear in the body.
  test.each([['245000'], ['245,000'], [' ۲۴۵۰۰۰ ']])(
    '%j for 22K only sends one rate of 24,500,000 paisa for gold_22',
    async (typed) => {
      await show();
      await type('gold_22', typed);
      await press('Save rates');
      expect(mockPut.mock.calls).toEqual([
        [{ rates: [{ rate_key: 'gold_22', per_tola_paisa: 24_500_000 }] }],
      ]);
    },
  );

  test.each([['245000.5'], ['0'], ['-1'], ['1e3'], ['245 000'], ['1234567890'], ['abc']])(
    '%j is refused with the whole-rupees text and nothing is sent',
    async (typed) => {
      await show();
      // Silver holds a good rate, so the test also proves that one bad field stops the whole save
      // and the good one is not sent alone.
      await type('silver', '1500');
      await type('gold_22', typed);
      await press('Save rates');
      expect(screen.getByText('Type each rate as whole rupees, for example 245000.')).toBeTruthy();
      expect(mockPut).not.toHaveBeenCalled();
      // The refused text stays as typed, so the user can correct it.
      expect(screen.getByTestId('rate-gold_22').props.value).toBe(typed);
    },
  );

  // The first press has no typed entries and the second has one of blanks only. Both build no body
  // and count as empty, so neither gets the whole-rupees text.
  test('nothing typed, or only blanks: "Type at least one new rate." and nothing is sent', async () => {
    await show();
    await press('Save rates');
    expect(screen.getByText('Type at least one new rate.')).toBeTruthy();
    await type('gold_24', '   ');
    await press('Save rates');
    expect(screen.getByText('Type at least one new rate.')).toBeTruthy();
    expect(mockPut).not.toHaveBeenCalled();
  });

  test('after a save the fields are empty, show the new rate, and the rows are today’s', async () => {
    await show();
    expect(screen.getAllByText('Not set yet')).toHaveLength(5);
    await type('gold_22', '245000');
    await press('Save rates');
    expect(screen.getByText('Rates saved.')).toBeTruthy();
    const field = screen.getByTestId('rate-gold_22');
    expect(field.props.value).toBe('');
    // The field itself is empty again; the saved rate of 24,500,000 paisa comes back as its
    // placeholder in rupees.
    expect(field.props.placeholder).toBe('245,000');
    // The stored row has no per-gram value, so this figure is worked out from the tola rate:
    // 245,000 / 11.664 g = 21,004.80.
    expect(screen.getByText('Today’s rate · per gram 21,004.80')).toBeTruthy();
    expect(screen.getAllByText('Not set yet')).toHaveLength(4);
    // The expected text goes through localWhen too, so the test holds in every time zone.
    expect(screen.getByText(`Updated ${localWhen('2026-03-02T05:30:00.000Z', '')}`)).toBeTruthy();
    // The pieces copy is refreshed for the sell screen.
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });

  // The refresh is not awaited and its rejection is swallowed, so it can't turn a finished save
  // into an error message.
  test('a failed refresh of the pieces after a save changes nothing on the screen', async () => {
    mockRefresh.mockRejectedValue(new ApiError(0, 'offline', 'NETWORK_ERROR'));
    await show();
    await type('silver', '1500');
    await press('Save rates');
    expect(screen.getByText('Rates saved.')).toBeTruthy();
  });

  // Each error is sorted into its own text. A rejected putRates skips the steps that clear the
  // fields and refresh the pieces, while the finally block makes the button usable again.
  test.each([
    ['no connection', new ApiError(0, 'x', 'NETWORK_ERROR'), 'This needs internet. Connect and try again.'],
    ['refused', new ApiError(403, 'x', 'FORBIDDEN'), 'Only the owner or a manager can change rates.'],
    [
      'any other failure',
      new ApiError(503, 'x', 'SERVICE_UNAVAILABLE'),
      'Could not complete this. Check your connection and try again.',
    ],
  ])('%s: its text, and the typed rates stay', async (_name, error, text) => {
    mockPut.mockRejectedValue(error);
    await show();
    await type('gold_22', '245000');
    await press('Save rates');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByTestId('rate-gold_22').props.value).toBe('245000');
    expect(disabled('Save rates')).toBe(false);
    expect(mockRefresh).not.toHaveBeenCalled();
  });

  test('a double tap sends once', async () => {
    // The answer is held back so the screen can be looked at while the save is still running.
    let answer: (rows: MetalRate[]) => void = () => undefined;
    mockPut.mockImplementation(() => new Promise((done) => (answer = done)));
    await show();
    await type('gold_22', '245000');
    // Both presses sit in one act, so the second comes before the redraw that disables the button.
    // Only the sending ref can stop it.
    await act(async () => {
      const save = screen.getByRole('button', { name: 'Save rates' });
      fireEvent.press(save);
      fireEvent.press(save);
    });
    // The confirm button is off as well during a save, since both buttons share one busy state.
    expect(disabled('Rates are the same as before')).toBe(true);
    await act(async () => answer(stored({ rates: [{ rate_key: 'gold_22', per_tola_paisa: 24_500_000 }] })));
    expect(mockPut).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Rates saved.')).toBeTruthy();
  });
});

describe('rates are the same as before', () => {
  test('disabled before the rates come; with none set, "Type at least one new rate."', async () => {
    let answer: (rows: MetalRate[]) => void = () => undefined;
    mockGet.mockImplementation(() => new Promise((done) => (answer = done)));
    await show();
    // Before the answer the five rows come from NO_RATES, so the list has its full shape even
    // while the rates are still null.
    expect(screen.getAllByText('Not set yet')).toHaveLength(5);
    expect(disabled('Rates are the same as before')).toBe(true);
    await act(async () => answer(unset()));
    // Loaded rates enable the button even if none of them is set. The press then finds nothing to
    // confirm and shows the message without a request.
    expect(disabled('Rates are the same as before')).toBe(false);
    await press('Rates are the same as before');
    expect(screen.getByText('Type at least one new rate.')).toBeTruthy();
    expect(mockPut).not.toHaveBeenCalled();
  });

  test('sends every known rate unchanged, ignoring what is typed, and they become today’s', async () => {
    // Two of the five have a rate, and only these may be in the body. The gold_22 time is the
    // later one, so it is the one the "Updated" line must show.
    const before = [
      row('gold_24', { per_tola_paisa: 26_000_000, updated_at: '2026-03-01T05:00:00.000Z' }),
      row('gold_22', { per_tola_paisa: 24_000_000, updated_at: '2026-03-01T06:00:00.000Z' }),
      row('gold_21'),
      row('gold_18'),
      row('silver'),
    ];
    mockGet.mockResolvedValue(before);
    // The answer is built on these rows and not on unset ones, so the two confirmed rates come
    // back with is_today set.
    mockPut.mockImplementation(async (body) => stored(body, before));
    await show();
    expect(screen.getAllByText('Not confirmed today')).toHaveLength(2);
    expect(screen.getByText(`Updated ${localWhen('2026-03-01T06:00:00.000Z', '')}`)).toBeTruthy();
    expect(screen.getByTestId('rate-gold_24').props.placeholder).toBe('260,000');
    await press('Rates are the same as before');
    expect(mockPut.mock.calls).toEqual([
      [
        {
          rates: [
            { rate_key: 'gold_24', per_tola_paisa: 26_000_000 },
            { rate_key: 'gold_22', per_tola_paisa: 24_000_000 },
          ],
        },
      ],
    ]);
    expect(screen.getByText('Rates confirmed for today.')).toBeTruthy();
    expect(screen.queryByText('Not confirmed today')).toBeNull();
  });

  // A failed read leaves the rates null, which keeps the confirm button off because there is
  // nothing known to confirm.
  test('offline on show: the rows stay unset with the needs-internet text', async () => {
    mockGet.mockRejectedValue(new ApiError(0, 'x', 'NETWORK_ERROR'));
    await show();
    expect(screen.getAllByText('Not set yet')).toHaveLength(5);
    expect(screen.getByText('This needs internet. Connect and try again.')).toBeTruthy();
    expect(disabled('Rates are the same as before')).toBe(true);
  });
});

// The rates are still read without the right to change them: 24,500,000 paisa shows as Rs 245,000
// in place of a field, and both buttons are gone.
test('without catalog.write the rates show as money, with the permission text and no fields', async () => {
  mockPermissions = ['sales.create'];
  mockGet.mockResolvedValue([
    row('gold_24'),
    row('gold_22', { per_tola_paisa: 24_500_000, is_today: true }),
    row('gold_21'),
    row('gold_18'),
    row('silver'),
  ]);
  await show();
  expect(screen.getByText('Rs 245,000')).toBeTruthy();
  expect(screen.getByText('Only the owner or a manager can change rates.')).toBeTruthy();
  expect(screen.queryByTestId('rate-gold_22')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Save rates' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Rates are the same as before' })).toBeNull();
});
