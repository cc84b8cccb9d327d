// The bill scan screen and the scanned-bills list against the local server's demo shop.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { signIn, signOut } from '../api/auth';
import { SessionProvider } from '../api/session';
import { resetPickerForTests, setPickForTests } from '../platform/imagePicker';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { setSyncState, syncNow } from '../sync';
import { billJpeg, codeJpeg, type Bill } from '../testing/billJpeg';
import { withLocalServer } from '../testing/localServer';
import ScanBillScreen, { canScan } from './ScanBillScreen';
import ScansScreen from './ScansScreen';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock", so these two names must keep that prefix.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), navigate: jest.fn() };
let mockParams: Record<string, string | undefined> = {};
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), push: jest.fn() },
  useRouter: () => mockRouter,
  // Read through a function at render time, so each test can swap the params after the module has
  // been mocked.
  useLocalSearchParams: () => mockParams,
}));

const local = withLocalServer({ seedDemo: true, scanReadMs: 0 });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-bills-'));
/**
 * Gives each photo its own file name, so a later pick cannot overwrite or reuse an earlier test's
 * picture.
 */
let photos = 0;

/** The next gallery pick answers this photo. */
function nextPhoto(bytes: Buffer) {
  const file = path.join(dir, `bill-${++photos}.jpg`);
  fs.writeFileSync(file, bytes);
  setPickForTests({ uri: file, width: 800, height: 800, mimeType: 'image/jpeg' });
}

beforeAll(async () => {
  await signOut();
  await signIn(DEMO_EMAIL, DEMO_PASSWORD);
  await syncNow({ full: true });
});
beforeEach(async () => {
  resetPickerForTests();
  // Clears the recorded calls but keeps the mocks. The tests read calls[0] and would otherwise see
  // a navigation from an earlier test.
  Object.values(mockRouter).forEach((f) => f.mockClear());
  local.goOnline();
  await act(async () => setSyncState({ online: true }));
});

function show(node: React.ReactElement, params: Record<string, string> = {}) {
  // Set before render, because the mocked hook returns whatever mockParams holds when the screen
  // first renders.
  mockParams = params;
  render(<SessionProvider>{node}</SessionProvider>);
}
const gallery = () =>
  act(async () => fireEvent.press(screen.getByRole('button', { name: 'Pick from gallery' })));
/**
 * Numbers the bills over the whole run, not per test. The first bill made is T-1, and the list
 * test at the end looks for it by that number, so the tests depend on their order.
 */
let bills = 0;
const bill = (fields: Bill = {}): Bill => ({
  invoice_no: `T-${++bills}`,
  lines: [{ item: 'Sugar', qty: 1 }],
  ...fields,
});

// Each kind has its own permission: a supplier bill goes with purchasing.manage and a sale bill
// with documents.scan. The second case shows that sales.create does not open sale scanning for a
// buyer.
test.each<[string, 'sale' | 'supplier', string[], boolean]>([
  ['a buyer, a supplier bill', 'supplier', ['purchasing.manage'], true],
  ['a buyer, a sale bill', 'sale', ['purchasing.manage', 'sales.create'], false],
  ['a counter, a sale bill', 'sale', ['documents.scan', 'sales.create'], true],
  ['a counter, a supplier bill', 'supplier', ['documents.scan', 'sales.create'], false],
])('who may scan: %s', (_what, kind, perms, ok) => {
  expect(canScan(kind, perms)).toBe(ok);
});

test('a read supplier bill replaces the screen with the form; a sale bill goes to the sell tab', async () => {
  show(<ScanBillScreen />);
  nextPhoto(billJpeg(bill()));
  await gallery();
  // Uploading and reading take longer than the one second waitFor allows by default.
  await waitFor(() => expect(mockRouter.replace).toHaveBeenCalled(), { timeout: 10_000 });
  const to = mockRouter.replace.mock.calls[0]![0] as { pathname: string; params: { scanId: string } };
  expect(to.pathname).toBe('/shipment/new');
  // The first screen has to go before the second is shown, so that the queries and a late answer
  // belong to one screen only.
  screen.unmount();
  show(<ScanBillScreen />, { kind: 'sale' });
  expect(screen.getByText('Scan a sale bill')).toBeTruthy();
  nextPhoto(billJpeg(bill()));
  await gallery();
  await waitFor(() => expect(mockRouter.navigate).toHaveBeenCalled(), { timeout: 10_000 });
  expect(mockRouter.navigate.mock.calls[0]![0]).toMatchObject({ pathname: '/sell' });
});

// The photos are given as functions so that bill() runs with its test. Called in the table itself,
// it would take T-1 while the file loads, before the first test.
test.each<[string, () => Buffer, string]>([
  ['a photo without a bill', () => codeJpeg('just a code'), 'No bill was found in the photo'],
  [
    'a bill the server rejects',
    () => billJpeg(bill({ status: 'rejected' })),
    'The bill could not be read. Try a clearer photo.',
  ],
])('%s shows why', async (_what, bytes, text) => {
  show(<ScanBillScreen />);
  nextPhoto(bytes());
  await gallery();
  await screen.findByText(text, {}, { timeout: 10_000 });
  expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('offline it needs internet; a cancelled pick changes nothing', async () => {
  show(<ScanBillScreen />);
  // A null pick stands for a closed gallery: the screen must stay on its opening hint.
  setPickForTests(null);
  await gallery();
  expect(screen.getByText(/Take a clear photo/)).toBeTruthy();
  // Only the server link is cut here; the test leaves the sync state alone, unlike beforeEach,
  // which sets both.
  local.goOffline();
  nextPhoto(billJpeg(bill()));
  await gallery();
  await screen.findByText('This needs internet. Try again when you are online.');
});

test('leaving while the bill is read opens nothing afterwards', async () => {
  show(<ScanBillScreen />);
  nextPhoto(billJpeg(bill()));
  // Waits for the press but not for the reading, so the screen is unmounted with the work still
  // under way.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Pick from gallery' }));
  });
  screen.unmount();
  // Leaves time for a late answer to arrive; without the pause the check below would pass before
  // anything could have navigated.
  await new Promise((r) => setTimeout(r, 2500));
  expect(mockRouter.replace).not.toHaveBeenCalled();
});

test('the scanned bills list: rows titled by invoice, failed ones to photograph again, chips by status', async () => {
  show(<ScansScreen />);
  const failedRow = await screen.findAllByText(/Take the photo again/);
  expect(failedRow.length).toBeGreaterThan(0);
  // The word boundary keeps T-1 from matching T-10 or T-12, while still allowing the rest of the
  // row's label after it.
  await act(async () => fireEvent.press(screen.getAllByRole('button', { name: /^T-1\b/ }).at(0)!));
  expect(mockRouter.push).toHaveBeenCalledWith(expect.stringMatching(/^\/shipment\/new\?scanId=/));
  // Compares the whole label, since a failed row shows the same words in its pill.
  const chip = screen.getAllByRole('button').find((b) => b.props.accessibilityLabel === 'Could not read');
  await act(async () => fireEvent.press(chip!));
  // T-1 was read successfully, so it leaves the list once the failed ones have loaded.
  await waitFor(() => expect(screen.queryByText(/^T-1$/)).toBeNull(), { timeout: 15_000 });
});
