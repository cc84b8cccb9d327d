// The customer page against the local server, over real HTTP, as a new shop's owner.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signOut } from '../api/auth';
import { SessionProvider } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { failLinkOpens, openedLinks } from '../platform/links';
import { createCustomer, type Customer } from '../store/customers';
import { createProduct } from '../store/products';
import { createSale } from '../store/sales';
import { loadShift, openShift, refreshShift } from '../store/shift';
import { events } from '../testing/storeFixtures';
import { refreshCounts, setSyncState, syncNow } from '../sync';
import CustomerScreen from './CustomerScreen';

/**
 * One object shared by the router mock and show(). The mock hands out this same object, so show()
 * has to set the id before it renders, and a test can switch customers by calling show() again.
 */
const mockParams: { id?: string } = {};
jest.mock('expo-router', () => ({
  router: {
    canGoBack: () => false,
    back: jest.fn(),
    push: jest.fn(),
    dismissTo: jest.fn(),
    navigate: jest.fn(),
  },
  useRouter: () => ({ push: jest.fn(), navigate: jest.fn() }),
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer();

/**
 * Switches the server connection and the app's own online flag together. Changing just one would
 * leave the screen's idea of the connection at odds with what its requests meet.
 */
function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  setSyncState({ online: on });
}

// The order matters. The old session ends first, and the connection must be up before newShop,
// because the sign-up goes to the server. Shift and counts are loaded last, since they need the
// new session's counter and a finished sync.
beforeEach(async () => {
  clearAlerts();
  // The array is emptied in place because the links module keeps adding to this same object.
  openedLinks.length = 0;
  failLinkOpens(false);
  await signOut();
  online(true);
  await local.newShop();
  // the pass that the sign-up starts ends before the test's own passes
  await syncNow();
  await loadShift((await readSession())!.counterId);
  await refreshCounts();
});

function show(id: string) {
  mockParams.id = id;
  render(
    <SessionProvider>
      <CustomerScreen />
    </SessionProvider>,
  );
}

/**
 * Takes the last match because a name can be on screen twice: "WhatsApp reminder" is both the
 * round button on the page and the footer button of the sheet, and the sheet is rendered later.
 */
const press = (name: string) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!));
/**
 * Each digit gets its own act, so the state from one key is settled before the next key is
 * pressed.
 */
async function typeKeys(digits: string) {
  for (const d of digits) await act(async () => fireEvent.press(screen.getByTestId(`key-${d}`)));
}
const balance = () => screen.getByTestId('customer-balance');

/** Ali with a phone and an udhaar bill of Rs 1,000 of which Rs 400 was paid, all on this phone. */
async function aliWithBill(): Promise<Customer> {
  const session = (await readSession())!;
  const ali = await createCustomer({ name: 'Ali', phone: '0300-1234567' });
  const product = await createProduct({
    name: 'Rice',
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 100_000,
    tax_rate_bps: 0,
    barcode: null,
  });
  // The bill is 100,000 paisa with 40,000 paid in cash, which leaves 60,000, the Rs 600 that the
  // balance checks start from.
  await createSale({
    branchId: session.branchId,
    counterId: session.counterId,
    customer: ali,
    lines: [{ productId: product.id, quantity: '1' }],
    notes: null,
    cashPaisa: 40_000,
    payMethod: 'cash',
    totalPaisa: 100_000,
    receipt: { tax_paisa: 0, lines: [] },
  });
  await refreshCounts();
  return ali;
}

test('offline: the unsent bill shows its unpaid part; a wasooli lowers the balance once and Undo restores it', async () => {
  online(false);
  const ali = await aliWithBill();
  show(ali.id);
  await screen.findByText('Bill');
  expect(balance()).toHaveTextContent('Rs 600');
  expect(screen.getByText('Owes you')).toBeTruthy();
  expect(screen.getAllByText('Not synced yet').length).toBeGreaterThan(0);
  // The connection is off, yet the note stays hidden: Ali himself is still unsent, so there is no
  // server history that could be out of date.
  expect(screen.queryByText('Offline — showing the last saved history.')).toBeNull();

  await press('Wasooli');
  await screen.findByText('Received from Ali');
  expect(screen.getByText('Full amount Rs 600')).toBeTruthy();
  await typeKeys('200');
  // Both presses land in one act, before a render could disable the button, so the sheet itself
  // has to ignore the second. One payment event and a balance of 600 − 200 = 400 show that it did.
  await act(async () => {
    const save = screen.getAllByRole('button', { name: 'Save' }).at(-1)!;
    fireEvent.press(save);
    fireEvent.press(save);
  });
  await screen.findByText('Wasooli saved');
  await waitFor(() => expect(balance()).toHaveTextContent('Rs 400'));
  expect((await events()).filter((e) => e.type === 'customer_payment.create')).toHaveLength(1);
  expect(screen.getByText('Payment received')).toBeTruthy();

  await press('Undo');
  await screen.findByText('Wasooli undone');
  await waitFor(() => expect(balance()).toHaveTextContent('Rs 600'));
  // Undo takes the unsent event out of the outbox; it does not add a reversing one.
  expect((await events()).filter((e) => e.type === 'customer_payment.create')).toHaveLength(0);
  expect(screen.queryByText('Payment received')).toBeNull();
});

test('online: the page follows Ali to the server id; a wasooli reaches the server after the undo window; the reminder opens wa.me', async () => {
  online(false);
  const ali = await aliWithBill();
  online(true);
  await syncNow();
  // the sync read the galla: a shop that takes cash has its shift open
  await openShift((await readSession())!.counterId!, 0);
  // Still opened with the id made on the phone, although the customer now has a server record. The
  // title "Bill (udhaar)" in place of "Bill" shows that the history now comes from the server.
  show(ali.id);
  await screen.findByText('Bill (udhaar)');
  expect(balance()).toHaveTextContent('Rs 600');
  expect(screen.queryByText('Not synced yet')).toBeNull();

  await press('Wasooli');
  await typeKeys('200');
  await press('Save');
  await screen.findByText('Wasooli saved');
  // The page is closed while undo is still on offer. The sync timer set after the payment is not
  // tied to the page, so the payment must reach the server anyway.
  screen.unmount();
  const serverId = (
    local.server.db.prepare("SELECT id FROM records WHERE type = 'customers'").all() as { id: string }[]
  ).at(-1)?.id;
  expect(serverId).toBeTruthy();
  // The wait has to outlast the undo window, the extra half second and the sync itself, hence the
  // long timeout here and on the whole test.
  await waitFor(
    () =>
      expect(
        local.server.db
          .prepare(
            "SELECT count(*) AS n FROM ledger WHERE party_type = 'customer' AND entry_type = 'payment'",
          )
          .get(),
      ).toEqual({ n: 1 }),
    { timeout: 8000, interval: 200 },
  );

  const serverCustomer = local.server.db
    .prepare("SELECT data FROM records WHERE type = 'customers' AND id = ?")
    .get(serverId) as { data: string };
  // 60,000 owed less the 20,000 payment.
  expect(JSON.parse(serverCustomer.data).balance_paisa).toBe(40_000);

  show(ali.id);
  await screen.findByText('Payment received');
  await waitFor(() => expect(balance()).toHaveTextContent('Rs 400'));
  // The first press opens the sheet where the language is chosen; the second, on the sheet's own
  // button, opens the link.
  await press('WhatsApp reminder');
  await screen.findByText('Send reminder');
  await press('WhatsApp reminder');
  expect(openedLinks).toHaveLength(1);
  const url = new URL(openedLinks[0]!);
  // The stored 0300-1234567 loses its dash, and its leading 0 becomes the country code 92.
  expect(url.origin + url.pathname).toBe('https://wa.me/923001234567');
  expect(url.searchParams.get('text')).toBe(
    'Assalam-o-Alaikum Ali, your balance at Shop ' +
      local.shops +
      ' is Rs 400. Please pay when you can. Thank you.',
  );

  failLinkOpens(true);
  await press('WhatsApp reminder');
  expect(shownAlerts().map((a) => a.title)).toEqual(['WhatsApp did not open on this phone']);
}, 20_000);

test('a known closed galla blocks cash, not a wallet; a synced customer offline shows the saved-history note', async () => {
  const ali = await createCustomer({ name: 'Bano' });
  await syncNow();
  // Reads the shift while the connection is up, so that the phone knows the galla is closed before
  // it goes offline.
  await refreshShift((await readSession())!.counterId!);
  online(false);
  show(ali.id);
  await screen.findByText('Offline — showing the last saved history.');
  // Nothing is owed and there is no phone number, so no reminder is offered; the zero balance also
  // removes the full-amount shortcut in the sheet.
  expect(screen.queryByRole('button', { name: 'WhatsApp reminder' })).toBeNull();
  await press('Wasooli');
  expect(screen.queryByText(/^Full amount/)).toBeNull();
  await typeKeys('50');
  expect(screen.getByText('Galla is closed — open a shift to take cash.')).toBeTruthy();
  expect(screen.getAllByRole('button', { name: 'Save' }).at(-1)).toBeDisabled();
  // The closed galla concerns cash alone, so changing the method lifts the block with the typed 50
  // kept.
  await press('JazzCash');
  expect(screen.queryByText('Galla is closed — open a shift to take cash.')).toBeNull();
  expect(screen.getAllByRole('button', { name: 'Save' }).at(-1)).toBeEnabled();
});

// Unlike the test above, refreshShift is not called here. A galla whose state is unknown must not
// stop a shop from taking cash offline.
test('with the galla never checked cash is allowed; an unknown id shows the not-found card', async () => {
  online(false);
  const ali = await createCustomer({ name: 'Chand' });
  show(ali.id);
  await screen.findByText('Chand');
  await press('Wasooli');
  await typeKeys('50');
  expect(screen.queryByText('Galla is closed — open a shift to take cash.')).toBeNull();
  expect(screen.getAllByRole('button', { name: 'Save' }).at(-1)).toBeEnabled();
  // Removes the first page, so the not-found text can only come from the second one.
  screen.unmount();
  show('no-such-id');
  await screen.findByText('Customer not found.');
});
