// Returns made on the phone against bills the local server has: what the return screen works out
// to give back is what the server refunds, and the galla and the day's cash take off only that.
import { readSession } from '../api/sessionRecord';
import { newShopWithShift, withLocalServer } from '../testing/localServer';
import { PLAIN_PRODUCT } from '../testing/storeFixtures';
import { createCustomer } from '../store/customers';
import { db } from '../store/db';
import { createProduct } from '../store/products';
import { createReturn, pendingReturnMilli } from '../store/returns';
import { createSale, type SaleRecord } from '../store/sales';
import { getShiftState, refreshShift, unsyncedCash } from '../store/shift';
import { syncNow } from '../sync';
import { returnFigures, returnInput, returnLines } from './returnForm';
import { closeRows, todayClose } from './todayClose';

const local = withLocalServer();

const OPENING = 100_000;

beforeEach(() => newShopWithShift(local, OPENING));

interface Bill {
  /** Unit price and quantity of each line. */
  lines: [number, string][];
  discount: number;
  paid: number;
  onKhata: boolean;
}

/** Sells the bill on the phone and syncs it; answers the server's record of it. */
async function sold(bill: Bill): Promise<SaleRecord> {
  const s = (await readSession())!;
  const customer = bill.onKhata ? await createCustomer({ name: 'Khan' }) : null;
  const lines = [];
  let subtotal = 0;
  for (const [price, quantity] of bill.lines) {
    const p = await createProduct({
      ...PLAIN_PRODUCT,
      name: `Item ${price}`,
      sale_price_paisa: price,
      barcode: null,
    });
    lines.push({ productId: p.id, quantity });
    subtotal += price * Number(quantity);
  }
  const seq = await createSale({
    branchId: s.branchId,
    counterId: s.counterId,
    customer: customer ? { id: customer.id, name: customer.name } : null,
    lines,
    notes: null,
    cashPaisa: bill.paid,
    billDiscountPaisa: bill.discount || null,
    totalPaisa: subtotal - bill.discount,
    receipt: { tax_paisa: 0, lines: [] },
  });
  await syncNow();
  const row = await db.get<{ status: string; result: string }>(
    'SELECT status, result FROM outbox WHERE seq = ?',
    [seq],
  );
  expect(row?.status).toBe('applied');
  return JSON.parse(row!.result) as SaleRecord;
}

/** The return screen's save of everything left on the bill, with cash chosen. */
async function returnAll(sale: SaleRecord): Promise<number> {
  const s = (await readSession())!;
  const everything = Object.fromEntries((sale.items ?? []).map((it) => [String(it.id), 1e9]));
  const lines = returnLines(sale, await pendingReturnMilli(sale.id), everything, {});
  await createReturn(returnInput(sale, lines, 'not wanted', 'cash', s.counterId));
  return returnFigures(lines, sale.balance_due_paisa).giveBack;
}

describe('a whole bill returned with cash chosen', () => {
  test.each<[string, Bill, number]>([
    [
      'Rs 300: Rs 100 in cash, Rs 200 on khata',
      { lines: [[10_000, '3']], discount: 0, paid: 10_000, onKhata: true },
      10_000,
    ],
    [
      '2 × Rs 100 with Rs 50 off, paid in cash',
      { lines: [[10_000, '2']], discount: 5_000, paid: 15_000, onKhata: false },
      15_000,
    ],
    [
      '2 × Rs 100 with Rs 50 off, on udhaar',
      { lines: [[10_000, '2']], discount: 5_000, paid: 0, onKhata: true },
      0,
    ],
    [
      'two lines with Rs 10.01 off, paid in cash',
      {
        lines: [
          [10_000, '1'],
          [12_000, '1'],
        ],
        discount: 1_001,
        paid: 20_999,
        onKhata: false,
      },
      20_999,
    ],
  ])('%s: the drawer gives back only what the customer paid', async (_name, bill, back) => {
    const sale = await sold(bill);
    const shiftId = getShiftState().shift!.id;
    const before = await unsyncedCash(shiftId);
    const giveBack = await returnAll(sale);
    expect(giveBack).toBe(back);
    // Before the sync: the galla and the day's cash out take off the refund, not the value.
    expect(before - (await unsyncedCash(shiftId))).toBe(back);
    const day = todayClose(await closeRows(), new Map());
    expect(day).toMatchObject({ returnsPaisa: sale.total_paisa, cashOutPaisa: back, cashInPaisa: bill.paid });
    // The server refunds the same amount and takes the same value back.
    await syncNow();
    const stored = local.server.db
      .prepare('SELECT value, refund FROM sale_returns WHERE sale_id = ?')
      .get(sale.id) as { value: number; refund: number };
    expect(stored).toEqual({ value: sale.total_paisa, refund: back });
    const shift = await refreshShift((await readSession())!.counterId!);
    expect(shift!.expected_cash_paisa).toBe(OPENING + bill.paid - back);
  });
});
