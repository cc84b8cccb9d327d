// The suppliers list and a supplier's page against the local server's demo shop, as its owner
// and as its cashier.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { signIn, signOut } from '../api/auth';
import { SessionProvider } from '../api/session';
import { readSession } from '../api/sessionRecord';
import { setLanguage } from '../i18n';
import { clearAlerts } from '../platform/alert';
import { openedLinks } from '../platform/links';
import { DEMO_CASHIER_EMAIL, DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { kvSet } from '../store/db';
import { loadShift } from '../store/shift';
import { setSyncState, syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { events, seedEntity } from '../testing/storeFixtures';
import SupplierScreen from './SupplierScreen';
import SuppliersScreen from './SuppliersScreen';
import { createSupplier, getSupplier, listSuppliers } from './suppliers';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only if
 * their names start with `mock`. The factory reads this one inside a function, so it is already
 * set by the time a screen renders.
 */
const mockPush = jest.fn();
/**
 * One object for the whole run: `showPage` changes its `id`, and the mocked hook hands back the
 * same object.
 */
const mockParams: { id?: string } = {};
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), push: jest.fn() },
  // Each call returns a new router object but the same `push`, so the tests can check navigation
  // on `mockPush`.
  useRouter: () => ({ push: mockPush }),
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer({ seedDemo: true });

/**
 * Changes the server's reachability and the app's own sync state together; changing one alone
 * would leave them disagreeing. The state change runs in `act` because a mounted screen may render
 * again from it.
 */
async function online(on: boolean) {
  if (on) local.goOnline();
  else local.goOffline();
  await act(async () => setSyncState({ online: on }));
}

/**
 * The order matters: signing in and the full sync need the server, so the phone goes online first,
 * and the counter id for the shift can be read only once a session exists.
 */
async function as(email: string) {
  await signOut();
  await online(true);
  await signIn(email, DEMO_PASSWORD);
  await syncNow({ full: true });
  await loadShift((await readSession())!.counterId);
}

// `openedLinks` is an imported array that other code writes to, so it is emptied in place. Setting
// English again also undoes the Urdu test, as the tests find things by English text.
beforeEach(async () => {
  clearAlerts();
  mockPush.mockClear();
  openedLinks.length = 0;
  await setLanguage('en');
});

/**
 * Takes the last match when several buttons share a name, so one on a sheet drawn after the page
 * wins over its namesake on the page. It throws if none matches.
 */
const press = (name: string | RegExp) =>
  act(async () => fireEvent.press(screen.getAllByRole('button', { name }).at(-1)!));
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));

/**
 * Does not wait for the rows, so each caller must first await a text that it expects in the list.
 */
function showList() {
  render(
    <SessionProvider>
      <SuppliersScreen />
    </SessionProvider>,
  );
}

/**
 * The id must be set before rendering, since the screen reads it on its first render. The balance
 * is drawn only for a loaded supplier, so waiting for it also rules out the loading and not-found
 * views.
 */
async function showPage(id: string) {
  mockParams.id = id;
  render(
    <SessionProvider>
      <SupplierScreen />
    </SessionProvider>,
  );
  await screen.findByTestId('supplier-balance');
}

describe('as the owner', () => {
  // Signs in once for the whole block. A test that goes offline must therefore go online again at
  // its end, or the next one starts offline.
  beforeAll(() => as(DEMO_EMAIL));

  test('the list shows the seeded suppliers and the total owed; a new one shows at once, not synced', async () => {
    const [karachi] = await listSuppliers('Karachi');
    showList();
    await screen.findByText('Hamid Brothers');
    // The total is in rupees: 1,250,000 paisa divided by 100 is 12,500.
    expect(within(screen.getByTestId('suppliers-owed')).getByText(/12,500/)).toBeTruthy();
    // Offline from here on, so the new supplier stays unsent and its badge can be seen.
    await online(false);
    await press('Add');
    await type('add-supplier-name', 'Ali Traders');
    // Letters make the number invalid, which must both show the message and block saving. The dash
    // alone is accepted, as the next number shows.
    await type('add-supplier-phone', '0300-12ab');
    expect(screen.getByText('Phone must be 7–15 digits')).toBeTruthy();
    expect(screen.getByTestId('add-supplier-save')).toBeDisabled();
    await type('add-supplier-phone', '0300-1234567');
    expect(screen.queryByText('Phone must be 7–15 digits')).toBeNull();
    // a double tap saves once
    await act(async () => {
      // Both presses share one `act`, so the second arrives before the button can be drawn as
      // disabled. The guard against saving twice has to work without a new render.
      fireEvent.press(screen.getByTestId('add-supplier-save'));
      fireEvent.press(screen.getByTestId('add-supplier-save'));
    });
    await screen.findByText('Not synced yet');
    expect((await events()).filter((e) => e.type === 'supplier.create')).toHaveLength(1);
    const [ali] = await listSuppliers('Ali Traders');
    // The dash typed in 0300-1234567 is gone from the stored phone.
    expect(ali).toMatchObject({ phone: '03001234567', pending: true });
    await press(/Karachi Traders/);
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/supplier/[id]', params: { id: karachi!.id } });
    fireEvent.changeText(screen.getByPlaceholderText('Search name or phone'), 'zzz');
    await screen.findByText('No match');
    await online(true);
  });

  // Follows one supplier from a zero balance to an advance: 0 owed, less a payment of 500 rupees,
  // leaves -50,000 paisa, which turns the label from "Balance" to "Advance paid".
  test('paying by Easypaisa shows the unsent line and the advance; the sheet starts at what is owed', async () => {
    const made = await createSupplier({ name: 'Pay Test', phone: '03001112222', address: 'Main Bazar' });
    await online(false);
    await showPage(made.id);
    expect(screen.getByText('Balance')).toBeTruthy();
    expect(screen.getByText('No entries yet')).toBeTruthy();
    // a supplier not yet synced reads nothing from the server and shows no offline notice
    expect(screen.queryByText('Offline — showing the last saved history.')).toBeNull();
    await press('Pay supplier');
    // With nothing owed the amount starts empty rather than at 0, and an empty amount cannot be
    // saved.
    expect(screen.getByTestId('pay-amount').props.value).toBe('');
    expect(screen.getByTestId('pay-save')).toBeDisabled();
    await type('pay-amount', '500');
    await press('Easypaisa');
    // The spaces around the reference are there to be trimmed; the payload below expects `EP-77`.
    await type('pay-reference', ' EP-77 ');
    await act(async () => {
      fireEvent.press(screen.getByTestId('pay-save'));
      fireEvent.press(screen.getByTestId('pay-save'));
    });
    await screen.findByText('Paid (Easypaisa)');
    expect(screen.getByText('Advance paid')).toBeTruthy();
    expect(screen.getAllByText('Not synced yet').length).toBeGreaterThan(0);
    const pays = (await events()).filter((e) => e.type === 'supplier_payment.create');
    // The list has exactly one entry, so the double press is checked along with the amount: 500
    // rupees typed is 50,000 paisa sent.
    expect(pays.map((e) => e.payload)).toEqual([
      expect.objectContaining({
        method: 'easypaisa',
        amount_paisa: 50_000,
        counter_id: null,
        reference: 'EP-77',
      }),
    ]);
    // with an advance the sheet starts empty and names Rs 0 owed
    await press('Pay supplier');
    expect(screen.getByTestId('pay-amount').props.value).toBe('');
    expect(screen.getByText('You owe Pay Test Rs 0')).toBeTruthy();
    await press('Close');
    await press('03001112222');
    // Pressing the phone row goes through `openLink`, which records the link here.
    expect(openedLinks).toEqual(['tel:03001112222']);
    await online(true);
  });

  test('the pay sheet opens with what the seeded supplier is owed', async () => {
    const [karachi] = await listSuppliers('Karachi');
    await showPage(karachi!.id);
    await screen.findByText('Opening balance');
    await press('Pay supplier');
    // The field holds plain digits without the thousands comma, unlike the amount shown on the
    // page.
    expect(screen.getByTestId('pay-amount').props.value).toBe('12500');
    expect(screen.getByTestId('pay-save')).toBeEnabled();
  });

  // The first save, with nothing changed, must leave no update event. The second changes one
  // field, and its payload must carry the supplier's id and that field, with no name or phone.
  test('editing only the address sends the address alone; saving unchanged writes nothing', async () => {
    const made = await createSupplier({ name: 'Edit Test', phone: '03001112222' });
    await showPage(made.id);
    await press('Edit');
    await press('Save');
    expect((await events()).filter((e) => e.type === 'supplier.update')).toHaveLength(0);
    await press('Edit');
    await type('edit-address', ' Shop 4, Main Bazar ');
    await press('Save');
    // The event is written after the press returns, so the check is repeated until it passes.
    await waitFor(async () =>
      expect((await events()).filter((e) => e.type === 'supplier.update').map((e) => e.payload)).toEqual([
        { supplier_id: made.id, address: 'Shop 4, Main Bazar' },
      ]),
    );
    await screen.findByText('Shop 4, Main Bazar');
    expect((await getSupplier(made.id))!.address).toBe('Shop 4, Main Bazar');
  });

  // The first visit, while online, is what leaves a saved history on the phone. The page is then
  // unmounted and opened again offline, so the line seen the second time can come only from that
  // copy.
  test('offline, a synced supplier shows its saved history with the notice', async () => {
    const [karachi] = await listSuppliers('Karachi');
    await showPage(karachi!.id);
    await screen.findByText('Opening balance');
    screen.unmount();
    await online(false);
    await showPage(karachi!.id);
    await screen.findByText('Offline — showing the last saved history.');
    expect(screen.getByText('Opening balance')).toBeTruthy();
    await online(true);
  });

  // The pattern has Latin digits and a comma, so an amount drawn in Urdu digits would fail the
  // test.
  test('in Urdu the page reads right to left and the amounts stay Latin', async () => {
    const [karachi] = await listSuppliers('Karachi');
    await act(async () => setLanguage('ur'));
    await showPage(karachi!.id);
    await screen.findByText('آپ نے دینے ہیں');
    expect(within(screen.getByTestId('supplier-balance')).getByText(/12,500/)).toBeTruthy();
  });
});

describe('as the cashier', () => {
  beforeAll(() => as(DEMO_CASHIER_EMAIL));

  test('a refused ledger shows no saved copy and no offline notice; there is no add, edit or pay', async () => {
    // The cashier's phone holds the shop's suppliers as its pull brings them.
    const id = local.server.demo!.supplierIds[0]!;
    // Written straight into the local store, so the page finds the supplier without relying on
    // what the sync brought.
    await seedEntity('suppliers', id, { id, name: 'Karachi Traders', phone: null, balance_paisa: 1_250_000 });
    const karachi = await getSupplier(id);
    // Plants a saved history that the page must ignore. Its "Adjustment" line would show up below
    // if a refusal were handled like being offline, where the saved copy is used.
    await kvSet(`supplierLedger:${karachi!.id}`, [
      { id: 'x1', entry_type: 'adjustment', amount_paisa: 700, created_at: '2026-03-01T00:00:00.000Z' },
    ]);
    await showPage(karachi!.id);
    await screen.findByText('No entries yet');
    expect(screen.queryByText('Adjustment')).toBeNull();
    expect(screen.queryByText('Offline — showing the last saved history.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Edit' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Pay supplier' })).toBeNull();
    screen.unmount();
    // The same cashier then opens the list, where the supplier still shows but adding is not
    // offered.
    showList();
    await screen.findByText('Karachi Traders');
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });
});
