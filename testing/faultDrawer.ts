// The fault runner's drawer: the cashier's shifts opened, moved and closed at random with faults
// of their own, and each shift's cash booked as the model expects the server to hold it.
import type { CashShift } from '../store/shift';
import { closeAsCountSheet, drawerExpected, serverShifts, type DrawerPhone } from './faultHelpers';
import { DIRECT_FAULTS, UNSENT, type DrawerShift, type RunState } from './faultModel';
import { reviewedCash } from './faultChecks';

export function drawerOps(ctx: RunState) {
  const fail = (what: string): never => {
    throw new Error(`operation ${ctx.opNo}: ${what}`);
  };
  const drawerPhone = (): DrawerPhone => ({
    shift: {
      getShiftState: ctx.phone.shift.getShiftState,
      unsyncedCash: ctx.phone.shift.unsyncedCash,
      closeShift: ctx.phone.shiftApi.closeShift,
    },
    syncNow: () => ctx.phone.sync.syncNow(),
    getSyncState: () => ctx.phone.sync.getSyncState(),
  });
  /**
   * The cash a shift should hold, counting the events that `counts` lets through. A bill the
   * server marked for review kept no more cash than it charged: the model works out that charge
   * at the end; until then, the server's figure for those bills alone.
   */
  const shouldHold = (record: DrawerShift, counts: (eventId: string) => boolean) =>
    record.opening +
    record.entries.reduce(
      (n, e) => n + (e.eventId === null || counts(e.eventId) ? reviewedCash(ctx.t, ctx.shop, e) : 0),
      0,
    );
  /** Events of phone A that its outbox shows refused. */
  const refusedOnPhone = async () =>
    new Set(
      (
        await ctx.phone.db.db.all<{ client_event_id: string }>(
          "SELECT client_event_id FROM outbox WHERE status IN ('rejected', 'conflict')",
        )
      ).map((r) => r.client_event_id),
    );
  const notRefused = async () => {
    const refused = await refusedOnPhone();
    return (id: string) => !refused.has(id);
  };
  /** The cashier's record of a shift the phone shows; a shift first seen now is added. */
  const recordOf = async (shift: CashShift, opening?: number): Promise<DrawerShift> => {
    const pairs = await ctx.phone.db.db.all<{ local_id: string; server_id: string }>(
      'SELECT local_id, server_id FROM id_map WHERE local_id = ? OR server_id = ?',
      [shift.id, shift.id],
    );
    const ids = new Set([shift.id, ...pairs.flatMap((r) => [r.local_id, r.server_id])]);
    const known = ctx.drawer.find((d) => ids.has(d.key));
    if (known) return known;
    const asked = opening === undefined ? ctx.maybeOpened : [opening, ...ctx.maybeOpened];
    if (!asked.includes(shift.opening_cash_paisa)) {
      fail(
        `shift ${shift.id} opened with ${shift.opening_cash_paisa}, the cashier asked ${asked.join(' or ')}`,
      );
    }
    ctx.maybeOpened = [];
    const record: DrawerShift = {
      key: shift.id,
      opening: shift.opening_cash_paisa,
      entries: [],
      counted: null,
    };
    ctx.drawer.push(record);
    ctx.report.shifts += 1;
    return record;
  };
  /** The shift that the drawer screen shows open, with the cashier's record of it. */
  const openDrawer = async () => {
    const shift = ctx.phone.shift.getShiftState().shift;
    if (!shift) return null;
    const record = await recordOf(shift);
    if (record.counted !== null) fail(`shift ${shift.id} shows open after it was closed`);
    return { shift, record };
  };
  /**
   * Cash goes into (or out of) the open shift; while the drawer is not open, or holds too little
   * to pay out, it is paid by card. Gives the method and the shift's record to book the cash to.
   */
  const tillMethod = async (amount: number) => {
    const open = amount !== 0 ? await openDrawer() : null;
    if (!open) return { method: 'card' as const, record: null };
    if (amount < 0 && (await drawerExpected(drawerPhone(), open.shift)) < -amount)
      return { method: 'card' as const, record: null };
    return { method: 'cash' as const, record: open.record };
  };
  const book = (record: DrawerShift | null, eventId: string | null, amount: number, sale?: string) => {
    if (record) record.entries.push(sale === undefined ? { eventId, amount } : { eventId, amount, sale });
  };
  const armDirect = (fault: (typeof DIRECT_FAULTS)[number]) => {
    if (fault === 'none') return;
    ctx.fired(`/cash/shifts ${fault}`, 0);
    ctx.setFault(fault, '/cash/shifts');
  };
  const disarmDirect = (before: Record<string, number>, seenRefused: number, fault: string) => {
    ctx.faults.clear();
    ctx.env.EXPO_PUBLIC_API_BASE_URL = ctx.base;
    const after = ctx.faults.fired();
    for (const k of Object.keys(after)) ctx.fired(`/cash/shifts ${k}`, (after[k] ?? 0) - (before[k] ?? 0));
    if (fault === 'refused') ctx.fired('/cash/shifts refused', ctx.seen.refused - seenRefused);
  };

  /**
   * After a run that left nothing in flight and every shift event sent, the server's cash of the
   * open shift plus the phone's cash not yet synced is what the drawer should hold.
   */
  const checkDrawerCash = async () => {
    const open = await openDrawer();
    const unsentShiftEvents = await ctx.phone.db.db.get<{ n: number }>(
      `SELECT count(*) AS n FROM outbox WHERE event_type LIKE 'shift.%' AND status IN ${UNSENT}`,
    );
    if (!open || unsentShiftEvents!.n > 0) return;
    // An unsent row that the server has (its answer lost to a time-out) counts on both sides.
    const unsent = await ctx.phone.db.db.all<{ client_event_id: string }>(
      `SELECT client_event_id FROM outbox WHERE status IN ${UNSENT}`,
    );
    const onServer = ctx.t.server.db.prepare(
      'SELECT 1 FROM push_events WHERE business_id = ? AND client_event_id = ?',
    );
    if (unsent.some((r) => onServer.get(ctx.shop.businessId, r.client_event_id) !== undefined)) return;
    const serverId = await ctx.phone.db.db.get<{ server_id: string }>(
      'SELECT server_id FROM id_map WHERE local_id = ?',
      [open.shift.id],
    );
    const id = serverId?.server_id ?? open.shift.id;
    const known = serverShifts(ctx.t.server.db, ctx.shop.counterId).find((x) => x.id === id);
    if (!known) fail(`shift ${open.shift.id} is open on the phone, the server has no shift ${id}`);
    const shows = known!.opening + known!.moved + (await ctx.phone.shift.unsyncedCash(open.shift.id));
    const should = shouldHold(open.record, await notRefused());
    if (shows !== should)
      fail(`drawer cash: model ${should}, server ${shows} (its cash plus the unsynced on the phone)`);
    ctx.report.drawerChecks += 1;
  };

  /**
   * The galla screens: open a shift, a pay-in or payout, or the count sheet's close. With
   * `ownFaults` false the calls meet whatever fault the sync beside them has armed.
   */
  const shiftOperation = async (op: number, ownFaults = true, mayClose = true) => {
    let fault: (typeof DIRECT_FAULTS)[number] = 'none';
    let before = ctx.faults.fired();
    let seenRefused = ctx.seen.refused;
    const arm = (f: (typeof DIRECT_FAULTS)[number]) => {
      fault = f;
      before = { ...ctx.faults.fired() };
      seenRefused = ctx.seen.refused;
      if (ownFaults) armDirect(f);
    };
    const disarm = () => {
      if (ownFaults) disarmDirect(before, seenRefused, fault);
    };
    const open = await openDrawer();
    if (!open) {
      const opening = ctx.rnd.int(0, 50) * 100;
      arm(ctx.rnd.pick(DIRECT_FAULTS));
      let shift: CashShift | null = null;
      try {
        shift = await ctx.phone.shiftApi.openShift(ctx.shop.counterId, opening);
      } catch {
        // an alert; the server may have opened it all the same, and the screen asks again
        ctx.maybeOpened.push(opening);
      }
      disarm();
      if (shift) await recordOf(shift, opening);
      else await ctx.phone.shiftApi.refreshShift(ctx.shop.counterId).catch(() => undefined);
      await openDrawer();
      return;
    }
    if (ctx.rnd.chance(0.6) || !mayClose) {
      const amount = ctx.rnd.int(1, 100) * 10;
      // no more is taken out than the drawer should hold
      const inDrawer = await drawerExpected(drawerPhone(), open.shift);
      const type = ctx.rnd.chance(0.6) || amount > inDrawer ? 'pay_in' : 'payout';
      // a reason of its own, to find the movement on the server
      ctx.movements += 1;
      await ctx.phone.shift.addMovement(open.shift, type, amount, `m${op}.${ctx.movements}`);
      book(open.record, await ctx.lastEvent(ctx.phone), type === 'pay_in' ? amount : -amount);
      return;
    }
    const pick = ctx.rnd.pick(DIRECT_FAULTS);
    const sheet = await closeAsCountSheet(
      drawerPhone(),
      () => ctx.phone.sync.getSyncState().online,
      (expected) => Math.max(0, expected + ctx.rnd.int(-10, 10) * 10),
      () => arm(pick),
    );
    disarm();
    if (!sheet) return;
    const record = await recordOf(sheet.shift);
    if (record.counted !== null) fail(`shift ${sheet.shift.id} closed again`);
    const should = shouldHold(record, await notRefused());
    // Right after a clean sync with nothing left unsent, the screen shows what the drawer should hold.
    if (sheet.mayGoOnline && ctx.phone.sync.getSyncState().lastError === null) {
      ctx.report.drawerChecks += 1;
      if (sheet.expected !== should)
        fail(`drawer cash: model ${should}, server ${sheet.expected} (as the count sheet showed it)`);
    }
    if (sheet.outcome) {
      record.counted = sheet.counted;
      if (!sheet.outcome.offline && sheet.outcome.difference !== sheet.counted - should) {
        fail(`the server's difference ${sheet.outcome.difference}, counted ${sheet.counted} of ${should}`);
      }
      return;
    }
    // An alert; the server may have closed it all the same, and the screen asks again.
    await ctx.phone.shiftApi.refreshShift(ctx.shop.counterId).catch(() => undefined);
    if (ctx.phone.shift.getShiftState().shift === null) record.counted = sheet.counted;
  };
  return { fail, drawerPhone, openDrawer, tillMethod, book, checkDrawerCash, shiftOperation };
}
