// The save step of a jewellery bill: online first, the local sale only offline and only at a
// real price, one client uuid for every attempt of the bill.
import type { AlertButton } from '../platform/alert.types';
import type { Product } from '../store/products';
import type { SaleInput, SaleSummary } from '../store/sales';
import { EMPTY_DISCOUNT, type CartLine } from './cart';
import { checkout, linesBeyond, type CheckoutPorts } from './checkout';
import { emptyOldGold, type JewelleryItem, type OldGoldForm } from './jewellery';
import type { OnlineSaleInput, OnlineSaleOutcome } from './onlineSale';

/**
 * The price given here is the list price in paisa, which the offline path sells at. A piece's
 * quote is set apart from it, so a test can make the two differ.
 */
const product = (id: string, price: number): Product => ({
  id,
  name: id,
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: price,
  tax_rate_bps: 0,
  is_active: true,
});

/**
 * The whole quote sits in metal_paisa with the other parts at 0, so the parts still add up to
 * total_paisa.
 */
const piece = (id: string, quote: number): JewelleryItem => ({
  product_id: id,
  name: id,
  metal: 'gold',
  karat: 22,
  net_weight_g: '11.664',
  quote: { total_paisa: quote, metal_paisa: quote, wastage_paisa: 0, making_paisa: 0, stone_paisa: 0 },
});

const tola22: OldGoldForm = { ...emptyOldGold(), weight: { mode: 'tmr', tola: '1', masha: '', ratti: '' } };

/**
 * Builds a checkout over in-memory ports. Each port a test cares about writes to a log or list,
 * and the cart and bill uuid live in closure variables, so successive saves on one harness act on
 * the same bill.
 */
function harness(opts: {
  lines: CartLine[];
  oldGold?: OldGoldForm[];
  outcomes: OnlineSaleOutcome['kind'][];
}) {
  const log: string[] = [];
  const alerts: { title: string; buttons?: AlertButton[] }[] = [];
  const online: OnlineSaleInput[] = [];
  const summaries: SaleSummary[] = [];
  const local: SaleInput[] = [];
  let lines = opts.lines;
  let uuidCount = 0;
  let uuid: string | null = null;
  const ports: CheckoutPorts = {
    session: () => ({
      businessId: 'b',
      businessType: 'jewellery',
      branchId: 'br',
      counterId: 'c1',
      miscProductId: null,
      permissions: ['sales.create'],
    }),
    lines: () => lines,
    customer: () => null,
    discount: () => EMPTY_DISCOUNT,
    shift: () => ({ counterId: 'c1', shift: null, checkedAt: null }),
    guard: { saving: false },
    saving: () => undefined,
    partPaid: () => null,
    setPartPaid: () => undefined,
    pickerMode: () => null,
    lang: () => 'en',
    closeBill: () => log.push('closeBill'),
    openTender: () => log.push('openTender'),
    closeTender: () => undefined,
    openPicker: () => undefined,
    closePicker: () => undefined,
    attach: () => undefined,
    // Emptying the cart also forgets the uuid, so the next bill draws a new one. A failed save
    // that leaves the cart alone keeps its uuid for the retry.
    emptyCart: () => {
      log.push('emptyCart');
      lines = [];
      uuid = null;
    },
    lastSale: (s) => log.push(`lastSale ${s.seq} ${s.total}`),
    saleFinished: () => undefined,
    syncSoon: () => undefined,
    go: () => undefined,
    // No route exists here, which is why the rate alert below is expected with Cancel alone.
    exists: () => false,
    alert: (title, _message, buttons) => {
      alerts.push({ title, buttons });
    },
    createSale: async (input) => {
      // The fixed 7 differs from the online answer's 5, so the seq in the log shows which path
      // finished the sale.
      local.push(input);
      return 7;
    },
    jewellery: {
      oldGold: () => opts.oldGold ?? [],
      rates: () => ({ gold_22: 30_000 }),
      // Made on the first ask and then repeated: uuid-1 stays uuid-1 until the cart is emptied or
      // the uuid renewed.
      billUuid: () => (uuid ??= `uuid-${++uuidCount}`),
      renewBillUuid: () => (uuid = `uuid-${++uuidCount}`),
      refreshPieces: () => log.push('refreshPieces'),
      sellOnline: async (input, summary) => {
        online.push(input);
        summaries.push(summary);
        // Each attempt takes the next scripted outcome off the caller's array. Attempts beyond the
        // script get an error, so an unexpected extra call cannot pass as a sale.
        const kind = opts.outcomes.shift() ?? 'error';
        if (kind === 'done')
          return { kind, seq: 5, totalPaisa: summary.total_paisa, duePaisa: summary.total_paisa };
        if (kind === 'error') return { kind, message: 'Server said no' };
        return { kind };
      },
    },
  };
  return { sale: checkout(ports), log, alerts, online, summaries, local };
}

/**
 * One ring quoted at 100,000 paisa (Rs 1,000). The list price varies by test, and 0 means there is
 * no real price to sell at offline.
 */
const ring = (listPrice: number): CartLine => ({
  key: 'ring',
  product: product('ring', listPrice),
  qtyMilli: 1000,
  piece: piece('ring', 100_000),
});

test('online: the piece at its quote, old gold as credit, and the sale finished on the server’s seq', async () => {
  const h = harness({ lines: [ring(0)], oldGold: [tola22], outcomes: ['done'] });
  await h.sale.save('cash', null, 80_000);
  // One tola at the 22 karat rate of 30,000 gives 30,000 of credit, so 100,000 - 30,000 leaves
  // 70,000 in cash out of the 80,000 tendered.
  expect(h.online[0]).toMatchObject({
    clientUuid: 'uuid-1',
    lines: [{ productId: 'ring', quantity: '1', piece: true }],
    cashPaisa: 70_000,
    tenderedPaisa: 80_000,
    oldGold: [{ weight_tmr: { tola: 1, masha: 0, ratti: 0 }, karat: 22 }],
  });
  // The old gold pays part of the bill and does not lower it: the total stays at the full quote.
  expect(h.summaries[0]).toMatchObject({ total_paisa: 100_000, method: 'cash' });
  expect(h.local).toEqual([]);
  expect(h.log).toContain('lastSale 5 Rs 1,000');
});

test('offline without old gold: the local sale at the list price under the same uuid', async () => {
  const h = harness({ lines: [ring(90_000)], outcomes: ['error', 'offline'] });
  // The first attempt meets a server error, which must not fall back to a local sale; only the
  // second, offline, may.
  await h.sale.save('cash', null, 100_000);
  expect(h.alerts.map((a) => a.title)).toEqual(['Could not save']);
  expect(h.local).toEqual([]);
  await h.sale.save('cash', null, 100_000);
  expect(h.online.map((i) => i.clientUuid)).toEqual(['uuid-1', 'uuid-1']);
  expect(h.local).toHaveLength(1);
  // The local sale uses the list price of 90,000, not the quote of 100,000, and books 90,000 of
  // the 100,000 handed over as cash.
  expect(h.local[0]).toMatchObject({ clientUuid: 'uuid-1', totalPaisa: 90_000, cashPaisa: 90_000 });
});

// The second case has a usable list price of 90,000, so the old gold alone is what stops the local
// sale.
test.each([
  ['a piece at Rs 0 waits for the connection', [ring(0)], [], 'This needs internet. Connect and try again.'],
  ['old gold needs the connection', [ring(90_000)], [tola22], 'Old gold'],
])('offline: %s; nothing is saved and the cart stays', async (_name, lines, oldGold, title) => {
  const h = harness({ lines, oldGold, outcomes: ['offline'] });
  await h.sale.save('cash', null, 100_000);
  expect(h.alerts.map((a) => a.title)).toEqual([title]);
  expect(h.local).toEqual([]);
  expect(h.log).not.toContain('emptyCart');
});

test('a rate that is not today’s: the rate alert without Go to rates, and the pieces refreshed', async () => {
  const h = harness({ lines: [ring(0)], outcomes: ['rateMissing'] });
  await h.sale.save('cash', null, 100_000);
  expect(h.alerts).toEqual([
    { title: 'Enter today’s gold rate first', buttons: [{ text: 'Cancel', style: 'cancel' }] },
  ]);
  expect(h.log).toContain('refreshPieces');
  expect(h.local).toEqual([]);
});

test('old gold that covers the bill sells at once on Cash, without the tender sheet', async () => {
  // Four tola at 30,000 give 120,000 of credit, more than the 100,000 bill, so the cash due stops
  // at 0 instead of going negative.
  const many = { ...tola22, weight: { mode: 'tmr' as const, tola: '4', masha: '', ratti: '' } };
  const h = harness({ lines: [ring(0)], oldGold: [many], outcomes: ['done'] });
  h.sale.startCash();
  // startCash is not awaited, so a zero timer lets its pending promise steps run before the
  // checks.
  await new Promise((r) => setTimeout(r, 0));
  expect(h.log).not.toContain('openTender');
  expect(h.online[0]).toMatchObject({ cashPaisa: 0 });
  expect(h.summaries[0]).toMatchObject({ method: 'cash' });
  expect(h.log).toContain('emptyCart');
});

describe('linesBeyond: what a saved earlier attempt leaves of the cart', () => {
  const misc = (paisa: number): CartLine => ({
    key: `m${paisa}`,
    product: product('misc', 0),
    qtyMilli: 1000,
    customPricePaisa: paisa,
  });
  // Quantities in the cart are in thousandths: 3000 is three pieces, and taking a sent quantity of
  // '1' leaves 2000.
  const soap: CartLine = { key: 'soap', product: product('soap', 100), qtyMilli: 3000 };
  // Both misc lines share one product id, so only the typed price tells them apart: the sent 200
  // removes m200 and leaves m100.
  test.each<[string, CartLine[], Parameters<typeof linesBeyond>[1], string[]]>([
    [
      'a line added since stays',
      [ring(0), misc(50_000)],
      [{ productId: 'ring', quantity: '1', piece: true }],
      ['m50000'],
    ],
    ['a quantity raised since keeps the rest', [soap], [{ productId: 'soap', quantity: '1' }], ['soap:2000']],
    [
      'typed amounts match by their price',
      [misc(100), misc(200)],
      [{ productId: 'misc', quantity: '1', customPricePaisa: 200 }],
      ['m100'],
    ],
    ['nothing added: nothing left', [ring(0)], [{ productId: 'ring', quantity: '1', piece: true }], []],
  ])('%s', (_name, cart, taken, left) => {
    // A line of exactly one unit prints as its key alone; any other quantity is added after a
    // colon, as in soap:2000.
    expect(
      linesBeyond(cart, taken).map((l) => (l.qtyMilli === 1000 ? l.key : `${l.key}:${l.qtyMilli}`)),
    ).toEqual(left);
  });
});
