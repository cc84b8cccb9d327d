// The fault runner's checks of each phone: its records against the server's, its drawer against
// the server's shifts, and the balances it shows.
import { balanceDelta, balanceParty, parseJson } from '../sync/records';
import { drawerExpected, serverShifts } from './faultHelpers';
import type { Shop, TestServer } from './serverContract';
import { REFUSED, UNSENT, type DrawerShift, type Phone } from './faultModel';

/**
 * After a run that left nothing in flight, a customer's or supplier's shown balance is the
 * server's plus the effect of this phone's unsent events on it.
 */
export async function checkShownBalances(phone: Phone, t: TestServer, shop: Shop) {
  // Reads the phone's own SQLite tables directly, so the check sees the stored rows rather than
  // what a screen has cached.
  const local = phone.db.db;
  // UNSENT is a ready-made SQL list of the pending and retry statuses, which is why it is spliced
  // into the text instead of bound as a parameter.
  const unsent = await local.all<{ event_type: string; payload: string; summary: string | null }>(
    `SELECT event_type, payload, summary FROM outbox WHERE status IN ${UNSENT}`,
  );
  // An unsent event may still name its party by the phone's local id, while the server's rows
  // carry server ids, so the effects have to be translated before the two can meet.
  const idMap = new Map(
    (await local.all<{ local_id: string; server_id: string }>('SELECT * FROM id_map')).map((r) => [
      r.local_id,
      r.server_id,
    ]),
  );
  const delta = new Map<string, number>();
  for (const r of unsent) {
    const payload = parseJson(r.payload);
    const summary = parseJson(r.summary);
    const party = balanceParty(r.event_type, payload, summary);
    if (!party) continue;
    // An id without a pair is kept as it is. If the server has no record under that id, no row
    // below looks the key up and its effect is left out of the comparison.
    const key = `${party.type}:${idMap.get(party.id) ?? party.id}`;
    // Several unsent events can touch one party, so their effects add up: deltas of 3000 and -1000
    // leave 2000 under the key.
    delta.set(key, (delta.get(key) ?? 0) + balanceDelta(r.event_type, payload, summary));
  }
  const wrong: string[] = [];
  for (const type of ['customers', 'suppliers'] as const) {
    const rows = t.server.db
      .prepare('SELECT id, data FROM records WHERE business_id = ? AND type = ? AND deleted = 0')
      .all(shop.businessId, type) as { id: string; data: string }[];
    for (const c of rows) {
      const unsentDelta = delta.get(`${type}:${c.id}`) ?? 0;
      // With a server balance of 5000 and an unsent delta of -2000, the phone has to show 3000.
      const want = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa + unsentDelta;
      // Looked up by the server's id, so a record the phone lacks under that id gives undefined
      // below, which equals no balance and is reported.
      const mine = await local.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [
        type,
        c.id,
      ]);
      const got = mine ? (JSON.parse(mine.data) as { balance_paisa: number }).balance_paisa : undefined;
      if (got !== want)
        wrong.push(`${type} ${c.id}: shown ${got}, server ${want - unsentDelta} + unsent ${unsentDelta}`);
    }
  }
  if (wrong.length) throw new Error(`shown balances differ:\n${wrong.slice(0, 10).join('\n')}`);
}

/** A phone against the server: every row answered as the server logged it, balances and stock equal. */
export async function compare({
  phone,
  t,
  shop,
  branches,
}: {
  phone: Phone;
  t: TestServer;
  shop: Shop;
  branches: string[];
}) {
  const local = phone.db.db;
  const server = t.server.db;
  const problems: string[] = [];
  const rows = await local.all<{ seq: number; event_type: string; status: string }>(
    'SELECT seq, event_type, status FROM outbox ORDER BY seq',
  );
  for (const r of rows) {
    // Every outbox row must have its final answer by now: applied, rejected or conflict. A row
    // still pending or waiting for a retry counts as a difference.
    if (r.status !== 'applied' && !REFUSED.has(r.status))
      problems.push(`outbox ${r.seq} ${r.event_type} is ${r.status}`);
  }
  if (phone.outbox.inFlightSeqs.size) problems.push(`${phone.outbox.inFlightSeqs.size} rows still in flight`);

  const serverCustomers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'customers' AND deleted = 0")
    .all(shop.businessId) as { id: string; data: string }[];
  const serverSuppliers = server
    .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'suppliers' AND deleted = 0")
    .all(shop.businessId) as { id: string; data: string }[];
  // Unlike checkShownBalances, no unsent effect is added: with every row answered, the two
  // balances have to be equal as they stand.
  for (const [type, list] of [
    ['customers', serverCustomers],
    ['suppliers', serverSuppliers],
  ] as const) {
    for (const c of list) {
      const want = (JSON.parse(c.data) as { balance_paisa: number }).balance_paisa;
      const mine = await local.get<{ data: string }>('SELECT data FROM entities WHERE type = ? AND id = ?', [
        type,
        c.id,
      ]);
      const got = mine ? (JSON.parse(mine.data) as { balance_paisa: number }).balance_paisa : undefined;
      if (got !== want) problems.push(`${type} ${c.id}: phone ${got}, server ${want}`);
    }
  }
  // Customers whose creation the server refused stay on the phone, shown among its problems.
  const localCustomers = await local.get<{ n: number }>(
    `SELECT count(*) AS n FROM entities e WHERE type = 'customers' AND deleted = 0 AND NOT EXISTS (
       SELECT 1 FROM outbox o WHERE o.event_type = 'customer.create' AND o.status IN ('rejected', 'conflict')
         AND json_extract(o.payload, '$.client_uuid') = e.id)`,
  );
  // The loop above walks the server's rows and cannot notice a customer that only the phone has;
  // the count does.
  if (localCustomers!.n !== serverCustomers.length)
    problems.push(`phone has ${localCustomers!.n} customers, server ${serverCustomers.length}`);

  for (const branch of branches) {
    const levels = await phone.stock.stockLevels(branch);
    const serverStock = server
      .prepare('SELECT product_id, qty_milli FROM stock WHERE business_id = ? AND branch_id = ?')
      .all(shop.businessId, branch) as { product_id: string; qty_milli: number }[];
    for (const s of serverStock) {
      // A product without a level on the phone reads as 0, so it agrees with a server row that
      // holds 0.
      const got = levels[s.product_id] ?? 0;
      if (got !== s.qty_milli)
        problems.push(`stock of ${s.product_id} at ${branch}: phone ${got}, server ${s.qty_milli}`);
    }
  }
  // Differences are gathered first and thrown together, so one failure gives the full count and
  // the first 20 of them.
  if (problems.length)
    throw new Error(
      `phone ${phone.name}: ${problems.length} differences:\n${problems.slice(0, 20).join('\n')}`,
    );
}

/** The server's shifts of the counter are the drawer as the cashier ran it, every movement applied once. */
export async function compareDrawer(
  { phone, t, shop }: { phone: Phone; t: TestServer; shop: Shop },
  drawer: DrawerShift[],
) {
  const problems: string[] = [];
  const onServer = serverShifts(t.server.db, shop.counterId);
  // Both sides are cut down to the same three fields in the same order, because they are compared
  // as JSON text, where key order matters.
  const seen = onServer.map((s) => ({
    open: s.status === 'open',
    opening: s.opening,
    counted: s.status === 'closed' ? s.counted : null,
  }));
  // In the cashier's record a shift without a counted amount is still open.
  const ran = drawer.map((d) => ({ open: d.counted === null, opening: d.opening, counted: d.counted }));
  if (seen.length !== ran.length)
    problems.push(`server has ${seen.length} shifts, the cashier ran ${ran.length}`);
  // Shifts are paired by position, the server's oldest first against the order the cashier's were
  // recorded. Running to the longer length reports a shift missing on either side, as undefined
  // never equals a JSON string.
  for (let i = 0; i < Math.max(seen.length, ran.length); i++) {
    const a = JSON.stringify(seen[i]);
    const b = JSON.stringify(ran[i]);
    if (a !== b) problems.push(`shift ${i + 1}: server ${a}, cashier ${b}`);
  }

  const local = phone.db.db;
  // Movements are read whatever their status, so one without an entry on the server shows up as a
  // difference.
  const moves = await local.all<{ payload: string }>(
    "SELECT payload FROM outbox WHERE event_type = 'cash_movement.create' ORDER BY seq",
  );
  for (const m of moves) {
    const p = JSON.parse(m.payload) as { movement_type: string; amount_paisa: number; reason: string };
    // The drawer operations give each movement a reason of its own, which makes the note enough to
    // find it; a movement applied twice would return two entries.
    const entries = t.server.db
      .prepare('SELECT amount FROM cash_entries WHERE business_id = ? AND kind = ? AND note = ?')
      .all(shop.businessId, p.movement_type, p.reason) as { amount: number }[];
    // The server's entries are signed: a pay_in of 300 must be there as 300, a payout of 300 as
    // -300.
    const amount = p.movement_type === 'pay_in' ? p.amount_paisa : -p.amount_paisa;
    if (entries.length !== 1 || entries[0]!.amount !== amount)
      problems.push(`movement ${p.reason} of ${amount} is on the server as ${JSON.stringify(entries)}`);
  }

  const shown = phone.shift.getShiftState().shift;
  const serverOpen = onServer.find((s) => s.status === 'open');
  // Both sides fall back to null, so no open shift on either counts as agreement. The ids are
  // compared without id_map, so the phone must already show the server's id.
  if ((shown?.id ?? null) !== (serverOpen?.id ?? null))
    problems.push(
      `the phone shows shift ${shown?.id ?? 'none'} open, the server ${serverOpen?.id ?? 'none'}`,
    );
  if (shown && serverOpen) {
    // drawerExpected calls only unsyncedCash here; the other members are there to satisfy
    // DrawerPhone.
    const showing = await drawerExpected(
      {
        shift: {
          getShiftState: phone.shift.getShiftState,
          unsyncedCash: phone.shift.unsyncedCash,
          closeShift: phone.shiftApi.closeShift,
        },
        syncNow: () => phone.sync.syncNow(),
        getSyncState: phone.sync.getSyncState,
      },
      shown,
    );
    // Entries are signed, so an opening of 5000 with 1500 in and 300 out gives 6200 as the amount
    // the drawer must show.
    if (showing !== serverOpen.opening + serverOpen.moved)
      problems.push(
        `the drawer shows ${showing}, the server expects ${serverOpen.opening + serverOpen.moved}`,
      );
  }
  if (problems.length)
    throw new Error(`${problems.length} drawer differences:\n${problems.slice(0, 20).join('\n')}`);
}
