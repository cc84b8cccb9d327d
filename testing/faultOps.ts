// The fault runner's operations on the phones: sales, payments, expenses, stock events, customer
// and supplier changes, shipments, returns, voids, online sales and the booker's collections, each
// written as the screens write it and put in the model with its effects.
import { saleRecord } from '../server/sales';
import type { SaleRecord } from '../store/sales';
import { parseJson } from '../sync/records';
import {
  type Buyer,
  type Effect,
  type Named,
  type Phone,
  type Priced,
  type Ref,
  type RunState,
} from './faultModel';

export function phoneOps(ctx: RunState) {
  // ---- what the phones read and write ----

  const products = async (p: Phone): Promise<Priced[]> =>
    (await p.products.listProducts('', 1000)).filter((x) => !(x as { is_misc?: unknown }).is_misc);
  const customers = (p: Phone) => p.customers.listCustomers('', 1000);
  /** An id the server knows: not the local id of a create still unanswered. */
  const serverKnown = async (p: Phone, type: 'products' | 'customers', id: string) =>
    (await p.db.db.get(
      `SELECT 1 AS one FROM outbox WHERE event_type = ? AND json_extract(payload, '$.client_uuid') = ?`,
      [type === 'products' ? 'product.create' : 'customer.create', id],
    )) === null;
  const ref = (p: Phone, id: string): Ref => ({ phone: p.name, id });

  let sold = 0;
  /**
   * A bill of these lines as the sell screen prices it for the customer (their price tier, each
   * product's wholesale price and tax rate as this phone holds them), with the bill discount
   * `discountOf` asks of the lines' sum (the screen gives none on a taxed bill) and `paidOf` of its
   * total paid now. Each line comes back with the unit price and tax rate it was charged.
   */
  const priced = (
    p: Phone,
    picked: { product: Priced; qty: number }[],
    customer: Buyer | null,
    discountOf: (subtotal: number) => number,
    paidOf: (total: number) => number,
  ) => {
    const draft = (requested: number) =>
      p.checkoutRules.buildSaleInput({
        session: {
          businessId: ctx.shop.businessId,
          businessType: 'kiryana',
          branchId: ctx.shop.branchId,
          counterId: ctx.shop.counterId,
          miscProductId: null,
          permissions: ['sales.create', 'sales.discount'],
        },
        lines: picked.map((l) => ({ key: l.product.id, product: l.product, qtyMilli: l.qty * 1000 })),
        customer,
        discount: { text: '', unit: 'amount' },
        shownRequestedPaisa: requested,
        mode: 'cash',
        tenderedPaisa: null,
        choice: null,
        withPieces: false,
        lang: 'en',
      });
    const plain = draft(0);
    const requested = discountOf(plain.totalPaisa);
    const input = requested > 0 ? draft(requested) : plain;
    sold += 1;
    const paid = paidOf(input.totalPaisa);
    return {
      input: { ...input, clientUuid: `sale-${ctx.seed}-${sold}`, cashPaisa: paid, tenderedPaisa: paid },
      lines: input.lines.map((line, i) => ({
        product: ref(p, picked[i]!.product.id),
        qty: picked[i]!.qty * 1000,
        unit: line.unitPricePaisa!,
        rate: line.taxRateBps!,
      })),
      charged: { discount: input.billDiscountPaisa ?? 0, total: input.totalPaisa, paid },
    };
  };
  /**
   * A bill of one or two products, now and then with a bill discount. The server records a pushed
   * bill at the phone's own figures, so a discount up to the phone's sum of the lines never exceeds
   * the bill it charges (one it marks for review at lower figures cuts the discount to its sum).
   */
  const sale = async (p: Phone, ps: Priced[], customer: Buyer | null, credit: boolean) => {
    const first = ctx.rnd.pick(ps);
    const second =
      ps.length > 1 && ctx.rnd.chance(0.4) ? ctx.rnd.pick(ps.filter((x) => x.id !== first.id)) : null;
    const picked = [first, ...(second ? [second] : [])].map((product) => ({
      product,
      qty: ctx.rnd.int(1, 3),
    }));
    const { input, lines, charged } = priced(
      p,
      picked,
      customer,
      (subtotal) => (subtotal > 0 && ctx.rnd.chance(0.4) ? ctx.rnd.int(1, subtotal) : 0),
      (total) => (credit && customer ? ctx.rnd.int(0, total) : total),
    );
    const till =
      p.name === 'A' ? await ctx.tillMethod(charged.paid) : { method: 'card' as const, record: null };
    const seq = await p.sales.createSale({ ...input, payMethod: till.method });
    const key = `${p.name}:sale:${seq}`;
    const cash = till.method === 'cash' && charged.paid > 0;
    const eventId = await ctx.issued(p, 'sale', [
      {
        kind: 'sale',
        sale: key,
        uuid: input.clientUuid,
        customer: customer ? ref(p, customer.id) : null,
        branch: ctx.shop.branchId,
        lines,
        ...charged,
        cash,
      },
    ]);
    ctx.book(till.record, eventId, charged.paid, input.clientUuid);
    if (p.name === 'A') ctx.bills.set(`seq:${seq}`, { sale: key, seq, cash, customer: !!customer });
  };
  const payment = async (p: Phone, c: Named) => {
    const amountPaisa = ctx.rnd.int(1, 20) * 50;
    const till =
      p.name === 'A' ? await ctx.tillMethod(amountPaisa) : { method: 'card' as const, record: null };
    await p.payments.receivePayment({
      customer: { id: c.id, name: c.name },
      method: till.method,
      amountPaisa,
      counterId: ctx.shop.counterId,
    });
    const eventId = await ctx.issued(p, 'payment', [
      { kind: 'balance', customer: ref(p, c.id), delta: -amountPaisa },
    ]);
    ctx.book(till.record, eventId, amountPaisa);
  };
  const expense = async () => {
    const amountPaisa = ctx.rnd.int(1, 30) * 10;
    const till = await ctx.tillMethod(-amountPaisa);
    await ctx.phone.expenses.createExpense({
      branchId: ctx.shop.branchId,
      counterId: ctx.shop.counterId,
      category: ctx.category,
      description: `e${ctx.opNo}`,
      amountPaisa,
      method: till.method,
    });
    ctx.book(till.record, await ctx.issued(ctx.phone, 'expense', []), -amountPaisa);
  };
  const stockEvent = async (p: Phone, product: Priced) => {
    const qtyMilli = ctx.rnd.int(1, 20) * 1000;
    const kind =
      p.name === 'B' ? 'adjust' : ctx.rnd.pick(['adjust', 'adjust', 'damage', 'count', 'transfer'] as const);
    const prod = ref(p, product.id);
    const input = { product, qtyMilli, branchId: ctx.shop.branchId };
    if (kind === 'adjust') {
      await p.stockWrites.queueAdjust({ ...input, reason: 'in' });
      await ctx.issued(p, 'stock.adjust', [
        { kind: 'stock', product: prod, branch: ctx.shop.branchId, delta: qtyMilli },
      ]);
    } else if (kind === 'damage') {
      await p.stockWrites.queueDamage({ ...input, reason: 'broken' });
      await ctx.issued(p, 'stock.damage', [
        { kind: 'stock', product: prod, branch: ctx.shop.branchId, delta: -qtyMilli },
      ]);
    } else if (kind === 'count') {
      await p.stockWrites.queueCount({ ...input, notes: null });
      await ctx.issued(p, 'stock.count', [
        { kind: 'count', product: prod, branch: ctx.shop.branchId, qty: qtyMilli },
      ]);
    } else {
      const [from, to] = ctx.rnd.chance(0.5)
        ? [ctx.shop.branchId, ctx.godown]
        : [ctx.godown, ctx.shop.branchId];
      await p.stockWrites.queueTransfer({
        product,
        qtyMilli,
        fromBranchId: from,
        toBranchId: to,
        toBranchName: 'x',
        notes: null,
      });
      await ctx.issued(p, 'stock.transfer', [
        { kind: 'stock', product: prod, branch: from, delta: -qtyMilli },
        { kind: 'stock', product: prod, branch: to, delta: qtyMilli },
      ]);
    }
  };
  /** A customer's phone number changed, as the customer form writes it: the row and the event together. */
  const customerUpdate = async (p: Phone, c: Named) => {
    const phoneNo = `03${ctx.rnd.int(100000000, 999999999)}`;
    await p.db.db.transaction(async (tx) => {
      await tx.run(
        "UPDATE entities SET data = json_set(data, '$.phone', ?), pending = 1 WHERE type = 'customers' AND id = ?",
        [phoneNo, c.id],
      );
      await p.outbox.enqueue(tx, 'customer.update', { customer_id: c.id, phone: phoneNo });
    });
    await ctx.issued(p, 'customer.update', []);
  };
  const suppliers = (p: Phone) => p.suppliers.listSuppliers('', 1000);
  /** A supplier paid from the open drawer when it holds enough, else by bank. */
  const supplierPayment = async (p: Phone, s: Named) => {
    const amountPaisa = ctx.rnd.int(1, 40) * 50;
    const till =
      p.name === 'A' ? await ctx.tillMethod(-amountPaisa) : { method: 'card' as const, record: null };
    await p.suppliers.paySupplier({
      supplier: s,
      method: till.method === 'cash' ? 'cash' : 'bank_transfer',
      amountPaisa,
      counterId: ctx.shop.counterId,
      reference: ctx.rnd.chance(0.5) ? `r${ctx.opNo}` : null,
      notes: null,
    });
    const eventId = await ctx.issued(p, 'supplier payment', [
      { kind: 'supplierBalance', supplier: ref(p, s.id), delta: -amountPaisa },
    ]);
    ctx.book(till.record, eventId, -amountPaisa);
  };
  /** The suppliers screens: a new supplier, a phone number changed, or a payment. */
  const supplierOperation = async () => {
    const ss = await suppliers(ctx.phone);
    if (!ss.length || ctx.rnd.chance(0.15)) {
      await ctx.phone.suppliers.createSupplier({
        name: `Supplier ${ctx.opNo}`,
        phone: ctx.rnd.chance(0.5) ? '0300-1234567' : null,
      });
      await ctx.issued(ctx.phone, 'supplier.create', []);
      return;
    }
    const s = ctx.rnd.pick(ss);
    if (ctx.rnd.chance(0.25)) {
      await ctx.phone.suppliers.updateSupplier(s, { phone: `03${ctx.rnd.int(100000000, 999999999)}` });
      await ctx.issued(ctx.phone, 'supplier.update', []);
      return;
    }
    await supplierPayment(ctx.phone, s);
  };
  /** The shipments phone A made. */
  const madeShipments: string[] = [];
  /** The client_event_ids of a phone's newest n rows, oldest first. */
  const lastEvents = async (p: Phone, n: number) =>
    (
      await p.db.db.all<{ client_event_id: string }>(
        `SELECT client_event_id FROM (SELECT seq, client_event_id FROM outbox ORDER BY seq DESC LIMIT ${n}) ORDER BY seq`,
      )
    ).map((r) => r.client_event_id);
  /** The receive's payment: from the open drawer when it holds enough, else by bank; none at times. */
  const receivePayment = async (total: number) => {
    if (total === 0 || ctx.rnd.chance(0.4)) return { payment: null, record: null };
    const amountPaisa = ctx.rnd.int(1, total);
    const till = await ctx.tillMethod(-amountPaisa);
    return {
      payment: {
        method: till.method === 'cash' ? 'cash' : 'bank_transfer',
        amountPaisa,
        counterId: ctx.shop.counterId,
        reference: null,
      },
      record: till.record,
    };
  };
  /** The stock-in screens: a new shipment (a draft, or received at once), a receive, a cancel. */
  const shipmentOperation = async () => {
    const ss = await suppliers(ctx.phone);
    const ps = await products(ctx.phone);
    if (!ss.length || !ps.length) return;
    const known = madeShipments.length ? ctx.rnd.pick(madeShipments) : null;
    const view =
      known && ctx.rnd.chance(0.6) ? (await ctx.phone.shipments.getShipment(known)).shipment : null;
    if (
      view &&
      !view.problem &&
      (view.status === 'draft' || (view.status === 'received' && view.paidPaisa === 0))
    ) {
      if (view.status === 'draft' && ctx.rnd.chance(0.6)) {
        const { payment, record } = await receivePayment(view.totalPaisa);
        await ctx.phone.shipmentWrites.receiveShipment(view, payment);
        const eventId = await ctx.issued(ctx.phone, 'shipment.receive', [
          { kind: 'shipmentReceive', shipment: view.id, paid: payment?.amountPaisa ?? 0 },
        ]);
        if (payment) ctx.book(record, eventId, -payment.amountPaisa);
      } else {
        await ctx.phone.shipmentWrites.cancelShipment(view, ' damaged ');
        await ctx.issued(ctx.phone, 'shipment.cancel', [{ kind: 'shipmentCancel', shipment: view.id }]);
      }
      return;
    }
    const supplier = ctx.rnd.pick(ss);
    const picked = [...new Set([ctx.rnd.pick(ps), ctx.rnd.pick(ps)])];
    const lines = picked.map((p) => ({
      product: p,
      qty: ctx.rnd.int(1, 5),
      cost: ctx.rnd.int(0, 50) * 100,
      free: ctx.rnd.chance(0.3) ? ctx.rnd.int(1, 2) : 0,
    }));
    const total = lines.reduce((n, l) => n + l.qty * l.cost, 0);
    const receive = ctx.rnd.chance(0.5);
    const paying = receive ? await receivePayment(total) : { payment: null, record: null };
    const id = await ctx.phone.shipmentWrites.createShipment({
      branchId: ctx.shop.branchId,
      supplier: { id: supplier.id, name: supplier.name },
      invoiceNo: ctx.rnd.chance(0.5) ? `INV-${ctx.opNo}` : '',
      notes: '',
      lines: lines.map((l) => ({
        productId: l.product.id,
        quantity: String(l.qty),
        unitCostPaisa: l.cost,
        freeQty: l.free ? String(l.free) : '',
      })),
      receive: receive ? { payment: paying.payment } : null,
    });
    madeShipments.push(id);
    const created: Effect = {
      kind: 'shipmentCreate',
      shipment: id,
      branch: ctx.shop.branchId,
      supplier: ref(ctx.phone, supplier.id),
      lines: lines.map((l) => ({ product: ref(ctx.phone, l.product.id), milli: (l.qty + l.free) * 1000 })),
      total,
    };
    if (!receive) {
      await ctx.issued(ctx.phone, 'shipment.create', [created]);
      return;
    }
    const [createId, receiveId] = await lastEvents(ctx.phone, 2);
    ctx.model.push({ phone: 'A', what: 'shipment.create', eventId: createId!, after: 0, effects: [created] });
    const paid = paying.payment?.amountPaisa ?? 0;
    ctx.model.push({
      phone: 'A',
      what: 'shipment.receive',
      eventId: receiveId!,
      after: 0,
      effects: [{ kind: 'shipmentReceive', shipment: id, paid }],
    });
    if (paying.payment) ctx.book(paying.record, receiveId!, -paid);
  };
  /**
   * The bills phone A may return or void: its applied sales, not voided; for a void, none the
   * runner has returned from or voided yet (for a return, those with something left to take).
   */
  const openBills = async (forReturn = false) => {
    const rows = await ctx.phone.db.db.all<{ seq: number; result: string }>(
      "SELECT seq, result FROM outbox WHERE event_type = 'sale.create' AND status = 'applied' AND result IS NOT NULL ORDER BY seq DESC LIMIT 30",
    );
    const out: {
      seq: number;
      record: SaleRecord;
      bill: { sale: string; cash: boolean; customer: boolean };
    }[] = [];
    for (const r of rows) {
      const record = parseJson(r.result) as import('../store/sales').SaleRecord | null;
      const bill = ctx.bills.get(`seq:${r.seq}`);
      if (!record || !bill || !Array.isArray(record.items) || record.status === 'voided') continue;
      if (ctx.voided.has(String(record.id)) || (!forReturn && ctx.touched.has(String(record.id)))) continue;
      out.push({ seq: r.seq, record, bill });
    }
    return out;
  };
  /**
   * The return screen: some of what is left of a bill comes back, as the cashier picks it, valued
   * from the server's record of the bill (the screen reads it live). A bill with an unsent return
   * of this phone waits for it, so the server values the next one from the same record.
   */
  const saleReturn = async () => {
    const open: Awaited<ReturnType<typeof openBills>> = [];
    for (const b of await openBills(true)) {
      const pending = await ctx.phone.returns.pendingReturnMilli(String(b.record.id));
      if (Object.keys(pending).length === 0) open.push(b);
    }
    if (!open.length) return false;
    const { record: stored, bill } = ctx.rnd.pick(open);
    const record = saleRecord(ctx.t.server.db, ctx.shop.businessId, String(stored.id)) as SaleRecord;
    const items = record.items ?? [];
    const chosen: Record<string, number> = {};
    const restock: Record<string, boolean> = {};
    items.forEach((item, i) => {
      const left = ctx.phone.returns.returnableMilli(item);
      if (left < 1000 || (i > 0 && ctx.rnd.chance(0.5))) return;
      chosen[String(item.id)] = ctx.rnd.int(1, Math.floor(left / 1000)) * 1000;
      restock[String(item.id)] = ctx.rnd.chance(0.5);
    });
    if (Object.keys(chosen).length === 0) return false;
    const lines = ctx.phone.returnForm.returnLines(record, {}, chosen, restock);
    const figures = ctx.phone.returnForm.returnFigures(lines, record.balance_due_paisa);
    // a walk-in bill gives back what it paid; a customer's comes off the khata, or now and then
    // the part beyond what is owed is given back
    let refundMethod: 'cash' | 'card' | null = null;
    let till: Awaited<ReturnType<typeof ctx.tillMethod>> = { method: 'card', record: null };
    if (figures.giveBack > 0 && (!bill.customer || ctx.rnd.chance(0.5))) {
      till = await ctx.tillMethod(-figures.giveBack);
      refundMethod = till.method;
    }
    ctx.touched.add(String(record.id));
    const input = ctx.phone.returnForm.returnInput(
      record,
      lines,
      'faulty',
      refundMethod ?? 'cash',
      ctx.shop.counterId,
    );
    await ctx.phone.returns.createReturn({
      ...input,
      refundMethod,
      refundPaisa: refundMethod ? figures.giveBack : 0,
    });
    const row = (await ctx.phone.db.db.get<{ payload: string }>(
      'SELECT payload FROM outbox ORDER BY seq DESC LIMIT 1',
    ))!;
    const eventId = await ctx.issued(ctx.phone, 'return', [
      {
        kind: 'return',
        sale: bill.sale,
        lines: lines.flatMap((l, pos) => (l.chosen > 0 ? [{ pos, qty: l.chosen, restock: l.restock }] : [])),
        refunded: refundMethod !== null,
        value: figures.value,
        refund: refundMethod ? figures.giveBack : 0,
        uuid: String((parseJson(row.payload) as { client_uuid?: unknown }).client_uuid),
      },
    ]);
    if (refundMethod === 'cash') ctx.book(till.record, eventId, -figures.giveBack);
    ctx.report.returns += 1;
    if (lines.some((l) => l.chosen < l.max)) ctx.report.partReturns += 1;
    return true;
  };
  /** The undo bar's void of a sent bill (bills paid in cash stay: their cash goes to today's drawer). */
  const saleVoid = async () => {
    const open = (await openBills()).filter((b) => !b.bill.cash);
    if (!open.length) return false;
    const { seq, record, bill } = ctx.rnd.pick(open);
    ctx.touched.add(String(record.id));
    ctx.voided.add(String(record.id));
    await ctx.phone.client.request(`/sales/${encodeURIComponent(String(record.id))}/void`, {
      method: 'POST',
      body: { reason: 'undo at counter' },
    });
    await ctx.phone.sales.markSaleVoided(seq);
    ctx.direct(ctx.phone, 'void', [{ kind: 'void', sale: bill.sale }]);
    return true;
  };
  /** A sale the server takes at once (the sell screen online), kept as an applied row. */
  const onlineSale = async () => {
    const ps: Priced[] = [];
    for (const p of await products(ctx.phone)) if (await serverKnown(ctx.phone, 'products', p.id)) ps.push(p);
    if (!ps.length) return false;
    const product = ctx.rnd.pick(ps);
    const cs = await customers(ctx.phone);
    const c = cs.length && ctx.rnd.chance(0.6) ? ctx.rnd.pick(cs) : null;
    const customerId = c ? await ctx.phone.customers.serverCustomerId(c.id) : null;
    const qty = ctx.rnd.int(1, 3);
    const buyer = c && customerId ? c : null;
    // The direct sale takes no bill discount.
    const { input, lines, charged } = priced(
      ctx.phone,
      [{ product, qty }],
      buyer,
      () => 0,
      (total) => (customerId ? ctx.rnd.int(0, total) : total),
    );
    const payload = ctx.phone.sales.buildSalePayload(
      {
        ...input,
        customer: buyer && customerId ? { id: customerId, name: buyer.name } : null,
        customerId: buyer ? customerId : null,
        payMethod: 'card',
      },
      `online-${ctx.seed}-${ctx.opNo}`,
    );
    let res: { data: import('../store/sales').SaleRecord };
    try {
      res = await ctx.phone.client.request<import('../store/sales').SaleRecord>('/sales', {
        method: 'POST',
        body: payload,
      });
    } catch (e) {
      // A direct sale the server charges at another price than the phone's (a price edit of this
      // phone it refused) may come to less than was paid: it is refused whole.
      if ((e as { status?: unknown }).status === 422) return false;
      throw e;
    }
    const seq = await ctx.phone.sales.recordOnlineSale(
      payload,
      {
        total_paisa: charged.total,
        items: 1,
        customer_name: null,
        method: charged.paid > 0 ? 'cash' : 'credit',
        tax_paisa: 0,
        lines: [],
      },
      res.data,
    );
    ctx.onlineRows.add(await ctx.lastEvent(ctx.phone));
    const key = `online:${seq}`;
    ctx.direct(ctx.phone, 'online sale', [
      {
        kind: 'sale',
        sale: key,
        uuid: payload.client_uuid,
        customer: buyer && customerId ? ref(ctx.phone, customerId) : null,
        branch: ctx.shop.branchId,
        lines,
        ...charged,
        cash: false,
      },
    ]);
    ctx.bills.set(`seq:${seq}`, { sale: key, seq, cash: false, customer: !!(buyer && customerId) });
    return true;
  };

  /**
   * Cash the booker collects from a shop: posted at once, its answer perhaps lost after the server
   * took it, then tried again with the same `client_uuid` (the collect sheet's one per opening).
   */
  const collection = async () => {
    const known: string[] = [];
    for (const c of await customers(ctx.phone)) {
      const id = await ctx.phone.customers.serverCustomerId(c.id);
      if (id !== null) known.push(id);
    }
    if (!known.length) return false;
    const customerId = ctx.side.pick(known);
    const amountPaisa = ctx.side.int(1, 20) * 100;
    const body = {
      client_uuid: `collect-${ctx.seed}-${ctx.opNo}`,
      route_id: 'r1',
      customer_id: customerId,
      method: 'cash' as const,
      amount_paisa: amountPaisa,
      reference: null,
      notes: null,
    };
    let answered = false;
    await ctx.withFault(
      ctx.side.pick(['none', 'drop', '5xx', 'malformed', 'refused']),
      '/distribution/recovery',
      async () => {
        try {
          await ctx.phone.booker.postCollection(body);
          answered = true;
        } catch {
          // the sheet stays open with the same uuid
        }
      },
    );
    if (!answered) {
      try {
        await ctx.phone.booker.postCollection(body);
      } catch (e) {
        // A customer the owner deleted on the server meanwhile is refused; nothing was collected.
        if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return false;
        throw e;
      }
    }
    ctx.direct(ctx.phone, 'collection', [
      { kind: 'balance', customer: ref(ctx.phone, customerId), delta: -amountPaisa },
    ]);
    return true;
  };
  return {
    products,
    customers,
    serverKnown,
    ref,
    sale,
    payment,
    expense,
    stockEvent,
    customerUpdate,
    suppliers,
    supplierPayment,
    supplierOperation,
    shipmentOperation,
    saleReturn,
    saleVoid,
    onlineSale,
    collection,
  };
}
