// The customer page's loading against the local server (real SQLite, real HTTP), and its links.
import * as client from '../api/client';
import { db, kvGet, kvSet } from '../store/db';
import { createCustomer } from '../store/customers';
import { inFlightSeqs, type OutboxRow } from '../store/outbox';
import { lastPaymentSeq, receivePayment, undoPendingPayment } from '../store/payments';
import { seedEntity, setStatus } from '../testing/storeFixtures';
import { freshPhone, startRig, type Rig } from '../testing/phoneRig';
import { syncNow } from '../sync';
import {
  customerLedger,
  ledgerKey,
  loadCustomer,
  localLine,
  telLink,
  waLink,
  waNumber,
  wellFormed,
} from './customerPage';

let rig: Rig;
// One server serves the whole file and is closed once at the end, so a test's isolation comes from
// beforeEach and not from a new rig.
beforeAll(async () => {
  rig = await startRig();
});
afterAll(async () => {
  await rig.t.close();
});

const online = () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = `${rig.t.server.url}/api/v1`;
};
/**
 * Port 1 on loopback normally has no listener, so requests fail while the rig's server keeps
 * running. The switch works in mid-test because the next load already uses the changed address.
 */
const offline = () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
};

// online() comes first because tests that call offline() don't switch back themselves. Restoring
// the mocks drops the spies on client.request, so calls counted in one test don't carry into the
// next.
beforeEach(async () => {
  online();
  await freshPhone(rig);
  jest.restoreAllMocks();
});

describe('waNumber and waLink', () => {
  // Length alone doesn't decide: '042 35761234' has eleven digits like '03001234567' yet gives
  // null, and '0300123456' has ten like '3001234567' but keeps its leading zero, leaving it one
  // digit short.
  test.each<[string | null, string | null]>([
    ['03001234567', '923001234567'],
    ['+92 300 1234567', '923001234567'],
    ['0092-300-1234567', '923001234567'],
    ['923001234567', '923001234567'],
    ['3001234567', '923001234567'],
    ['042 35761234', null],
    ['0300123456', null],
    ['030012345678', null],
    ['', null],
    [null, null],
  ])('%j → %j', (phone, number) => {
    expect(waNumber(phone)).toBe(number);
    expect(waLink(phone, 'hi')).toBe(number ? `https://wa.me/${number}?text=hi` : null);
  });

  test('the whole message stays inside the text value, also with a lone surrogate', () => {
    const message = 'Ali & sons? #1\nبقایا 😀 \uD800 end';
    const link = waLink('03001234567', message)!;
    const url = new URL(link);
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.hash).toBe('');
    expect(url.searchParams.get('text')).toBe('Ali & sons? #1\nبقایا 😀 \uFFFD end');
    expect(wellFormed('a\uDC00b\uD83D\uDE00')).toBe('a\uFFFDb😀');
  });

  test('tel: carries only the digits and a leading plus', () => {
    expect(telLink(' +92 (300) 123-4567 ')).toBe('tel:+923001234567');
    // Letters and punctuation are dropped but digits after them stay, so the 9 of ';ext=9' ends up
    // as the last digit of the number.
    expect(telLink('0300-1234567;ext=9')).toBe('tel:030012345679');
  });
});

/**
 * The unpaid part is stored nowhere in the row: the total sits in the summary and the cash in the
 * payload's payments, so the code under test has to subtract one from the other. A paid of 0 gives
 * an empty payments list.
 */
function saleRow(
  seq: number,
  status: string,
  total: number,
  paid: number,
  created_at = '2026-03-10T06:00:00.000Z',
) {
  return {
    seq,
    client_event_id: `e${seq}`,
    event_type: 'sale.create',
    status,
    created_at,
    payload: JSON.stringify({
      customer_id: 'c1',
      payments: paid ? [{ method: 'cash', amount_paisa: paid }] : [],
    }),
    summary: JSON.stringify({ total_paisa: total }),
  } as OutboxRow;
}

describe('localLine', () => {
  test('an udhaar bill shows its unpaid part with its seq; a payment its amount as a credit', () => {
    expect(localLine(saleRow(7, 'pending', 100_000, 40_000))).toMatchObject({
      key: 'e7',
      title: 'receipt.bill',
      amount: 60_000,
      seq: 7,
      pending: true,
    });
    const pay = { ...saleRow(8, 'pending', 0, 0), event_type: 'customer_payment.create' };
    pay.payload = JSON.stringify({ customer_id: 'c1', amount_paisa: 20_000 });
    // toEqual ignores keys that are undefined, so this also holds that a payment line carries no
    // seq, unlike a bill line.
    expect(localLine(pay)).toEqual({
      key: 'e8',
      title: 'customer.entry.payment',
      amount: -20_000,
      when: pay.created_at,
      pending: true,
    });
    expect(localLine(saleRow(9, 'pending', 50_000, 50_000)).amount).toBe(0);
  });
});

/**
 * Writes straight to the outbox with a chosen seq and status, so a test can have a conflict or
 * applied row without any sync.
 */
async function insertRow(row: OutboxRow) {
  await db.run(
    'INSERT INTO outbox (seq, client_event_id, event_type, payload, summary, created_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [row.seq, row.client_event_id, row.event_type, row.payload, row.summary, row.created_at, row.status],
  );
}

describe('loadCustomer', () => {
  test('unsent lines: paid-in-full and refused bills left out; a failed read with no saved copy lists none', async () => {
    await seedEntity('customers', 'c1', { name: 'Khan', balance_paisa: 60_000 });
    await insertRow(saleRow(1, 'pending', 100_000, 40_000));
    await insertRow(saleRow(2, 'pending', 50_000, 50_000));
    await insertRow(saleRow(3, 'rejected', 70_000, 0));
    await insertRow(saleRow(4, 'conflict', 80_000, 0));
    const page = await loadCustomer('c1');
    // the server does not know c1: the read fails and nothing was saved before
    expect(page.live).toBe(false);
    // Of the four rows only the first is listed, at 100,000 - 40,000 = 60,000. The second has
    // nothing unpaid, and the rejected and conflict rows are left out although 70,000 and 80,000
    // are unpaid on them.
    expect(page.lines.map((l) => [l.title, l.amount, l.seq])).toEqual([['receipt.bill', 60_000, 1]]);
  });

  test('a customer made here and not yet synced: no ledger call, only unsent lines', async () => {
    // The spy has no replacement behaviour, so a request would really go out; the test only
    // watches that none does.
    const spy = jest.spyOn(client, 'request');
    const ali = await createCustomer({ name: 'Ali' });
    await receivePayment({ customer: ali, method: 'jazzcash', amountPaisa: 500, counterId: null });
    const page = await loadCustomer(ali.id);
    expect(spy).not.toHaveBeenCalled();
    expect(page).toMatchObject({ customer: { id: ali.id, pending: true }, live: false });
    expect(page.lines.map((l) => l.amount)).toEqual([-500]);
  });

  test('after its sync a local id finds the server record, and the live ledger is signed and saved', async () => {
    const ali = await createCustomer({ name: 'Ali' });
    await receivePayment({ customer: ali, method: 'cash', amountPaisa: 700, counterId: rig.shop.counterId });
    await syncNow();
    const page = await loadCustomer(ali.id);
    expect(page.customer?.id).not.toBe(ali.id);
    expect(page.customer).toMatchObject({ name: 'Ali', pending: false, balance_paisa: -700 });
    expect(page.live).toBe(true);
    expect(page.lines.map((l) => [l.title, l.amount, l.pending])).toEqual([
      ['customer.entry.payment', -700, false],
    ]);
    // The copy is saved under the server's id, not the local one. The offline load below starts
    // from the local id and must still reach it.
    expect(await kvGet(ledgerKey(page.customer!.id))).toHaveLength(1);

    offline();
    const saved = await loadCustomer(ali.id);
    expect(saved.live).toBe(false);
    expect(saved.lines).toEqual(page.lines);
  });

  test('two ledger bills of the same amount pair with two applied bills, each the nearest', async () => {
    offline();
    await seedEntity('customers', 'c1', { name: 'Khan', balance_paisa: 0 });
    await kvSet(ledgerKey('c1'), [
      { id: 'L2', entry_type: 'sale_credit', amount_paisa: 30_000, created_at: '2026-03-10T09:00:00.000Z' },
      { id: 'L1', entry_type: 'sale_credit', amount_paisa: 30_000, created_at: '2026-03-10T08:00:00.000Z' },
      { id: 'L0', entry_type: 'mystery', amount_paisa: 5, created_at: '2026-03-10T07:00:00.000Z' },
    ]);
    // Both bills leave 30,000 unpaid (50,000 - 20,000 and 30,000 - 0), so only time separates
    // them: 08:01 is one minute from L1 and 59 from L2. Pairing in list order would swap them, as
    // the ledger runs newest first and the seqs oldest first.
    await insertRow(saleRow(1, 'applied', 50_000, 20_000, '2026-03-10T08:01:00.000Z'));
    await insertRow(saleRow(2, 'applied', 30_000, 0, '2026-03-10T09:02:00.000Z'));
    const page = await loadCustomer('c1');
    expect(page.live).toBe(false);
    expect(page.lines.map((l) => [l.key, l.title, l.seq])).toEqual([
      ['L2', 'customer.entry.sale_credit', 2],
      ['L1', 'customer.entry.sale_credit', 1],
      ['L0', 'mystery', undefined],
    ]);
  });

  test('an id that no record has gives no customer', async () => {
    expect(await loadCustomer("x' OR 1=1 --")).toEqual({ customer: null, lines: [], live: false });
  });
});

describe('customerLedger', () => {
  test('asks for 100 entries under the encoded id', async () => {
    const spy = jest.spyOn(client, 'request');
    await customerLedger('a/b?c');
    // Unencoded, the slash would add a path segment and the question mark would begin the query.
    expect(spy).toHaveBeenCalledWith('/customers/a%2Fb%3Fc/ledger', { query: { per_page: 100 } });
  });
});

describe('undo of a payment', () => {
  test('offline within the window it deletes the row and restores the balance; in flight it is refused', async () => {
    offline();
    await seedEntity('customers', 'c1', { name: 'Khan', balance_paisa: 1_000 });
    const khan = { id: 'c1', name: 'Khan' };
    await receivePayment({ customer: khan, method: 'cash', amountPaisa: 400, counterId: null });
    const first = (await lastPaymentSeq('c1'))!;
    expect((await loadCustomer('c1')).customer?.balance_paisa).toBe(600);
    expect(await undoPendingPayment(first)).toBe(true);
    expect((await loadCustomer('c1')).customer?.balance_paisa).toBe(1_000);

    await receivePayment({ customer: khan, method: 'cash', amountPaisa: 300, counterId: null });
    const second = (await lastPaymentSeq('c1'))!;
    inFlightSeqs.add(second);
    expect(await undoPendingPayment(second)).toBe(false);
    // Cleared before the next check so that the applied status alone explains the second refusal;
    // the set is shared module state and would also outlive this test.
    inFlightSeqs.delete(second);
    await setStatus(second, 'applied');
    expect(await undoPendingPayment(second)).toBe(false);
    expect((await loadCustomer('c1')).customer?.balance_paisa).toBe(700);
    // An applied payment is still reported as the last one, so a seq from here doesn't mean that
    // undo will succeed.
    expect(await lastPaymentSeq('c1')).toBe(second);
    expect(await lastPaymentSeq('nobody')).toBeNull();
  });
});
