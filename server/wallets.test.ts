// Wallets: who may list, add and record; an entry once per client_uuid; how each kind of entry
// moves the wallet and the counter's cash; and what is refused without a trace.
import { randomUUID } from 'node:crypto';
import { startTestServer, type TestServer } from '../testing/serverContract';
import { workShop, type WorkShop } from '../testing/workShop';
import { setWalletActive, WALLET_TABLES } from './wallets';

let t: TestServer;
let w: WorkShop;
let walletId: string;

// The tests share this wallet and its balance carries over from one to the next, so they check
// changes against a balance read just before, not fixed totals.
beforeAll(async () => {
  t = await startTestServer();
  w = await workShop(t);
  const res = await w.call('POST', '/wallets', {
    branch_id: w.shop.branchId,
    provider: 'jazzcash',
    label: 'Shop JazzCash',
    opening_balance_paisa: 1_000_000,
  });
  walletId = res.body!.data.id;
});
afterAll(() => t.close());

/**
 * The cash table is watched too, so a refused request that still left a cash entry would fail the
 * comparison.
 */
const TABLES = [...WALLET_TABLES, 'cash_entries'];

/**
 * Each call makes a fresh client_uuid; with a repeated one the route would return the earlier
 * entry and move nothing. Overrides come last, so a test can replace any field.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  client_uuid: randomUUID(),
  entry_type: 'cash_in',
  amount_paisa: 100_000,
  counter_id: w.shop.counterId,
  commission_paisa: 0,
  customer_phone: null,
  ...over,
});

/**
 * Asks the list route as the cashier, so the figure is the one a client sees, not a direct read of
 * the table.
 */
async function balance(): Promise<number> {
  const res = await w.call('GET', `/wallets?branch_id=${w.shop.branchId}`, undefined, w.cashier);
  return (res.body!.data as any[]).find((x) => x.id === walletId).balance_paisa;
}

// The drawer moves by its sign × amount + fee, and the wallet by the amount alone. For cash_in
// with a fee of 2000 that is 100000 + 2000 = 102000; for cash_out with 1500 it is -100000 + 1500 =
// -98500, as the fee stays in the drawer.
test.each<[string, number, number, number]>([
  // type, fee: the change to the wallet, and to the drawer
  ['cash_in', 0, -100_000, 100_000],
  ['cash_in', 2_000, -100_000, 102_000],
  ['load_sale', 0, -100_000, 100_000],
  ['cash_out', 1_500, 100_000, -98_500],
  ['top_up', 0, 100_000, 0],
])('%s with a fee of %i paisa', async (type, fee, walletChange, drawerChange) => {
  // Read afresh for each row, since the rows before it have already moved both figures.
  const [before, cash] = [await balance(), await w.drawer()];
  const res = await w.call(
    'POST',
    `/wallets/${walletId}/entries`,
    entry({ entry_type: type, commission_paisa: fee }),
    w.cashier,
  );
  expect(res.status).toBe(200);
  expect(res.body!.data.balance_after_paisa).toBe(before + walletChange);
  expect(await balance()).toBe(before + walletChange);
  expect(await w.drawer()).toBe(cash + drawerChange);
});

test('an entry is made once per client_uuid: a retry answers the first balance and moves nothing again', async () => {
  const body = entry({ customer_phone: '03001234567' });
  const first = await w.call('POST', `/wallets/${walletId}/entries`, body, w.cashier);
  const [after, cash] = [await balance(), await w.drawer()];
  // The retry carries another amount on purpose: the entry is found by client_uuid before the
  // amount is used, so the answer must still be the first one and 5 paisa must move nothing.
  const again = await w.call('POST', `/wallets/${walletId}/entries`, { ...body, amount_paisa: 5 }, w.cashier);
  expect(again.body!.data).toEqual(first.body!.data);
  expect([await balance(), await w.drawer()]).toEqual([after, cash]);
});

// Requests are functions because the table is built before beforeAll runs; calling entry() or
// reading walletId here directly would find w and the id unset. A row without a third element
// leaves the token to the helper's default. The amount of 10 ** 12 passes the bound and fails on
// the balance with 409, while 10 ** 14 is already refused as input with 422.
test.each<[string, () => [string, unknown, string?], number]>([
  ['a cashier adding a wallet', () => ['/wallets', newWallet(), w.cashier], 403],
  ['a member without the drawer recording', () => [`/wallets/${walletId}/entries`, entry(), w.viewer], 403],
  ['a name of 41 characters', () => ['/wallets', newWallet({ label: 'x'.repeat(41) })], 422],
  ['an unknown provider', () => ['/wallets', newWallet({ provider: 'paypal' })], 422],
  ['a negative opening balance', () => ['/wallets', newWallet({ opening_balance_paisa: -1 })], 422],
  [
    'a mobile of 16 characters',
    () => [`/wallets/${walletId}/entries`, entry({ customer_phone: '0'.repeat(16) })],
    422,
  ],
  ['an amount of 0', () => [`/wallets/${walletId}/entries`, entry({ amount_paisa: 0 })], 422],
  [
    'an amount past the bound',
    () => [`/wallets/${walletId}/entries`, entry({ amount_paisa: 10 ** 14 })],
    422,
  ],
  ['an unknown kind', () => [`/wallets/${walletId}/entries`, entry({ entry_type: 'gift' })], 422],
  [
    'sending more than the wallet holds',
    () => [`/wallets/${walletId}/entries`, entry({ amount_paisa: 10 ** 12 })],
    409,
  ],
  ['an unknown wallet', () => ['/wallets/no-such/entries', entry()], 404],
])('refused, nothing stored: %s', async (_name, request, status) => {
  const [path, body, token] = request();
  // Taken after the request is built and just before it is sent, so only the refused call lies
  // between the two readings.
  const before = w.rows(TABLES);
  expect((await w.call('POST', path, body, token)).status).toBe(status);
  expect(w.rows(TABLES)).toEqual(before);
});

test('a wallet turned off is listed as inactive and takes no entries', async () => {
  // An empty label is allowed here because the route reads it with a minimum length of 0.
  const res = await w.call('POST', '/wallets', newWallet({ label: '' }));
  const id = res.body!.data.id as string;
  setWalletActive(t.server.db, w.shop.businessId, id, false);
  const listed = (await w.call('GET', '/wallets')).body!.data.find((x: any) => x.id === id);
  expect(listed).toMatchObject({ label: '', provider: 'easypaisa', is_active: false, balance_paisa: 0 });
  // A top_up only raises the balance, so this empty wallet cannot be refused for holding too
  // little; the 409 must come from its being inactive.
  expect((await w.call('POST', `/wallets/${id}/entries`, entry({ entry_type: 'top_up' }))).status).toBe(409);
});

/**
 * A function declaration is hoisted, so the table above can name it; w is read only when it is
 * called.
 */
function newWallet(over: Record<string, unknown> = {}) {
  return {
    branch_id: w.shop.branchId,
    provider: 'easypaisa',
    label: 'EP',
    opening_balance_paisa: 0,
    ...over,
  };
}
