// The fault runner's checks: the server's figures against the model of every operation, the
// balances each phone shows, and each phone's records against the server's.
import { discountParts, returnedShare } from '../store/billShare';
import { priceLine } from '../store/money';
import { parseJson } from '../sync/records';
import { serverShifts } from './faultHelpers';
import type { Shop, TestServer } from './serverContract';
import type { DrawerShift, Effect, ModelEvent, Phone, PhoneName, Ref } from './faultModel';

/**
 * The cash a drawer entry put in as the server kept it: a sale's, when the server charged the bill
 * lower than was paid (a price it never held), is cut to the bill; every other entry as booked.
 */
export function reviewedCash(t: TestServer, shop: Shop, e: { amount: number; sale?: string }): number {
  if (e.sale === undefined) return e.amount;
  const row = t.server.db
    .prepare('SELECT total, price_review FROM sales WHERE business_id = ? AND client_uuid = ?')
    .get(shop.businessId, e.sale) as { total: number; price_review: number } | undefined;
  return row && row.price_review === 1 ? Math.min(e.amount, row.total) : e.amount;
}

interface ModelRun {
  t: TestServer;
  shop: Shop;
  phones: Phone[];
  model: ModelEvent[];
  drawer: DrawerShift[];
  branches: string[];
  /** The outbox rows of online sales (applied by the server at once, never pushed). */
  onlineRows: Set<string>;
}

/**
 * The server's figures against the runner's own model: every event of both phones answered once,
 * the applied ones replayed in the order the server took them (its event log, for the order
 * only) with their figures as the runner issued them.
 */
export async function checkModel({ t, shop, phones, model, drawer, branches, onlineRows }: ModelRun) {
  const server = t.server.db;
  const biz = shop.businessId;
  const problems: string[] = [];
  const log = new Map(
    (
      server
        .prepare('SELECT rowid AS pos, client_event_id, answer FROM push_events WHERE business_id = ?')
        .all(biz) as { pos: number; client_event_id: string; answer: string }[]
    ).map((r) => [
      r.client_event_id,
      { pos: r.pos, status: (JSON.parse(r.answer) as { status: string }).status },
    ]),
  );
  const idMaps = new Map<PhoneName, Map<string, string>>();
  let written = 0;
  for (const p of phones) {
    const rows = await p.db.db.all<{ local_id: string; server_id: string }>('SELECT * FROM id_map');
    idMaps.set(p.name, new Map(rows.map((r) => [r.local_id, r.server_id])));
    const events = await p.db.db.all<{ client_event_id: string; event_type: string; status: string }>(
      'SELECT client_event_id, event_type, status FROM outbox',
    );
    for (const e of events) {
      if (onlineRows.has(e.client_event_id)) continue; // taken by the server at once, never pushed
      const entry = log.get(e.client_event_id);
      written += 1;
      if (!entry)
        problems.push(`phone ${p.name}: ${e.event_type} ${e.client_event_id} never reached the server`);
      else if (entry.status !== e.status)
        problems.push(`phone ${p.name}: ${e.event_type} is ${e.status}, the server answered ${entry.status}`);
    }
  }
  const id = (r: Ref) => idMaps.get(r.phone)?.get(r.id) ?? r.id;

  // Every applied sale, return and expense is on the server exactly once.
  const once = (table: string, uuid: string) =>
    (
      server
        .prepare(`SELECT count(*) AS n FROM ${table} WHERE business_id = ? AND client_uuid = ?`)
        .get(biz, uuid) as {
        n: number;
      }
    ).n;
  for (const p of phones) {
    const rows = await p.db.db.all<{ event_type: string; status: string; payload: string }>(
      "SELECT event_type, status, payload FROM outbox WHERE event_type IN ('sale.create', 'sale_return.create', 'expense.create')",
    );
    for (const r of rows) {
      const uuid = String((parseJson(r.payload) as { client_uuid?: unknown }).client_uuid);
      const table =
        r.event_type === 'sale.create'
          ? 'sales'
          : r.event_type === 'expense.create'
            ? 'expenses'
            : 'sale_returns';
      const n = once(table, uuid);
      const want = r.status === 'applied' ? 1 : 0;
      if (n !== want) problems.push(`${r.event_type} ${uuid} (${r.status}) is on the server ${n} times`);
    }
  }

  // Replay the applied operations in the server's order.
  const ordered = model
    .map((m, i) => {
      if (m.eventId === null) return { m, pos: m.after + 0.5, i };
      const entry = log.get(m.eventId);
      return entry && entry.status === 'applied' ? { m, pos: entry.pos, i } : null;
    })
    .filter((x): x is { m: ModelEvent; pos: number; i: number } => x !== null)
    .sort((a, b) => a.pos - b.pos || a.i - b.i);
  /** Each product's figures now, and every sale price, wholesale price and tax rate it has held. */
  const figures = new Map<
    string,
    { sale: number; wholesale: number | null; tax: number; prices: Set<number>; rates: Set<number> }
  >();
  const tiers = new Map<string, string>();
  const deleted = new Map<string, boolean>();
  const balance = new Map<string, number>();
  const supplierBalance = new Map<string, number>();
  const stock = new Map<string, number>();
  const shipments = new Map<
    string,
    {
      status: string;
      branch: string;
      supplier: string;
      lines: { product: string; milli: number }[];
      total: number;
    }
  >();
  const sales = new Map<
    string,
    {
      uuid: string | undefined;
      customer: string | null;
      branch: string;
      /** Each line with what it brought in (its total less its part of the bill discount). */
      lines: { product: string; qty: number; net: number; back: number }[];
      total: number;
      review: boolean;
      paid: number;
      cash: number;
      returned: number;
      /** The value of its returns so far. */
      valueBack: number;
      voided: boolean;
    }
  >();
  const returnRows = server.prepare(
    'SELECT value, refund FROM sale_returns WHERE business_id = ? AND client_uuid = ?',
  );
  const add = (m: Map<string, number>, k: string, d: number) => m.set(k, (m.get(k) ?? 0) + d);
  const dueOf = (s: { total: number; paid: number; returned: number; voided: boolean }) =>
    s.voided ? 0 : Math.max(0, s.total - s.paid - s.returned);
  /**
   * What the server records for a sale the phone charged, line by line: a line as charged when
   * the product held its price (sale or wholesale) and rate, or a lower price as a discount (the
   * runner's phones sell as the owner); else at the current figures, and the bill is for review.
   * The bill discount of a bill for review is cut to what its lines now come to. A bill the server
   * priced before (a work document's, a table's) is its one line at its total.
   */
  const recorded = (e: Extract<Effect, { kind: 'sale' }>, customer: string | null) => {
    if (e.lines.some((l) => l.unit === undefined || l.rate === undefined)) {
      if (e.lines.length !== 1 || e.discount !== 0)
        problems.push(`sale ${e.sale}: a bill priced before has ${e.lines.length} lines and a bill discount`);
      return { totals: [e.total], discount: 0, review: false };
    }
    let review = false;
    const totals = e.lines.map((l) => {
      const product = id(l.product);
      const asCharged = priceLine(l.qty, l.unit!, l.rate!).total;
      const f = figures.get(product);
      if (!f) {
        problems.push(`a sale of ${product} was applied, the model has no such product`);
        return asCharged;
      }
      const lowest = Math.min(...f.prices);
      if (f.rates.has(l.rate!) && (f.prices.has(l.unit!) || l.unit! < lowest)) return asCharged;
      review = true;
      const wholesale = customer !== null && tiers.get(customer) === 'wholesale' && f.wholesale !== null;
      return priceLine(l.qty, wholesale ? f.wholesale! : f.sale, f.tax).total;
    });
    const sum = totals.reduce((n, x) => n + x, 0);
    if (!review && sum - e.discount !== e.total)
      problems.push(
        `sale ${e.sale}: the phone charged ${e.total}, its lines at its figures come to ${sum - e.discount}`,
      );
    return { totals, discount: review ? Math.min(e.discount, sum) : e.discount, review };
  };
  for (const { m } of ordered) {
    for (const e of m.effects) {
      if (e.kind === 'figures') {
        const key = id(e.product);
        const was = figures.get(key) ?? {
          sale: 0,
          wholesale: null,
          tax: 0,
          prices: new Set<number>(),
          rates: new Set<number>(),
        };
        const f = {
          ...was,
          ...(e.sale !== undefined ? { sale: e.sale } : {}),
          ...(e.wholesale !== undefined ? { wholesale: e.wholesale } : {}),
          ...(e.tax !== undefined ? { tax: e.tax } : {}),
        };
        f.prices.add(f.sale);
        if (f.wholesale !== null) f.prices.add(f.wholesale);
        f.rates.add(f.tax);
        figures.set(key, f);
      } else if (e.kind === 'tier') tiers.set(id(e.customer), e.tier);
      else if (e.kind === 'deleted') deleted.set(`${e.type}|${id(e.ref)}`, true);
      else if (e.kind === 'balance') add(balance, id(e.customer), e.delta);
      else if (e.kind === 'supplierBalance') add(supplierBalance, id(e.supplier), e.delta);
      else if (e.kind === 'shipmentCreate') {
        shipments.set(e.shipment, {
          status: 'draft',
          branch: e.branch,
          supplier: id(e.supplier),
          lines: e.lines.map((l) => ({ product: id(l.product), milli: l.milli })),
          total: e.total,
        });
      } else if (e.kind === 'shipmentReceive' || e.kind === 'shipmentCancel') {
        // As the server takes them: a receive of a draft, a cancel of a draft or a received one.
        const s = shipments.get(e.shipment);
        if (!s) {
          problems.push(`a ${e.kind} of ${e.shipment} was applied, the model has no such shipment`);
          continue;
        }
        const receiving = e.kind === 'shipmentReceive';
        if (receiving ? s.status !== 'draft' : s.status === 'cancelled') {
          problems.push(`a ${e.kind} of a ${s.status} shipment ${e.shipment} was applied`);
          continue;
        }
        if (receiving || s.status === 'received') {
          const sign = receiving ? 1 : -1;
          for (const l of s.lines) add(stock, `${l.product}|${s.branch}`, sign * l.milli);
          add(supplierBalance, s.supplier, receiving ? s.total - e.paid : -s.total);
        }
        s.status = receiving ? 'received' : 'cancelled';
      } else if (e.kind === 'stock') add(stock, `${id(e.product)}|${e.branch}`, e.delta);
      else if (e.kind === 'count') stock.set(`${id(e.product)}|${e.branch}`, e.qty);
      else if (e.kind === 'sale') {
        const customer = e.customer ? id(e.customer) : null;
        const { totals, discount, review } = recorded(e, customer);
        // The bill discount spread over the lines as the server records them.
        const parts = discountParts(totals, discount);
        const total = totals.reduce((n, x) => n + x, 0) - discount;
        // Paid above the bill as recorded: cash beyond it was change, the rest the customer's advance.
        const cash = e.cash ? Math.min(e.paid, total) : 0;
        const paid = e.cash ? cash : e.paid;
        if (customer !== null) {
          add(balance, customer, total - paid);
          const key = `customers|${customer}`;
          // A deleted customer who owes again is shown again.
          if (deleted.get(key) && (balance.get(customer) ?? 0) > 0) deleted.set(key, false);
        }
        for (const l of e.lines) add(stock, `${id(l.product)}|${e.branch}`, -l.qty);
        sales.set(e.sale, {
          uuid: e.uuid,
          customer,
          branch: e.branch,
          lines: e.lines.map((l, i) => ({
            product: id(l.product),
            qty: l.qty,
            net: totals[i]! - parts[i]!,
            back: 0,
          })),
          total,
          review: review || e.paid > total,
          paid,
          cash,
          returned: 0,
          valueBack: 0,
          voided: false,
        });
      } else if (e.kind === 'return') {
        const s = sales.get(e.sale);
        if (!s) {
          problems.push(`a return of ${e.sale} was applied, the model has no such sale`);
          continue;
        }
        // Each line comes back at its share of the bill's net, from where its returns stopped.
        let value = 0;
        for (const r of e.lines) {
          const line = s.lines[r.pos];
          if (!line) {
            problems.push(`a return of ${e.sale} names line ${r.pos}, the bill has ${s.lines.length}`);
            continue;
          }
          value += returnedShare(line.net, line.qty, line.back, r.qty);
          line.back += r.qty;
          if (r.restock) add(stock, `${line.product}|${s.branch}`, r.qty);
        }
        const refund = e.refunded ? Math.max(0, value - dueOf(s)) : 0;
        s.returned += value - refund;
        if (s.customer !== null && value - refund > 0) add(balance, s.customer, -(value - refund));
        const got = returnRows.get(biz, e.uuid) as { value: number; refund: number } | undefined;
        const want = { value, refund };
        if (JSON.stringify(got) !== JSON.stringify(want))
          problems.push(
            `return ${e.uuid} of ${e.sale}: model ${JSON.stringify(want)}, server ${JSON.stringify(got)}`,
          );
        if (e.value !== value || e.refund !== refund)
          problems.push(
            `return ${e.uuid} of ${e.sale}: the screen showed ${JSON.stringify({ value: e.value, refund: e.refund })}, the model ${JSON.stringify(want)}`,
          );
        s.valueBack += value;
        if (s.lines.every((l) => l.back === l.qty) && s.valueBack !== s.total)
          problems.push(`bill ${e.sale} of ${s.total} came back whole at ${s.valueBack}`);
      } else if (e.kind === 'void') {
        const s = sales.get(e.sale);
        if (!s) {
          problems.push(`a void of ${e.sale} was applied, the model has no such sale`);
          continue;
        }
        const due = dueOf(s);
        for (const l of s.lines) add(stock, `${l.product}|${s.branch}`, l.qty - l.back);
        if (s.customer !== null && due > 0) add(balance, s.customer, -due);
        s.voided = true;
      }
    }
  }

  // Each sale at the figures the phone charged (or, for review, the current ones).
  const saleRow = server.prepare(
    'SELECT total, price_review FROM sales WHERE business_id = ? AND client_uuid = ?',
  );
  for (const [key, s] of sales) {
    if (s.uuid === undefined) continue;
    const row = saleRow.get(biz, s.uuid) as { total: number; price_review: number } | undefined;
    if (!row) problems.push(`sale ${key} was applied, the server has no sale ${s.uuid}`);
    else if (row.total !== s.total || (row.price_review === 1) !== s.review)
      problems.push(
        `sale ${key} total: model ${s.total}${s.review ? ' (review)' : ''}, server ${row.total}${row.price_review ? ' (review)' : ''}`,
      );
  }
  // Deleted records stay deleted, but a customer who owes again.
  const deletedRow = server.prepare(
    'SELECT deleted FROM records WHERE business_id = ? AND type = ? AND id = ?',
  );
  for (const [key, gone] of deleted) {
    const [type, recordId] = key.split('|') as [string, string];
    const row = deletedRow.get(biz, type, recordId) as { deleted: number } | undefined;
    if ((row?.deleted === 1) !== gone)
      problems.push(
        `${type} ${recordId}: model ${gone ? 'deleted' : 'shown'}, server ${row?.deleted ? 'deleted' : 'shown'}`,
      );
  }
  // No pushed sale is refused for its money: only an injected answer or a record the server never had.
  for (const p of phones) {
    const refusedSales = await p.db.db.all<{
      client_event_id: string;
      error_code: string | null;
      payload: string;
    }>(
      "SELECT client_event_id, error_code, payload FROM outbox WHERE event_type = 'sale.create' AND status IN ('rejected', 'conflict')",
    );
    for (const r of refusedSales) {
      if (r.error_code === 'INJECTED') continue;
      const payload = parseJson(r.payload) as { customer_id?: unknown; items?: { product_id?: unknown }[] };
      const names = [payload.customer_id, ...(payload.items ?? []).map((i) => i.product_id)].map(String);
      const neverMade = await p.db.db.get(
        `SELECT 1 AS one FROM outbox WHERE event_type IN ('product.create', 'customer.create')
           AND status IN ('rejected', 'conflict') AND json_extract(payload, '$.client_uuid') IN (${names.map(() => '?').join(', ')})`,
        names,
      );
      if (r.error_code !== 'UNKNOWN_REFERENCE' || neverMade === null)
        problems.push(`phone ${p.name}: sale.create ${r.client_event_id} refused ${r.error_code}`);
    }
  }

  const customers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'customers' AND deleted = 0")
    .all(biz) as { id: string; data: string }[];
  for (const c of customers) {
    const got = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa;
    const want = balance.get(c.id) ?? 0;
    if (got !== want) problems.push(`customer ${c.id}: model ${want}, server ${got}`);
  }
  const serverSuppliers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'suppliers' AND deleted = 0")
    .all(biz) as { id: string; data: string }[];
  for (const c of serverSuppliers) {
    const got = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa;
    const want = supplierBalance.get(c.id) ?? 0;
    if (got !== want) problems.push(`supplier ${c.id}: model ${want}, server ${got}`);
  }
  const serverStock = new Map(
    (
      server.prepare('SELECT product_id, branch_id, qty_milli FROM stock WHERE business_id = ?').all(biz) as {
        product_id: string;
        branch_id: string;
        qty_milli: number;
      }[]
    ).map((s) => [`${s.product_id}|${s.branch_id}`, s.qty_milli]),
  );
  for (const key of new Set([...stock.keys(), ...serverStock.keys()])) {
    if (!branches.includes(key.split('|')[1]!)) continue;
    const want = stock.get(key) ?? 0;
    const got = serverStock.get(key) ?? 0;
    if (got !== want)
      problems.push(`stock of ${key.replace('|', ' at branch ')}: model ${want}, server ${got}`);
  }

  // Each shift's expected cash: its opening and the cash of the events the server applied.
  const applied = (eventId: string) => log.get(eventId)?.status === 'applied';
  const onServer = serverShifts(server, shop.counterId);
  for (const [i, d] of drawer.entries()) {
    const s = onServer[i];
    if (!s) continue; // compareDrawer reports missing shifts
    const cashOf = new Map([...sales.values()].map((x) => [x.uuid, x.cash]));
    const want =
      d.opening +
      d.entries.reduce(
        (n, e) =>
          n +
          (e.eventId === null || applied(e.eventId)
            ? e.sale !== undefined
              ? (cashOf.get(e.sale) ?? e.amount)
              : e.amount
            : 0),
        0,
      );
    if (s.opening + s.moved !== want)
      problems.push(`shift ${i + 1} expected cash: model ${want}, server ${s.opening + s.moved}`);
  }
  if (written !== log.size - 1)
    problems.push(`the phones wrote ${written} events, the server logged ${log.size - 1}`);
  if (problems.length)
    throw new Error(`${problems.length} differences from the model:\n${problems.slice(0, 20).join('\n')}`);
}
