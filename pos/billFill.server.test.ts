// Whole bills put back into the cart of a jewellery shop and sold, against the local server: a
// piece comes back as the piece, and sells online at today's price, never at its product's Rs 0.
import { randomUUID } from 'node:crypto';
import { readSession } from '../api/sessionRecord';
import { setRates } from '../server/jewellery';
import { getRecord, putRecord } from '../server/records';
import { createCustomer } from '../store/customers';
import { db } from '../store/db';
import { activeProductsByIds } from '../store/products';
import { syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { repeatLines } from './billFigures';
import { billFill, type FillPorts } from './billFill';
import { EMPTY_DISCOUNT, type CartLine, type CartPieces } from './cart';
import { checkout, type BillCustomer, type CheckoutPorts } from './checkout';
import type { HeldBill } from './held';
import { createPieceProduct, refreshItems, savePiece } from './jewellery';

const local = withLocalServer();
/**
 * Filled in beforeAll. The ports below read it when they are called, so screen() works only inside
 * a test.
 */
let session: NonNullable<Awaited<ReturnType<typeof readSession>>>;
/**
 * In paisa. The same number is set as the gold_18 rate, so a ring of exactly one tola costs the
 * rate itself.
 */
const RING_PRICE = 150_000; // 1 tola of 18K at Rs 1,500 a tola, no making, wastage or stones

// The order matters: the session is read once the shop exists and is synced, and the rate is
// stored under the business id that the session gives.
beforeAll(async () => {
  await local.newShop({ business_type: 'jewellery' });
  await syncNow();
  session = (await readSession())!;
  setRates(local.server.db, session.businessId, { gold_18: RING_PRICE }, Date.now());
});

/** A new ring on the server and the phone, with the pieces as the sell screen holds them. */
async function newRing(): Promise<{ ring: string; pieces: CartPieces }> {
  // The product comes first because the piece is saved under its id. The random part of the name
  // keeps rings of different tests apart.
  const ring = await createPieceProduct(`Ring ${randomUUID().slice(0, 4)}`, randomUUID());
  await savePiece(ring, {
    metal: 'gold',
    karat: 18,
    weight_tmr: { tola: 1, masha: 0, ratti: 0 },
    making_kind: 'fixed',
    making_paisa: 0,
    stone_paisa: 0,
    wastage_percent: '0',
  });
  // The tests look the ring up in the phone's own store, so the sync comes before the items are
  // refreshed.
  await syncNow();
  const items = await refreshItems();
  return {
    ring,
    pieces: { byProduct: Object.fromEntries(items.map((i) => [String(i.product_id), i])), fresh: true },
  };
}

/** The sell screen's cart as the fill steps and checkout see it. */
function screen(pieces: CartPieces, onAttach: (customer: BillCustomer | null) => void = () => undefined) {
  // The one cart of this screen. Both port objects read and replace this variable, so what the
  // fill puts in is what checkout sells. The array is replaced, not changed in place, which is why
  // it is handed out through functions.
  let lines: CartLine[] = [];
  const alerts: string[] = [];
  const messages: string[] = [];
  // No store is given, so resuming works on the default held store under the key below.
  const fillPorts: FillPorts = {
    branchId: () => session.branchId,
    heldKey: () => `held:${session.businessId}:${session.counterId}`,
    lines: () => lines,
    customer: () => null,
    subtotal: () => 0,
    lang: () => 'en',
    pieces: () => pieces,
    setLines: (next) => {
      lines = next;
    },
    attach: onAttach,
    emptyCart: () => {
      lines = [];
    },
    showHeld: () => undefined,
    closeBill: () => undefined,
    closeHeld: () => undefined,
    reopenBill: () => undefined,
    // Titles and messages are kept in two arrays, one entry each per alert, so the same index
    // belongs to the same alert.
    alert: (title, message) => {
      alerts.push(title);
      messages.push(message ?? '');
    },
  };
  // One id per screen. It goes out as the bill's client_uuid, by which the tests find the sale in
  // the outbox and on the server.
  const uuid = randomUUID();
  const ports: CheckoutPorts = {
    session: () => ({
      businessId: session.businessId,
      businessType: 'jewellery',
      branchId: session.branchId,
      counterId: session.counterId,
      miscProductId: session.miscProductId,
      permissions: ['sales.create'],
    }),
    lines: () => lines,
    customer: () => null,
    discount: () => EMPTY_DISCOUNT,
    shift: () => ({ counterId: session.counterId, shift: null, checkedAt: null }),
    guard: { saving: false },
    saving: () => undefined,
    partPaid: () => null,
    setPartPaid: () => undefined,
    pickerMode: () => null,
    lang: () => 'en',
    closeBill: () => undefined,
    openTender: () => undefined,
    closeTender: () => undefined,
    openPicker: () => undefined,
    closePicker: () => undefined,
    // Does nothing, so a customer recorded through onAttach can only come from the fill steps, not
    // from checkout.
    attach: () => undefined,
    emptyCart: () => {
      lines = [];
    },
    lastSale: () => undefined,
    saleFinished: () => undefined,
    syncSoon: () => undefined,
    go: () => undefined,
    exists: () => false,
    alert: (title) => alerts.push(title),
    jewellery: {
      oldGold: () => [],
      rates: () => ({}),
      billUuid: () => uuid,
      refreshPieces: () => undefined,
      pieces: () => pieces,
    },
  };
  // Puts lines in the cart past the fill steps, for a cart that billFill did not build.
  const setLines = (next: CartLine[]) => {
    lines = next;
  };
  return {
    fill: billFill(fillPorts),
    sale: checkout(ports),
    lines: () => lines,
    setLines,
    alerts,
    messages,
    uuid,
  };
}

describe('a piece put back into the cart', () => {
  // Each case fills the cart in its own way; the body below then sells it and expects the same
  // price from all three.
  test.each<[string, (s: ReturnType<typeof screen>, ring: string) => Promise<void>]>([
    [
      'a held bill resumed',
      async (s, ring) => {
        // The held total of 0 must not become the price. resume passes on just the lines and the
        // customer, so the total is never read.
        await s.fill.resume({
          id: randomUUID(),
          heldAt: '',
          customer: null,
          lines: [{ productId: ring, qtyMilli: 1000 }],
          totalPaisa: 0,
        });
        // The held line names only the product; fillCart finds the piece in pieces.byProduct,
        // because the line has no custom price.
        expect(s.lines()[0]?.piece?.product_id).toBe(ring);
      },
    ],
    [
      'an old bill sold again',
      async (s, ring) => {
        // The plan holds a product id and 1000 milli but no price, so the old bill's price cannot
        // come back with it.
        const plan = repeatLines(
          JSON.stringify({ customer_id: null, items: [{ product_id: ring, quantity: '1' }] }),
        );
        // replace may be false because the cart is empty; a filled one would be refused. quiet
        // holds back the alerts about dropped or short lines.
        await s.fill.fillCart({ lines: plan.lines, customer: null }, { replace: false, quiet: true });
        expect(s.lines()[0]?.piece?.product_id).toBe(ring);
      },
    ],
    [
      'a line of the piece without it attached',
      async (s, ring) => {
        // The line carries the product without its piece, so the right price here depends on
        // checkout and not on fillCart.
        const [product] = await activeProductsByIds([ring]);
        s.setLines([{ key: ring, product: product!, qtyMilli: 1000 }]);
      },
    ],
  ])('%s sells online at today’s price', async (_name, fillIt) => {
    const { ring, pieces } = await newRing();
    const s = screen(pieces);
    await fillIt(s, ring);
    await s.sale.save('cash', null, RING_PRICE);
    // Checked before the row is looked up, so that a refused sale fails with its alert title
    // instead of a missing row.
    expect(s.alerts).toEqual([]);
    const row = await db.get<{ status: string; summary: string }>(
      "SELECT status, summary FROM outbox WHERE event_type = 'sale.create' AND json_extract(payload, '$.client_uuid') = ?",
      [s.uuid],
    );
    // The sale has gone through to the server within save, not just been queued on the phone.
    expect(row?.status).toBe('applied');
    expect(JSON.parse(row!.summary).total_paisa).toBe(RING_PRICE);
    // The total is checked on both sides, since the phone's summary and the server's sale are
    // stored separately.
    const onServer = local.server.db.prepare('SELECT total FROM sales WHERE client_uuid = ?').get(s.uuid) as {
      total: number;
    };
    expect(onServer.total).toBe(RING_PRICE);
  });
});

test('offline, a line of the piece without it attached is not sold at Rs 0: it waits for the connection', async () => {
  const { ring, pieces } = await newRing();
  const s = screen(pieces);
  const [product] = await activeProductsByIds([ring]);
  s.setLines([{ key: ring, product: product!, qtyMilli: 1000 }]);
  local.goOffline();
  // The connection comes back even if save throws; otherwise the tests after this one would run
  // offline.
  try {
    await s.sale.save('cash', null, RING_PRICE);
  } finally {
    local.goOnline();
  }
  expect(s.alerts).toEqual(['This needs internet. Connect and try again.']);
  // Counts rows of whatever type and status, so a sale queued for later would fail this too.
  expect(
    await db.get("SELECT COUNT(*) AS n FROM outbox WHERE json_extract(payload, '$.client_uuid') = ?", [
      s.uuid,
    ]),
  ).toEqual({
    n: 0,
  });
  // The cart keeps its line, so the sale can be tried again once the connection is back.
  expect(s.lines()).toHaveLength(1);
});

describe('a held bill resumed with its customer', () => {
  // Each case is name, whether the customer is deleted on the server before the bill is resumed,
  // and the alert titles expected.
  test.each<[string, boolean, string[]]>([
    ['made on this phone, now under the server id: attached as it lives now', false, []],
    ['deleted since: walk-in, and an alert names the customer', true, ['Customer not found']],
  ])('%s', async (_name, deleted, alerts) => {
    const khan = await createCustomer({ name: 'Khan Traders' });
    await syncNow();
    // khan.id is the id given on the phone; after the sync id_map holds the server id that belongs
    // to it.
    const [mapped] = await db.all<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      khan.id,
    ]);
    if (deleted) {
      // The deletion is made on the server by adding deleted_at to the record's other data, and
      // the second sync brings it to the phone.
      const rec = getRecord(local.server.db, session.businessId, 'customers', mapped!.server_id)!;
      putRecord(
        local.server.db,
        session.businessId,
        'customers',
        mapped!.server_id,
        {
          ...rec.data,
          deleted_at: new Date().toISOString(),
        },
        null,
        new Date().toISOString(),
      );
      await syncNow();
    }
    // Collects each attach call in order, with null for walk-in, so one entry also proves that the
    // customer was attached once.
    const attached: (string | null)[] = [];
    const s = screen({ byProduct: {}, fresh: false }, (c) => attached.push(c?.id ?? null));
    // The ring must exist before the bill is resumed, or its line would be dropped and add an
    // alert of its own. The screen has no pieces because nothing is sold here.
    const { ring } = await newRing();
    // The held copy still carries the phone's old id, so resume has to map it to the server id
    // before it reads the customer.
    await s.fill.resume({
      id: randomUUID(),
      heldAt: '',
      customer: { ...khan, pending: undefined } as unknown as HeldBill['customer'],
      lines: [{ productId: ring, qtyMilli: 1000 }],
      totalPaisa: 0,
    });
    // For a deleted customer attach is still called, with null, so the cart does not keep an
    // earlier customer.
    expect(attached).toEqual([deleted ? null : mapped!.server_id]);
    expect(s.alerts).toEqual(alerts);
    // The name in the message comes from the held copy, as the customer can no longer be read.
    if (deleted)
      expect(s.messages).toEqual([
        'Khan Traders is no longer among your customers. The bill is resumed for a walk-in customer.',
      ]);
  });
});
