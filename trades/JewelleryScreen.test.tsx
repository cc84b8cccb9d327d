// The pieces screen and its sheet over fixed answers: the list or its saved copy, the piece form's
// checks, the order of a save, failures inside the open sheet and retries that reuse the product.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ApiError } from '../api/errors';
import type { JewelleryItem, PiecePayload } from '../pos/jewellery';
import { JewelleryScreen } from './JewelleryScreen';

jest.mock('expo-router', () => ({ router: { canGoBack: () => true, back: jest.fn() } }));

/**
 * The mock prefix is what lets the lifted jest.mock factory below use this variable. It is read at
 * each useSession call, so setting it before show() is enough.
 */
let mockPermissions: string[] = ['catalog.write'];
jest.mock('../api/session', () => ({
  useSession: () => ({ session: { permissions: mockPermissions } }),
}));

/**
 * One log shared by the pieces and sync mocks, so a test can check the order of calls across both
 * modules.
 */
const mockLog: string[] = [];
const mockRefresh = jest.fn<Promise<JewelleryItem[]>, []>();
const mockCached = jest.fn<Promise<JewelleryItem[]>, []>();
const mockCreate = jest.fn<Promise<string>, [string, string]>();
const mockSave = jest.fn<Promise<void>, [string, PiecePayload]>();
// The rest of the module stays real. Each logged call is written down before its mock runs, so a
// call that then fails is in the log too.
jest.mock('../pos/jewellery', () => ({
  ...jest.requireActual('../pos/jewellery'),
  refreshItems: () => {
    mockLog.push('refresh');
    return mockRefresh();
  },
  cachedItems: () => mockCached(),
  createPieceProduct: (name: string, uuid: string) => {
    mockLog.push(`create ${name}`);
    return mockCreate(name, uuid);
  },
  savePiece: (id: string, payload: PiecePayload) => {
    mockLog.push(`save ${id}`);
    return mockSave(id, payload);
  },
}));
jest.mock('../sync', () => ({
  syncNow: async () => {
    mockLog.push('sync');
  },
  bumpData: () => {
    mockLog.push('bump');
  },
}));

/**
 * A gold piece with a price. Its 11.664 g is exactly one tola, making of 250 paisa is Rs 2.50 a
 * gram, and the quote of 24,550,000 paisa shows as Rs 245,500.
 */
const ring: JewelleryItem = {
  product_id: '41',
  name: 'Ring',
  metal: 'gold',
  karat: 21,
  net_weight_g: '11.664',
  weight_tmr: { tola: 1, masha: 0, ratti: 0 },
  making_kind: 'per_gram',
  making_paisa: 250,
  stone_paisa: 0,
  wastage_percent: '0',
  quote: { total_paisa: 24_550_000, metal_paisa: 0, wastage_paisa: 0, making_paisa: 0, stone_paisa: 0 },
};
/**
 * The opposite case: silver without a karat, fixed making, stones with odd paisa, and no quote, so
 * its row has no price to show.
 */
const chain: JewelleryItem = {
  product_id: '42',
  name: 'Chain',
  metal: 'silver',
  karat: null,
  net_weight_g: '0',
  weight_tmr: { tola: 0, masha: 0, ratti: 0 },
  making_kind: 'fixed',
  making_paisa: 50_000,
  stone_paisa: 120_050,
  wastage_percent: '2.50',
};

/**
 * Makes a new error for each use: status 0 with NETWORK_ERROR, which the screen tells apart from
 * an answer that refused or failed.
 */
const offline = () => new ApiError(0, 'x', 'NETWORK_ERROR');

beforeEach(() => {
  mockPermissions = ['catalog.write'];
  // Emptied in place, because the log is a constant that the mock factories keep pushing to.
  mockLog.length = 0;
  mockRefresh.mockReset().mockResolvedValue([ring, chain]);
  mockCached.mockReset().mockResolvedValue([]);
  mockCreate.mockReset().mockResolvedValue('77');
  mockSave.mockReset().mockResolvedValue(undefined);
});

/**
 * Waits for the first refreshItems, or the saved copy after it fails, so the tests begin with a
 * drawn list.
 */
async function show() {
  render(<JewelleryScreen />);
  await act(async () => undefined);
}
const button = (label: string) => screen.getByRole('button', { name: label });
const press = (label: string) => act(async () => fireEvent.press(button(label)));
/**
 * Fields are found by their label, and the making label changes with its kind, so a test has to
 * use the label that fits the piece.
 */
const type = (label: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
const disabled = (label: string) => button(label).props.accessibilityState.disabled;

/** A new piece named so, one tola in grams, making Rs 500 a gram. */
async function fillNew(name: string) {
  // Metal, karat and making kind are left as the form opens them: gold, 22 and per gram, as the
  // payload in the new-piece test shows. Stones and wastage stay empty.
  await press('Add piece');
  await type('Piece name', name);
  await type('Weight (grams)', '11.664');
  await type('Making (Rs per gram)', '500');
}

describe('the list', () => {
  // Ring gives the karat and a price. Chain gives Silver in place of a karat and, without a quote,
  // the unconfirmed text. A weight of zero still reads as 0 ratti.
  test('rows give Silver or the karat, the weight and grams, and the price or Not confirmed today', async () => {
    await show();
    expect(screen.getByText('21K · 1 tola · 11.664 Grams')).toBeTruthy();
    expect(screen.getByText('Rs 245,500')).toBeTruthy();
    expect(screen.getByText('Silver · 0 ratti · 0 Grams')).toBeTruthy();
    expect(screen.getByText('Not confirmed today')).toBeTruthy();
    expect(disabled('Add piece')).toBe(false);
    expect(screen.queryByText('This needs internet. Connect and try again.')).toBeNull();
  });

  // When the refresh fails the rows come from cachedItems. They can be read but not opened, since
  // saving a piece needs the server.
  test('offline: the saved copy, the warning badge, and Add piece and the rows off', async () => {
    mockRefresh.mockRejectedValue(offline());
    mockCached.mockResolvedValue([ring]);
    await show();
    expect(screen.getByText('Ring')).toBeTruthy();
    expect(screen.getByText('This needs internet. Connect and try again.')).toBeTruthy();
    expect(disabled('Add piece')).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('Ring')));
    expect(screen.queryByText('Edit piece')).toBeNull();
  });

  // The saved copy is empty by default here, so the failed refresh ends in the empty-list text.
  test('offline with no copy: the no-pieces text', async () => {
    mockRefresh.mockRejectedValue(offline());
    await show();
    expect(screen.getByText('No jewellery pieces yet. Add the first one.')).toBeTruthy();
  });

  // The list itself is loaded as usual; what goes is every way into the sheet.
  test('without catalog.write: no Add piece, and rows do not open', async () => {
    mockPermissions = ['sales.create'];
    await show();
    expect(screen.queryByRole('button', { name: 'Add piece' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Ring')));
    expect(screen.queryByText('Edit piece')).toBeNull();
  });

  // The first record lacks weight, making and quote, the second is null, and the third has a word
  // where the total should be. The null one gives no row, so two rows without a price remain. The
  // tags in the name are shown as they are written.
  test('server records with odd fields show as text and never break the list', async () => {
    mockRefresh.mockResolvedValue([
      { product_id: '9', name: '<b>Kangan</b>', metal: 'gold', karat: 22 } as JewelleryItem,
      null as unknown as JewelleryItem,
      { product_id: '10', name: 'Tikka', metal: 'gold', karat: 22, quote: { total_paisa: 'soon' } } as never,
    ]);
    await show();
    expect(screen.getByText('<b>Kangan</b>')).toBeTruthy();
    expect(screen.getAllByText('Not confirmed today')).toHaveLength(2);
  });

  // Numbering starts at 0, so Piece 19 is the twentieth and last on the first page, and Piece 20
  // waits for the next.
  test('twenty pieces a page', async () => {
    const many = Array.from({ length: 21 }, (_, i) => ({
      ...ring,
      product_id: String(i),
      name: `Piece ${i}`,
    }));
    mockRefresh.mockResolvedValue(many);
    await show();
    expect(screen.getByText('Piece 19')).toBeTruthy();
    expect(screen.queryByText('Piece 20')).toBeNull();
  });
});

describe('the piece sheet', () => {
  // Stored paisa turn into what a person would type: 250 becomes 2.50, 50,000 becomes 500 and
  // 120,050 becomes 1200.50. A stored zero opens as an empty field.
  test('editing opens grams, making with decimals only for paisa, zero stones and wastage empty', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByText('Ring')));
    expect(screen.getByText('Edit piece')).toBeTruthy();
    // The name can't be changed from the sheet of an existing piece, so there is no field for it.
    expect(screen.queryByLabelText('Piece name')).toBeNull();
    expect(screen.getByLabelText('Weight (grams)').props.value).toBe('11.664');
    expect(screen.getByLabelText('Making (Rs per gram)').props.value).toBe('2.50');
    expect(screen.getByLabelText('Stones (Rs)').props.value).toBe('');
    expect(screen.getByLabelText('Wastage (%)').props.value).toBe('');
    expect(button('21K').props.accessibilityState.selected).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('Close')));

    // Opening a second piece after closing the first shows that the form is filled from the tapped
    // item and keeps nothing from the one before.
    await act(async () => fireEvent.press(screen.getByText('Chain')));
    expect(screen.getByLabelText('Making (Rs, fixed)').props.value).toBe('500');
    expect(screen.getByLabelText('Stones (Rs)').props.value).toBe('1200.50');
    // The stored 2.50 loses its last zero here, unlike making, which keeps two decimals once it
    // has paisa.
    expect(screen.getByLabelText('Wastage (%)').props.value).toBe('2.5');
    expect(screen.queryByRole('button', { name: '22K' })).toBeNull();
  });

  // Each case spoils one field of an otherwise good piece, so the refusal can only come from that
  // field. Three decimals are finer than a paisa, and a comma is refused here although the rates
  // screen takes it.
  test.each<[string, Record<string, string>, string]>([
    ['a blank name', { 'Piece name': '  ' }, 'Type the piece name.'],
    ['grams of 0', { 'Weight (grams)': '0' }, 'Type the weight.'],
    ['no grams', { 'Weight (grams)': '' }, 'Type the weight.'],
    ['grams of -1', { 'Weight (grams)': '-1' }, 'Type the weight.'],
    ['making of 1.555', { 'Making (Rs per gram)': '1.555' }, 'Type making as rupees.'],
    ['stones with a comma', { 'Stones (Rs)': '1,500' }, 'Type stones as rupees.'],
    ['wastage of 100.5', { 'Wastage (%)': '100.5' }, 'Wastage must be 0 to 100 with at most 2 decimals.'],
    ['wastage of 2.555', { 'Wastage (%)': '2.555' }, 'Wastage must be 0 to 100 with at most 2 decimals.'],
  ])('%s is refused in the sheet and nothing is sent', async (_name, fields, text) => {
    await show();
    await fillNew('Ring');
    for (const [label, value] of Object.entries(fields)) await type(label, value);
    await press('Save piece');
    expect(screen.getByText(text)).toBeTruthy();
    expect(mockCreate).not.toHaveBeenCalled();
    expect(mockSave).not.toHaveBeenCalled();
  });

  // 100 is the highest wastage allowed, and an empty field is sent as the text 0 and not left out.
  test.each([
    ['100', '100'],
    ['', '0'],
  ])('wastage %j is accepted and sent as %j', async (typed, sent) => {
    await show();
    await fillNew('Ring');
    await type('Wastage (%)', typed);
    await press('Save piece');
    expect(mockSave.mock.calls[0]![1].wastage_percent).toBe(sent);
  });

  // The spaces around the name are cut and the emoji is kept. The first refresh in the log is the
  // one from opening the screen; the second comes after the details are stored, so the new piece
  // is in the reloaded list.
  test('a new piece: created, its details stored, the sheet closed, reloaded, synced, then bumped', async () => {
    await show();
    await fillNew('  Ring 💍 ');
    await press('Save piece');
    expect(mockLog).toEqual(['refresh', 'create Ring 💍', 'save 77', 'refresh', 'sync', 'bump']);
    // The weight goes as the typed text and not as a number, while making of Rs 500 goes as 50,000
    // paisa.
    expect(mockSave.mock.calls[0]).toEqual([
      '77',
      {
        metal: 'gold',
        karat: 22,
        net_weight_g: '11.664',
        making_kind: 'per_gram',
        making_paisa: 50_000,
        stone_paisa: 0,
        wastage_percent: '0',
      },
    ]);
    expect(screen.queryByText('Save piece')).toBeNull();
  });

  // Only stones are changed, to Rs 1,500 or 150,000 paisa. Making has to come back from its 2.50
  // text as the same 250 paisa, and the karat must stay 21.
  test('an edit stores the details on the item’s own product, without a create', async () => {
    await show();
    await act(async () => fireEvent.press(screen.getByText('Ring')));
    await type('Stones (Rs)', '1500');
    await press('Save piece');
    expect(mockCreate).not.toHaveBeenCalled();
    expect(mockSave.mock.calls[0]![0]).toBe('41');
    expect(mockSave.mock.calls[0]![1]).toMatchObject({ karat: 21, stone_paisa: 150_000, making_paisa: 250 });
  });

  // Picking silver hides the karat buttons but keeps the choice, so going back to gold finds 18K
  // again. The key itself is absent from a silver payload, not sent as null.
  test('the karat stays chosen when silver is picked, and silver sends none', async () => {
    await show();
    await fillNew('Payal');
    await press('18K');
    await press('Silver');
    expect(screen.queryByRole('button', { name: '18K' })).toBeNull();
    await press('Gold');
    expect(button('18K').props.accessibilityState.selected).toBe(true);
    await press('Silver');
    await press('Save piece');
    expect(mockSave.mock.calls[0]![1]).not.toHaveProperty('karat');
    expect(mockSave.mock.calls[0]![1].metal).toBe('silver');
  });

  // Without a product id there is nothing to store details on, so a failed create stops the save
  // there. The sheet keeps its text and the button works again for another try.
  test.each([
    ['no connection', offline(), 'This needs internet. Connect and try again.'],
    ['refused', new ApiError(403, 'x', 'FORBIDDEN'), 'Only the owner or a manager can change rates.'],
    [
      'any other',
      new ApiError(503, 'x', 'SERVICE_UNAVAILABLE'),
      'Could not complete this. Check your connection and try again.',
    ],
  ])('a failed create (%s) shows its text in the still open sheet', async (_name, error, text) => {
    mockCreate.mockRejectedValue(error);
    await show();
    await fillNew('Ring');
    await press('Save piece');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText('Piece name').props.value).toBe('Ring');
    expect(mockSave).not.toHaveBeenCalled();
    expect(disabled('Save piece')).toBe(false);
  });

  test('a failed details save: Save again skips the create and stores them on the same product', async () => {
    // Only the first call fails. The second falls back to the default answer set in beforeEach.
    mockSave.mockRejectedValueOnce(new ApiError(503, 'x', 'SERVICE_UNAVAILABLE'));
    await show();
    await fillNew('Ring');
    await press('Save piece');
    expect(screen.getByText('Could not complete this. Check your connection and try again.')).toBeTruthy();
    await press('Save piece');
    expect(mockCreate).toHaveBeenCalledTimes(1);
    // Both tries store on 77, the id the sheet kept from the one create that succeeded.
    expect(mockSave.mock.calls.map((c) => c[0])).toEqual(['77', '77']);
    expect(screen.queryByText('Save piece')).toBeNull();
  });

  // The app can't know whether a create without an answer reached the server, so the retry has to
  // carry the first uuid and not ask for a second product.
  test('a create whose answer was lost is sent again with the same client uuid', async () => {
    mockCreate.mockRejectedValueOnce(offline());
    await show();
    await fillNew('Ring');
    await press('Save piece');
    await press('Save piece');
    expect(mockCreate.mock.calls).toHaveLength(2);
    expect(mockCreate.mock.calls[1]![1]).toBe(mockCreate.mock.calls[0]![1]);
  });

  // A product made without details is remembered under its name, even after the sheet is closed,
  // until its details are stored.
  test('closed after a failed details save, the next Add piece of that name reuses the product', async () => {
    mockSave.mockRejectedValueOnce(offline());
    await show();
    await fillNew('Ring');
    await press('Save piece');
    await act(async () => fireEvent.press(screen.getByText('Close')));

    // Another name makes its own product, with its own uuid.
    mockCreate.mockResolvedValueOnce('78');
    // This create takes the queued id 78. The Ring that follows makes no create at all and goes
    // back to 77.
    await fillNew('Chain');
    await press('Save piece');
    await fillNew('Ring');
    await press('Save piece');
    expect(mockLog.filter((l) => l.startsWith('create') || l.startsWith('save'))).toEqual([
      'create Ring',
      'save 77',
      'create Chain',
      'save 78',
      'save 77',
    ]);
    // Two creates with two different uuids: the Chain did not borrow the one made for the
    // unfinished Ring.
    expect(new Set(mockCreate.mock.calls.map((c) => c[1])).size).toBe(2);

    // Done: a later piece of the same name is a new product.
    mockCreate.mockResolvedValueOnce('79');
    // Storing the details ended the memory of 77, so the same name now gets the new id 79.
    await fillNew('Ring');
    await press('Save piece');
    expect(mockSave.mock.calls.at(-1)![0]).toBe('79');
  });

  test('a double tap on Save piece sends once', async () => {
    // The details save is held open, so the sheet can be checked while it is still sending.
    let answer: () => void = () => undefined;
    mockSave.mockImplementation(() => new Promise<void>((done) => (answer = done)));
    await show();
    await fillNew('Ring');
    // The second press comes before any redraw, so a disabled button can't be what stops it; the
    // screen needs a guard that works at once.
    await act(async () => {
      const save = button('Save piece');
      fireEvent.press(save);
      fireEvent.press(save);
    });
    expect(disabled('Save piece')).toBe(true);
    // Letting the answer through finishes the save, and the counts then show that the second tap
    // was dropped and not just delayed.
    await act(async () => answer());
    expect(mockCreate).toHaveBeenCalledTimes(1);
    expect(mockSave).toHaveBeenCalledTimes(1);
  });
});
