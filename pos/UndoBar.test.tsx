// The undo bar over the real store, the real undo ports and the local server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signOut } from '../api/auth';
import { readSession } from '../api/sessionRecord';
import { createCustomer, getCustomer } from '../store/customers';
import { db } from '../store/db';
import { inFlightSeqs } from '../store/outbox';
import { createProduct } from '../store/products';
import { createSale, outboxRow } from '../store/sales';
import { getDataVersion, setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { LIVE_UNDO, refused, UndoBar, UNDO_RESULT_MS } from './UndoBar';

const local = withLocalServer();

/**
 * Switches two things that have to agree: whether the local server can be reached, and the online
 * flag the app goes by.
 */
async function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  setSyncState({ online: on });
}

/**
 * Set anew before each test. `sell` reads them when it is called, so it gets the ids of the
 * current shop.
 */
let customerId = '';
let productId = '';

// The order matters. Real timers come first, since the awaits below need a running clock; the old
// session ends before a new shop is made; and the connection must be up for the sync at the end.
beforeEach(async () => {
  jest.useRealTimers();
  await signOut();
  await online(true);
  await local.newShop();
  productId = (
    await createProduct({
      name: 'Soap',
      sku: null,
      base_unit: 'pcs',
      allow_fractional: false,
      sale_price_paisa: 1000,
      tax_rate_bps: 0,
      barcode: null,
    })
  ).id;
  customerId = (await createCustomer({ name: 'Khan' })).id;
  await syncNow();
  // After the sync both live under the server's ids.
  const mapped = async (id: string) =>
    (await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [id]))
      ?.server_id ?? id;
  // The records were made locally with local ids, which the sync maps to server ids. Where no
  // mapping exists the id stays as it is.
  productId = await mapped(productId);
  customerId = await mapped(customerId);
});
afterEach(() => jest.useRealTimers());

/** A credit sale of Rs 10 with Rs 4 paid, to Khan: Rs 6 on khata. */
async function sell(): Promise<number> {
  const session = (await readSession())!;
  const seq = await createSale({
    branchId: session.branchId,
    counterId: session.counterId,
    customer: { id: customerId, name: 'Khan' },
    lines: [{ productId, quantity: '1' }],
    notes: null,
    cashPaisa: 400,
    totalPaisa: 1000,
    receipt: { tax_paisa: 0, lines: [] },
  });
  // Noted at once, because undoing an unsent sale deletes its outbox row and the uuid with it.
  uuids.set(seq, JSON.parse((await outboxRow(seq))!.payload).client_uuid);
  return seq;
}

const balance = async () => (await getCustomer(customerId))?.balance_paisa;
/** The server's copy of the sale made under that outbox seq (read before the row may go). */
const uuids = new Map<number, string>();
/**
 * Looks the sale up by its client uuid, the one key that both the phone and the server hold.
 * Undefined means that the server never got the sale.
 */
const serverSale = (seq: number) =>
  local.server.db.prepare('SELECT status FROM sales WHERE client_uuid = ?').get(uuids.get(seq)) as
    { status: string } | undefined;

/**
 * `over` is spread last, so a test can replace the sale, the undo right or the ports. The two
 * mocks come back for checking, and as `onDismiss` does nothing the bar stays mounted after it
 * fires.
 */
function show(seq: number, over: Partial<Parameters<typeof UndoBar>[0]> = {}) {
  const onDismiss = jest.fn();
  const onPrint = jest.fn();
  render(
    <UndoBar sale={{ seq, total: 'Rs 10' }} canUndo onDismiss={onDismiss} onPrint={onPrint} {...over} />,
  );
  return { onDismiss, onPrint };
}
/**
 * The press sits in an async `act` so that promises it starts get a chance to run before the test
 * goes on.
 */
const tapUndo = () => act(async () => fireEvent.press(screen.getByText('Undo')));
/** After a bill was taken back the bar holds its result alone: no "Saved", nothing to print or undo. */
function expectOnlyResult() {
  expect(screen.queryByText(/^Saved/)).toBeNull();
  expect(screen.queryByText('Print')).toBeNull();
  expect(screen.queryByText('Undo')).toBeNull();
}

describe('UndoBar outcomes', () => {
  test('an unsent sale is deleted: nothing sent, the balance back, the data version bumped', async () => {
    const seq = await sell();
    // 1,000 paisa less 400 paid leaves 600 owed, which the undo has to bring back to 0.
    expect(await balance()).toBe(600);
    const version = getDataVersion();
    show(seq);
    expect(screen.getByText('Saved · Bill #' + seq + ' · Rs 10')).toBeTruthy();
    await tapUndo();
    await screen.findByText('Bill removed. Nothing was sent.');
    expectOnlyResult();
    expect(await outboxRow(seq)).toBeNull();
    expect(await balance()).toBe(0);
    expect(getDataVersion()).toBeGreaterThan(version);
    // A sync after the undo would send whatever was still queued, so finding no sale on the server
    // proves that the queue was really emptied.
    await syncNow();
    expect(serverSale(seq)).toBeUndefined();
  });

  test('a sale in flight is unavailable and may be tried again', async () => {
    const seq = await sell();
    // Marks the row as being sent without starting a sync, so the test can hold that moment for as
    // long as it needs.
    inFlightSeqs.add(seq);
    try {
      show(seq);
      await tapUndo();
      await screen.findByText('This bill was only just sent. Try Undo again in a moment.');
      expect(await outboxRow(seq)).not.toBeNull();
    } finally {
      // The set is shared by the whole module and must be cleared even if the test fails. Clearing
      // it also lets the second tap below go through.
      inFlightSeqs.delete(seq);
    }
    // The same bar is tapped again, not a new one: this result must leave Undo in place.
    await tapUndo();
    await screen.findByText('Bill removed. Nothing was sent.');
  });

  test('a synced sale offline shows the offline text, then is voided once online', async () => {
    const seq = await sell();
    await syncNow();
    // The server has the sale now, so deleting the row would no longer be enough; the bill has to
    // be voided there.
    expect((await outboxRow(seq))?.status).toBe('applied');
    show(seq);
    // The connection drops after the bar is on screen, so the state at the time of the tap is what
    // counts.
    await online(false);
    await tapUndo();
    await screen.findByText('You are offline. Connect to the internet to undo this bill.');
    // The bill still stands: it is still saved, and still prints.
    expect(screen.getByText(`Saved · Bill #${seq} · Rs 10`)).toBeTruthy();
    expect(screen.getByText('Print')).toBeTruthy();
    await online(true);
    await tapUndo();
    await screen.findByText('Bill cancelled.');
    expectOnlyResult();
    expect(serverSale(seq)?.status).toBe('voided');
    // Unlike an unsent sale, this one keeps its outbox row, and the stored result is brought in
    // line with the server.
    expect(JSON.parse((await outboxRow(seq))!.result!).status).toBe('voided');
  });

  test('two quick taps undo once', async () => {
    const seq = await sell();
    await syncNow();
    show(seq);
    const voids: string[] = [];
    const ports = {
      ...LIVE_UNDO,
      // Records the call and voids nothing on the server. The other ports stay real, so the bar
      // still reads the true outbox row.
      voidSale: async (id: string, reason: string) => voids.push(`${id}:${reason}`),
    };
    // Takes down the bar with the live ports, so that the one with the recording port is the only
    // one on screen.
    screen.unmount();
    show(seq, { ports });
    // Both presses go into one `act`, so the second lands before the first undo has finished.
    await act(async () => {
      fireEvent.press(screen.getByText('Undo'));
      fireEvent.press(screen.getByText('Undo'));
    });
    await screen.findByText('Bill cancelled.');
    expect(voids).toHaveLength(1);
    expect(voids[0]).toMatch(/:undo at counter$/);
  });

  test('a failure thrown by a port is shown with its message', async () => {
    const seq = await sell();
    // Fails at reading the row. The bar must turn the rejection into a text and not let it escape.
    const ports = { ...LIVE_UNDO, getRow: async () => Promise.reject(new Error('disk full')) };
    show(seq, { ports });
    await tapUndo();
    await screen.findByText('The bill could not be undone: disk full');
    // `refused` also accepts a thrown value that isn't an Error, and uses a plain string as the
    // message.
    expect(refused('plain')).toEqual({ kind: 'refused', message: 'plain' });
  });

  test('without the void right only Print shows, and Print prints the bar’s own bill', async () => {
    const seq = await sell();
    const { onPrint } = show(seq, { canUndo: false });
    expect(screen.queryByText('Undo')).toBeNull();
    fireEvent.press(screen.getByText('Print'));
    // The callback gets the bar's own outbox seq, so the caller needn't work out which bill was
    // meant.
    expect(onPrint).toHaveBeenCalledWith(seq);
  });
});

test('change to give back shows under the total; none without it', async () => {
  const seq = await sell();
  show(seq, { sale: { seq, total: 'Rs 800', change: 'Rs 100' } });
  expect(screen.getByText('Give back change: Rs 100')).toBeTruthy();
  screen.unmount();
  show(seq);
  expect(screen.queryByText(/Give back change/)).toBeNull();
});

describe('UndoBar timing', () => {
  test('gone 6,000 ms after the sale without a result', async () => {
    const seq = await sell();
    // Switched on after the sale, which needs real async work, and before the bar is shown, so
    // that the bar's timer runs on the fake clock.
    jest.useFakeTimers();
    const { onDismiss } = show(seq);
    // One millisecond short of the limit; the next single step makes it 6,000, which pins the
    // exact moment.
    act(() => jest.advanceTimersByTime(5999));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('a result keeps it 4,000 ms from that result; a tap after the window does nothing', async () => {
    const seq = await sell();
    // Made now, while the timers are still real, for the second half of the test.
    const second = await sell();
    // Only the clock is held. Ticks, immediates and microtasks stay real, because the undo still
    // has to get through its store calls.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { onDismiss } = show(seq);
    act(() => jest.advanceTimersByTime(2000));
    await tapUndo();
    await waitFor(() => expect(screen.getByText('Bill removed. Nothing was sent.')).toBeTruthy());
    // The wait is counted from the result and not from the sale: 3,999 ms later the bar is still
    // there, and one more millisecond dismisses it.
    act(() => jest.advanceTimersByTime(UNDO_RESULT_MS - 1));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);

    screen.unmount();
    show(second);
    // Past the 6,000 ms window. The mock doesn't remove the bar, so Undo can still be tapped and
    // the bar itself has to ignore it.
    act(() => jest.advanceTimersByTime(7000));
    await tapUndo();
    // The row is still in the outbox, so the late tap deleted nothing.
    expect(await outboxRow(second)).not.toBeNull();
  });
});
