// The fault runner's direct calls: the owner's edits on the server meanwhile, and the online work
// lists' orders, quotations, jobs, wallet entries, installment sales and table bills.
import { nowIso } from '../server/db';
import { deleteRecord, putRecord } from '../server/records';
import { addTables } from '../server/tables';
import { drawerExpected, serverShifts } from './faultHelpers';
import { UNSENT, type DrawerShift, type Effect, type Priced, type RunState } from './faultModel';

export function workOps(ctx: RunState) {
  // ---- the owner on another phone ----

  /** The owner's other phone (or the office): its edits make a stale version of this phone's. */
  const OWNER = 'owner-on-another-phone';
  /**
   * The owner changes the shop's records on the server meanwhile: a product's sale or wholesale
   * price or tax rate, a customer's price tier; now and then a product or a customer is deleted.
   */
  const ownerEdit = () => {
    const db = ctx.t.server.db;
    const biz = ctx.shop.businessId;
    const at = nowIso(ctx.t.clock.now);
    const live = (type: 'products' | 'customers') =>
      (
        db
          .prepare(
            'SELECT id, data FROM records WHERE business_id = ? AND type = ? AND deleted = 0 ORDER BY CAST(id AS INTEGER)',
          )
          .all(biz, type) as { id: string; data: string }[]
      ).map((r) => ({ id: r.id, data: JSON.parse(r.data) as Record<string, unknown> }));
    const ps = live('products').filter((r) => r.data.is_misc !== true);
    const cs = live('customers');
    ctx.report.ownerEdits += 1;
    const roll = ctx.rnd.next();
    if (roll < 0.7 && ps.length) {
      const { id, data } = ctx.rnd.pick(ps);
      const what = ctx.rnd.pick(['sale', 'wholesale', 'tax'] as const);
      const sale = Number(data.sale_price_paisa);
      const change =
        what === 'sale'
          ? { sale: ctx.rnd.int(1, 50) * 100 }
          : what === 'wholesale'
            ? {
                wholesale: ctx.rnd.chance(0.3)
                  ? null
                  : ctx.rnd.int(1, Math.max(1, Math.floor(sale / 100))) * 100,
              }
            : { tax: ctx.rnd.pick([0, 500, 1700]) };
      const next = { ...data };
      if ('sale' in change) next.sale_price_paisa = change.sale;
      if ('wholesale' in change) next.wholesale_price_paisa = change.wholesale;
      if ('tax' in change) next.tax_rate_bps = change.tax;
      putRecord(db, biz, 'products', id, next, OWNER, at);
      ctx.direct(ctx.phone, `owner: ${what}`, [{ kind: 'figures', product: { phone: 'A', id }, ...change }]);
    } else if (roll < 0.9 && cs.length) {
      const { id, data } = ctx.rnd.pick(cs);
      const tier = data.price_tier === 'wholesale' ? 'retail' : 'wholesale';
      putRecord(db, biz, 'customers', id, { ...data, price_tier: tier }, OWNER, at);
      ctx.direct(ctx.phone, 'owner: tier', [{ kind: 'tier', customer: { phone: 'A', id }, tier }]);
    } else if (ctx.rnd.chance(0.5) && ps.length > 3) {
      const { id } = ctx.rnd.pick(ps);
      deleteRecord(db, biz, 'products', id, OWNER, at);
      ctx.direct(ctx.phone, 'owner: product deleted', [
        { kind: 'deleted', type: 'products', ref: { phone: 'A', id } },
      ]);
    } else if (cs.length > 3) {
      const { id } = ctx.rnd.pick(cs);
      deleteRecord(db, biz, 'customers', id, OWNER, at);
      ctx.direct(ctx.phone, 'owner: customer deleted', [
        { kind: 'deleted', type: 'customers', ref: { phone: 'A', id } },
      ]);
    }
  };

  // ---- the online work lists ----

  /**
   * The open shift when the server holds it open as the phone shows it: only then does cash a
   * direct call takes land in the drawer the cashier counts.
   */
  const directDrawer = async (): Promise<DrawerShift | null> => {
    const open = await ctx.openDrawer();
    if (!open) return null;
    const unsent = await ctx.phone.db.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM outbox WHERE event_type LIKE 'shift.%' AND status IN ${UNSENT}`,
    );
    if (unsent!.n > 0) return null;
    const mapped = await ctx.phone.db.db.get<{ server_id: string }>(
      'SELECT server_id FROM id_map WHERE local_id = ?',
      [open.shift.id],
    );
    const id = mapped?.server_id ?? open.shift.id;
    const held = serverShifts(ctx.t.server.db, ctx.shop.counterId).find((x) => x.id === id);
    return held?.status === 'open' ? open.record : null;
  };
  const WORK_FAULTS = ['none', 'none', 'drop', 'drop', '5xx'] as const;
  /**
   * One work action as a screen sends it: a lost answer or a server failure is tried again with
   * the same body (the same client_uuid), until the server answers.
   */
  const workCall = async <T>(path: string, body: unknown): Promise<T> => {
    for (let attempt = 0; ; attempt++) {
      const fault = attempt < 3 ? ctx.rnd.pick(WORK_FAULTS) : 'none';
      const before = { ...ctx.faults.fired() };
      if (fault !== 'none') ctx.setFault(fault, path);
      try {
        return (await ctx.phone.client.request<T>(path, { method: 'POST', body, timeoutMs: 5_000 })).data;
      } catch (e) {
        const status = (e as { status?: unknown }).status;
        if (status !== 0 && !(typeof status === 'number' && status >= 500)) throw e;
      } finally {
        ctx.faults.clear();
        const after = ctx.faults.fired();
        for (const k of Object.keys(after)) ctx.fired(`work ${k}`, (after[k] ?? 0) - (before[k] ?? 0));
      }
    }
  };
  /**
   * An advance order handed over, a quotation made into a bill, a wallet entry or a sale on
   * installments, each through the work API with faults on the way. Cash is taken only while the
   * server holds the phone's shift open; else the bill goes on the customer's khata.
   */
  /**
   * A work document of a product or customer the owner deleted on the server meanwhile is refused
   * at its first call (the screen shows why); nothing of it was made.
   */
  const workDoc = async () => {
    try {
      return await workDocOnce();
    } catch (e) {
      if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return false;
      throw e;
    }
  };
  const workDocOnce = async () => {
    const ps: Priced[] = [];
    for (const p of await ctx.products(ctx.phone))
      if (await ctx.serverKnown(ctx.phone, 'products', p.id)) ps.push(p);
    const cs: { id: string; name: string }[] = [];
    for (const c of await ctx.customers(ctx.phone)) {
      const known = await ctx.phone.customers.serverCustomerId(c.id);
      if (known) cs.push({ id: known, name: c.name });
    }
    if (!ps.length || !cs.length) return false;
    const product = ctx.rnd.pick(ps);
    const c = ctx.rnd.pick(cs);
    const qty = ctx.rnd.int(1, 3);
    const drawerRecord = await directDrawer();
    const kind = ctx.rnd.pick(['order', 'quotation', 'wallet', 'installments'] as const);
    const sold = (sale: string, total: number, paid: number): Effect => ({
      kind: 'sale',
      sale,
      customer: ctx.ref(ctx.phone, c.id),
      branch: ctx.shop.branchId,
      lines: [{ product: ctx.ref(ctx.phone, product.id), qty: qty * 1000 }],
      discount: 0,
      paid,
      total,
    });
    const line = [{ product_id: product.id, quantity: String(qty) }];
    if (kind === 'order') {
      // Every price is a whole rupee or more, so an advance of Rs 1 never passes the order.
      const advance = drawerRecord && ctx.rnd.chance(0.6) ? 100 : 0;
      const made = await workCall<{ id: string; total_paisa: number }>('/orders', {
        client_uuid: `order-${ctx.seed}-${ctx.opNo}`,
        branch_id: ctx.shop.branchId,
        customer_id: c.id,
        delivery_at: new Date(Date.now() + 86_400_000).toISOString(),
        lines: line,
        ...(advance > 0
          ? { advance: { amount_paisa: advance, method: 'cash', counter_id: ctx.shop.counterId } }
          : {}),
      });
      ctx.direct(ctx.phone, 'order booked', []);
      ctx.book(drawerRecord, null, advance);
      await workCall(`/orders/${encodeURIComponent(made.id)}/ready`, {});
      const balance = made.total_paisa - advance;
      const now = drawerRecord && ctx.rnd.chance(0.7) ? balance : 0;
      await workCall(`/orders/${encodeURIComponent(made.id)}/deliver`, {
        counter_id: ctx.shop.counterId,
        payments: now > 0 ? [{ method: 'cash', amount_paisa: now, tendered_paisa: now }] : [],
      });
      ctx.direct(ctx.phone, 'order handed over', [sold(`order:${made.id}`, made.total_paisa, advance + now)]);
      ctx.book(drawerRecord, null, now);
      return true;
    }
    if (kind === 'quotation') {
      const q = await workCall<{ id: string; total_paisa: number }>('/quotations', {
        client_uuid: `quote-${ctx.seed}-${ctx.opNo}`,
        customer_id: c.id,
        valid_until: '2099-12-31',
        items: line,
      });
      const cash = drawerRecord !== null && ctx.rnd.chance(0.6);
      await workCall(`/quotations/${encodeURIComponent(q.id)}/convert`, {
        branch_id: ctx.shop.branchId,
        counter_id: ctx.shop.counterId,
        customer_id: c.id,
        payments: cash
          ? [{ method: 'cash', amount_paisa: q.total_paisa, tendered_paisa: q.total_paisa }]
          : [],
      });
      ctx.direct(ctx.phone, 'quotation billed', [
        sold(`quote:${q.id}`, q.total_paisa, cash ? q.total_paisa : 0),
      ]);
      if (cash) ctx.book(drawerRecord, null, q.total_paisa);
      return true;
    }
    if (kind === 'wallet') {
      if (!drawerRecord) return false;
      const wallets = (
        await ctx.phone.client.request<{ id: string }[]>('/wallets', {
          query: { branch_id: ctx.shop.branchId },
        })
      ).data;
      const walletId =
        wallets[0]?.id ??
        (
          await workCall<{ id: string }>('/wallets', {
            branch_id: ctx.shop.branchId,
            provider: 'jazzcash',
            label: 'JC',
            opening_balance_paisa: 100_000_000,
          })
        ).id;
      const type = ctx.rnd.pick(['cash_in', 'cash_out', 'load_sale', 'top_up'] as const);
      const amount = ctx.rnd.int(1, 20) * 100;
      const fee = ctx.rnd.int(0, 2) * 10;
      // no more is paid out than the drawer should hold
      if (
        type === 'cash_out' &&
        (await drawerExpected(ctx.drawerPhone(), (await ctx.openDrawer())!.shift)) < amount
      )
        return false;
      await workCall(`/wallets/${encodeURIComponent(walletId)}/entries`, {
        client_uuid: `entry-${ctx.seed}-${ctx.opNo}`,
        entry_type: type,
        amount_paisa: amount,
        counter_id: ctx.shop.counterId,
        commission_paisa: fee,
        customer_phone: null,
      });
      ctx.direct(ctx.phone, 'wallet entry', []);
      ctx.book(drawerRecord, null, type === 'top_up' ? 0 : (type === 'cash_out' ? -amount : amount) + fee);
      return true;
    }
    const total = qty * product.sale_price_paisa;
    const down = drawerRecord ? Math.floor(total / 3) : 0;
    let res: { total_paisa: number };
    try {
      res = await workCall<{ total_paisa: number }>('/sales', {
        client_uuid: `inst-${ctx.seed}-${ctx.opNo}`,
        branch_id: ctx.shop.branchId,
        counter_id: ctx.shop.counterId,
        customer_id: c.id,
        items: line,
        payments: down > 0 ? [{ method: 'cash', amount_paisa: down, tendered_paisa: down }] : [],
        notes: null,
        installment_plan: {
          down_payment_paisa: down,
          count: 3,
          every: 'month',
          first_due_date: '2099-01-01',
        },
      });
    } catch (e) {
      // The server prices the bill by its own copy of the product: while a price edit of this
      // phone is unsent, the down payment can come out at or above the bill, and it is refused.
      if ((e as { status?: unknown }).status === 422) return false;
      throw e;
    }
    ctx.direct(ctx.phone, 'installment sale', [sold(`inst-${ctx.seed}-${ctx.opNo}`, res.total_paisa, down)]);
    ctx.book(drawerRecord, null, down);
    return true;
  };

  /**
   * A restaurant table's bill: a table opened and an item added online, then paid by card or on
   * udhaar, the answer perhaps lost and the same `client_uuid` sent again (the screen keeps it).
   */
  const tableBill = async () => {
    const ps: Priced[] = [];
    for (const p of await ctx.products(ctx.phone))
      if (await ctx.serverKnown(ctx.phone, 'products', p.id)) ps.push(p);
    if (!ps.length) return;
    const product = ctx.side.pick(ps);
    const qty = ctx.side.int(1, 3);
    const cs = await ctx.customers(ctx.phone);
    const c = cs.length && ctx.side.chance(0.5) ? ctx.side.pick(cs) : null;
    const customerId = c ? await ctx.phone.customers.serverCustomerId(c.id) : null;
    const [tableId] = addTables(ctx.t.server.db, ctx.shop.businessId, ctx.shop.branchId, [`T${ctx.opNo}`]);
    const opened = await ctx.phone.client.request<{ id: string }>('/table-orders', {
      method: 'POST',
      body: {
        client_uuid: `open-${ctx.seed}-${ctx.opNo}`,
        branch_id: ctx.shop.branchId,
        order_type: 'dine_in',
        table_id: tableId,
        items: [],
      },
    });
    const orderId = String(opened.data.id);
    let added: { data: { totals: { total_paisa: number } } };
    try {
      added = await ctx.phone.client.request<{ totals: { total_paisa: number } }>(
        `/table-orders/${encodeURIComponent(orderId)}/items`,
        { method: 'POST', body: { items: [{ product_id: product.id, quantity: String(qty), note: null }] } },
      );
    } catch (e) {
      // A product the owner deleted on the server meanwhile is refused (the screen shows why); the
      // table stays open with nothing on it, and no bill is made.
      if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return;
      throw e;
    }
    const total = added.data.totals.total_paisa;
    const clientUuid = `bill-${ctx.seed}-${ctx.opNo}`;
    const body = customerId
      ? {
          client_uuid: clientUuid,
          counter_id: ctx.shop.counterId,
          payments: [],
          customer_id: customerId,
          notes: null,
        }
      : {
          client_uuid: clientUuid,
          counter_id: ctx.shop.counterId,
          payments: [{ method: 'card', amount_paisa: total }],
          notes: null,
        };
    const payPath = `/table-orders/${encodeURIComponent(orderId)}/pay`;
    let answered = false;
    await ctx.withFault(
      ctx.side.pick(['none', 'drop', '5xx', 'malformed', 'refused']),
      '/table-orders',
      async () => {
        try {
          await ctx.phone.client.request(payPath, { method: 'POST', body });
          answered = true;
        } catch {
          // the bill sheet stays open with the same uuid
        }
      },
    );
    if (!answered) {
      try {
        await ctx.phone.client.request(payPath, { method: 'POST', body });
      } catch (e) {
        // An udhaar bill of a customer the owner deleted meanwhile is refused; the table stays open.
        if ((e as { code?: unknown }).code === 'UNKNOWN_REFERENCE') return;
        throw e;
      }
    }
    ctx.direct(ctx.phone, 'table bill', [
      {
        kind: 'sale',
        sale: `table:${orderId}`,
        customer: customerId ? ctx.ref(ctx.phone, customerId) : null,
        branch: ctx.shop.branchId,
        lines: [{ product: ctx.ref(ctx.phone, product.id), qty: qty * 1000 }],
        discount: 0,
        total,
        paid: customerId ? 0 : total,
      },
    ]);
  };
  return { ownerEdit, workDoc, tableBill };
}
