// The sell screen's fill and save steps against the local server: a piece put back into the cart
// sells online at today's price, never at its product's Rs 0; a held bill's customer is the one
// that lives now; a jewellery bill changed after an unanswered attempt settles that attempt first.
import { randomUUID } from 'node:crypto';
import { readSession } from '../api/sessionRecord';
import { setRates } from '../server/jewellery';
import { getRecord, putRecord } from '../server/records';
import { createCustomer } from '../store/customers';
import { db } from '../store/db';
import { activeProductsByIds, localMiscProduct } from '../store/products';
import { syncNow } from '../sync';
import { withLocalServer } from '../testing/localServer';
import { repeatLines } from './billFigures';
import { billFill, type FillPorts } from './billFill';
import { EMPTY_DISCOUNT, type CartLine, type CartPieces } from './cart';
import { checkout, type BillCustomer, type CheckoutPorts } from './checkout';
import type { HeldBill } from './held';
import { createPieceProduct, refreshItems, savePiece } from './jewellery';
import { sellOnline } from './onlineSale';

/**
 * Fault injection is switched on here because the tests reach for `local.server.faults!`, which
 * they assert to be present.
 */
const local = withLocalServer({ faults: true });
let session: NonNullable<Awaited<ReturnType<typeof readSession>>>;
const RING_PRICE = 150_000; // 1 tola of 18K at Rs 1,500 a tola, no making, wastage or stones

beforeAll(async () => {
  await local.newShop({ business_type: 'jewellery' });
  await syncNow();
  // The session is read last, once the shop exists and has synced. The ports of each screen take
  // their branch, counter and business ids from it when they are called.
  session = (await readSession())!;
});
// All tests share one shop and one server, so a test may leave the phone offline, a fault armed or
// the rate changed. Entering the rate again matters most: one test below moves it to another day,
// and without this a later sale of a ring would have no rate for today.
beforeEach(() => {
  local.goOnline();
  local.server.faults!.clear();
  setRates(local.server.db, session.businessId, { gold_18: RING_PRICE }, Date.now());
});

/** A new ring on the server and the phone, with the pieces as the sell screen holds them. */
async function newRing(): Promise<{ ring: string; pieces: CartPieces }> {
  // The random suffix keeps the names of rings apart, since every test adds its own to the same
  // shop.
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
  await syncNow();
  // The map is built from whatever is returned, keyed by product id as a string, so a test finds
  // its own ring by id and never by position.
  const items = await refreshItems();
  return {
    ring,
    pieces: { byProduct: Object.fromEntries(items.map((i) => [String(i.product_id), i])), fresh: true },
  };
}

/** The sell screen's cart as the fill steps and checkout see it. */
function screen(pieces: CartPieces, onAttach: (customer: BillCustomer | null) => void = () => undefined) {
  // This one variable is the cart for both sets of ports. Whatever the fill steps put into it is
  // what checkout then sells, without any copying between the two.
  let lines: CartLine[] = [];
  // Title and message are pushed together, one entry each per alert, with an empty string for an
  // alert that has no message. Both sets of ports write to these same arrays.
  const alerts: string[] = [];
  const messages: string[] = [];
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
    // Unlike the checkout port of the same name, this one leaves the bill's uuid as it is.
    emptyCart: () => {
      lines = [];
    },
    showHeld: () => undefined,
    closeBill: () => undefined,
    closeHeld: () => undefined,
    reopenBill: () => undefined,
    alert: (title, message) => {
      alerts.push(title);
      messages.push(message ?? '');
    },
  };
  // The id of the bill on the screen. It lasts over failed saves and changes in two ways: when
  // checkout empties the cart, or when it asks for a new id and keeps the lines.
  let uuid = randomUUID();
  const sent: string[] = [];
  const undoBar: string[] = [];
  const spoken: number[] = [];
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
    attach: () => undefined,
    // as the sell screen does: an emptied cart forgets its bill's client uuid
    emptyCart: () => {
      lines = [];
      uuid = randomUUID();
    },
    setLines: (next) => {
      lines = next;
    },
    // The total arrives here as formatted text, such as 'Rs 1,500', while the spoken total is a
    // number in paisa, 150000 for the same sale.
    lastSale: (sale) => undoBar.push(sale.total),
    speak: (total) => spoken.push(total),
    saleFinished: () => undefined,
    syncSoon: () => undefined,
    go: () => undefined,
    exists: () => false,
    alert: (title, message) => {
      alerts.push(title);
      messages.push(message ?? '');
    },
    jewellery: {
      oldGold: () => [],
      rates: () => ({}),
      billUuid: () => uuid,
      // The assignment is also the return value, so the caller gets the new id at once. The lines
      // are not touched.
      renewBillUuid: () => (uuid = randomUUID()),
      sellOnline: (input, summary) => {
        // The id is noted before the call, so an attempt that fails or gets no answer is counted
        // too.
        sent.push(input.clientUuid);
        return sellOnline(input, summary);
      },
      refreshPieces: () => undefined,
      pieces: () => pieces,
    },
  };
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
    // A getter, because the id changes during a test. A plain property would hold the id from when
    // the screen was made.
    get uuid() {
      return uuid;
    },
    sent,
    undoBar,
    spoken,
  };
}

describe('a piece put back into the cart', () => {
  // Each row brings the ring into the cart by another route; the shared body below then sells it
  // and checks the same figures.
  test.each<[string, (s: ReturnType<typeof screen>, ring: string) => Promise<void>]>([
    [
      'a held bill resumed',
      async (s, ring) => {
        // The held line carries just a product id and a quantity, 1000 milli for one ring. Its
        // piece has to be attached during the fill, which is checked before anything is sold.
        await s.fill.resume({
          id: randomUUID(),
          heldAt: '',
          customer: null,
          lines: [{ productId: ring, qtyMilli: 1000 }],
          totalPaisa: 0,
        });
        expect(s.lines()[0]?.piece?.product_id).toBe(ring);
      },
    ],
    [
      'an old bill sold again',
      async (s, ring) => {
        const plan = repeatLines(
          JSON.stringify({ customer_id: null, items: [{ product_id: ring, quantity: '1' }] }),
        );
        await s.fill.fillCart({ lines: plan.lines, customer: null }, { replace: false, quiet: true });
        expect(s.lines()[0]?.piece?.product_id).toBe(ring);
      },
    ],
    [
      'a line of the piece without it attached',
      async (s, ring) => {
        // The line goes straight into the cart, past the fill steps, so it reaches checkout with
        // no piece on it.
        const [product] = await activeProductsByIds([ring]);
        s.setLines([{ key: ring, product: product!, qtyMilli: 1000 }]);
      },
    ],
  ])('%s sells online at today’s price', async (_name, fillIt) => {
    const { ring, pieces } = await newRing();
    const s = screen(pieces);
    await fillIt(s, ring);
    // Taken before the save, because a finished sale empties the cart and that renews the id. Read
    // afterwards, it would find neither the outbox row nor the sale.
    const uuid = s.uuid;
    await s.sale.save('cash', null, RING_PRICE);
    expect(s.alerts).toEqual([]);
    // The sale is checked on both sides under the same id: the phone's outbox row must be applied
    // with a summary of 150,000 paisa, and the server's own row must hold the same total.
    const row = await db.get<{ status: string; summary: string }>(
      "SELECT status, summary FROM outbox WHERE event_type = 'sale.create' AND json_extract(payload, '$.client_uuid') = ?",
      [uuid],
    );
    expect(row?.status).toBe('applied');
    expect(JSON.parse(row!.summary).total_paisa).toBe(RING_PRICE);
    const onServer = local.server.db.prepare('SELECT total FROM sales WHERE client_uuid = ?').get(uuid) as {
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
  try {
    await s.sale.save('cash', null, RING_PRICE);
  } finally {
    // Runs even if the save throws, so the phone does not stay offline.
    local.goOnline();
  }
  expect(s.alerts).toEqual(['This needs internet. Connect and try again.']);
  // The count is looked up under the screen's current id. An emptied cart would have renewed it
  // and made zero meaningless, which is why the line must also still be in the cart.
  expect(
    await db.get("SELECT COUNT(*) AS n FROM outbox WHERE json_extract(payload, '$.client_uuid') = ?", [
      s.uuid,
    ]),
  ).toEqual({
    n: 0,
  });
  expect(s.lines()).toHaveLength(1);
});

describe('a held bill resumed with its customer', () => {
  // The columns are the name, whether the customer is deleted on the server before the bill is
  // resumed, and the alert titles expected.
  test.each<[string, boolean, string[]]>([
    ['made on this phone, now under the server id: attached as it lives now', false, []],
    ['deleted since: walk-in, and an alert names the customer', true, ['Customer not found']],
  ])('%s', async (_name, deleted, alerts) => {
    const khan = await createCustomer({ name: 'Khan Traders' });
    await syncNow();
    // The customer was made under a local id, and the sync gave it a server id. The held bill
    // below still carries the local one, so resuming has to go through this mapping.
    const [mapped] = await db.all<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      khan.id,
    ]);
    if (deleted) {
      // The record is written back whole with a deletion time added, so it stays on the server as
      // a deleted customer. The sync after it brings that to the phone.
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
    // Gathers one entry per call, null for a walk-in, so the check below also proves that the
    // customer is attached exactly once.
    const attached: (string | null)[] = [];
    const s = screen({ byProduct: {}, fresh: false }, (c) => attached.push(c?.id ?? null));
    const { ring } = await newRing();
    await s.fill.resume({
      id: randomUUID(),
      heldAt: '',
      customer: { ...khan, pending: undefined } as unknown as HeldBill['customer'],
      lines: [{ productId: ring, qtyMilli: 1000 }],
      totalPaisa: 0,
    });
    expect(attached).toEqual([deleted ? null : mapped!.server_id]);
    expect(s.alerts).toEqual(alerts);
    if (deleted)
      expect(s.messages).toEqual([
        'Khan Traders is no longer among your customers. The bill is resumed for a walk-in customer.',
      ]);
  });
});

describe('a jewellery bill changed after an attempt that got no answer', () => {
  /** The ring on the cart, sold once without an answer; then a Rs 500 misc line added. */
  async function changedAfterNoAnswer(noAnswer: () => void) {
    const { ring, pieces } = await newRing();
    const s = screen(pieces);
    const [product] = await activeProductsByIds([ring]);
    s.setLines([{ key: ring, product: product!, qtyMilli: 1000, piece: pieces.byProduct[ring] }]);
    // The caller chooses how the answer gets lost: the server commits the sale and drops the
    // reply, or the phone is offline and nothing arrives. The alert is the same for both, so only
    // a later attempt can tell them apart.
    noAnswer();
    await s.sale.save('cash', null, RING_PRICE);
    local.goOnline();
    local.server.faults!.clear();
    // no answer, and the ring has no price of its own to sell it here
    expect(s.alerts).toEqual(['This needs internet. Connect and try again.']);
    // The failed save kept the cart, so this is still the id the first attempt was sent under.
    const first = s.uuid;
    // The bill on the screen is now 150,000 + 50,000 = 200,000 paisa and no longer matches what
    // was sent under the first id.
    s.setLines([
      ...s.lines(),
      {
        key: 'misc',
        product: localMiscProduct(session.miscProductId!),
        qtyMilli: 1000,
        customPricePaisa: 50_000,
      },
    ]);
    // Emptied in place, because the ports push to this same array. The messages are not cleared,
    // so a later check reads the last one.
    s.alerts.length = 0;
    return { s, first };
  }
  // Gives undefined when the server holds no sale under the id, which one test below expects.
  const saleOf = (uuid: string) =>
    local.server.db.prepare('SELECT total FROM sales WHERE client_uuid = ?').get(uuid) as
      { total: number } | undefined;

  test('the server has the first: it is recorded as the server holds it, the misc line stays as a new bill', async () => {
    const { s, first } = await changedAfterNoAnswer(() =>
      local.server.faults!.set({ dropAfterCommit: 1, path: '/sales' }),
    );
    await s.sale.save('cash', null, RING_PRICE + 50_000);
    // Both attempts carry the first id: the one without an answer and the one that settles it. The
    // misc line is not sent in this save.
    expect(s.sent).toEqual([first, first]);
    expect(s.alerts).toEqual(['Earlier bill saved']);
    expect(s.messages.at(-1)).toBe(
      'The bill sent before the connection dropped was saved (Rs 1,500). What is left on the screen is a new bill.',
    );
    const row = await db.get<{ status: string; summary: string }>(
      "SELECT status, summary FROM outbox WHERE json_extract(payload, '$.client_uuid') = ?",
      [first],
    );
    expect(row?.status).toBe('applied');
    expect(JSON.parse(row!.summary)).toMatchObject({ total_paisa: RING_PRICE, items: 1 });
    expect(saleOf(first)?.total).toBe(RING_PRICE);
    // One entry each, at Rs 1,500 or 150,000 paisa. The unanswered attempt announced nothing, and
    // the misc line's Rs 500 is not counted in.
    expect([s.undoBar, s.spoken]).toEqual([['Rs 1,500'], [RING_PRICE]]);
    expect(s.lines().map((l) => l.customPricePaisa)).toEqual([50_000]);
    // What is left needs an id of its own, since the server already holds a sale under the first.
    expect(s.uuid).not.toBe(first);
  });

  test('the server holds no sale under that id: the changed bill goes out under a new one', async () => {
    const { s, first } = await changedAfterNoAnswer(() => local.goOffline());
    // Today's rate is gone: the server refuses the first body, so it holds no sale of it.
    local.server.db
      .prepare('UPDATE jewellery_rates SET day = ? WHERE business_id = ?')
      .run('2000-01-01', session.businessId);
    await s.sale.save('cash', null, RING_PRICE + 50_000);
    // The three attempts are the offline one, the first id tried again and refused, and the
    // changed bill under a new id. That last one is refused too, as there is no rate for today, so
    // the alert shows and both lines stay.
    expect(s.sent).toHaveLength(3);
    expect(s.sent.slice(0, 2)).toEqual([first, first]);
    expect(s.sent[2]).not.toBe(first);
    expect(s.alerts).toEqual(['Enter today’s gold rate first']);
    expect(saleOf(first)).toBeUndefined();
    expect(s.lines()).toHaveLength(2);
  });

  test('the bill unchanged goes again under the same id, and the server answers the sale it holds', async () => {
    const { ring, pieces } = await newRing();
    const s = screen(pieces);
    const [product] = await activeProductsByIds([ring]);
    s.setLines([{ key: ring, product: product!, qtyMilli: 1000, piece: pieces.byProduct[ring] }]);
    local.server.faults!.set({ dropAfterCommit: 1, path: '/sales' });
    await s.sale.save('cash', null, RING_PRICE);
    local.server.faults!.clear();
    // Nothing on the cart changed, so the same id goes out again. The server committed the first
    // attempt, yet the phone announces the sale just once and then empties the cart.
    await s.sale.save('cash', null, RING_PRICE);
    // Comparing the list with its own first entry twice demands exactly two attempts under one id.
    expect(s.sent).toEqual([s.sent[0], s.sent[0]]);
    expect(s.undoBar).toEqual(['Rs 1,500']);
    expect(s.lines()).toEqual([]);
  });
});
