// The fault runner's syncs: a sync run with faults armed at random points (lost answers, 5xx,
// time-outs, malformed bodies, refused connections, expired tokens, a killed phone), the screens'
// reads meanwhile, and signing in again after the session ended.
import { FAULTS, loadPhone, REFUSABLE, SYNC_TIMEOUT_MS, UNSENT } from './faultModel';
import type { RunState } from './faultModel';

export function syncSteps(ctx: RunState) {
  // ---- the run ----

  /** A sync of phone A with one fault armed, the cashier going on beside it. */
  const faultySync = async (op: number, clean = false) => {
    const kind = clean ? 'none' : ctx.rnd.pick(FAULTS);
    const where = ctx.rnd.pick(['/sync/push', '/sync/pull'] as const);
    if (kind === 'expire') {
      const before = ctx.seen.refresh;
      ctx.t.clock.now += 901_000;
      const onRefresh = ctx.refreshFaults
        ? ctx.rnd.pick(['none', 'drop', '5xx', 'timeout', 'malformed'])
        : ctx.rnd.pick(['none', '5xx']);
      await ctx.withFault(onRefresh, '/auth/refresh', () => ctx.phone.sync.syncNow());
      ctx.fired('expire', ctx.seen.refresh > before ? 1 : 0);
      // A lost refresh answer that the server's grace no longer covers when the phone next asks
      // (the clock may have moved on past it) ends the session: the cashier signs in again, and
      // the phone goes on with the data it kept.
      if (!(await ctx.phone.client.readTokens())) {
        await signInAgain();
        return false;
      }
      return true;
    }
    if (kind === 'kill') {
      // The push answer arrives and the phone dies before storing it.
      const db = ctx.phone.db.db;
      const transaction = db.transaction;
      let armed = false;
      let killed = false;
      ctx.onPushAnswer = () => {
        armed = true;
      };
      db.transaction = ((fn: Parameters<typeof transaction>[0]) => {
        if (!armed) return transaction(fn);
        armed = false;
        killed = true;
        return Promise.reject(new Error('killed'));
      }) as typeof transaction;
      try {
        await ctx.phone.sync.syncNow();
      } finally {
        ctx.onPushAnswer = null;
        db.transaction = transaction;
      }
      if (killed) {
        ctx.fired('/sync/push kill');
        ctx.report.restarts += 1;
        ctx.phone = loadPhone('A', ctx.dirA, ctx.scope);
        await ctx.start(ctx.phone);
        // the lost answers' rows are on the server and unsent here until the next push
        return false;
      }
      return true;
    }
    if (kind === 'answer') {
      // one of the types this push will carry
      const unsent = new Set(
        (
          await ctx.phone.db.db.all<{ event_type: string }>(
            `SELECT DISTINCT event_type FROM outbox WHERE status IN ${UNSENT}`,
          )
        ).map((r) => r.event_type),
      );
      const types = REFUSABLE.filter((x) => unsent.has(x));
      if (types.length) {
        ctx.faults.set({
          answerEvents: ctx.rnd.int(1, 3),
          answerAs: ctx.rnd.pick(['retry', 'rejected', 'conflict'] as const),
          answerType: ctx.rnd.pick(types),
        });
      }
    }
    const full = ctx.rnd.chance(0.1);
    const writes = ctx.rnd.int(0, 3);
    // the cashier goes on selling, taking payments and running the drawer while the run is out
    // (no count sheet: it would wait for this very run)
    const edits = ctx.rnd.chance(0.3);
    ctx.beside = async () => {
      // between this phone's last pull and its push, as the owner's second phone would
      if (edits) ctx.ownerEdit();
      for (let k = writes; k > 0; k--) {
        const cs = await ctx.customers(ctx.phone);
        const ps = await ctx.products(ctx.phone);
        if (!cs.length || !ps.length) break;
        if (ctx.rnd.chance(0.2)) await ctx.shiftOperation(op, false, false);
        else if (ctx.rnd.chance(0.5)) await ctx.sale(ctx.phone, ps, ctx.rnd.pick(cs), true);
        else await ctx.payment(ctx.phone, ctx.rnd.pick(cs));
      }
    };
    try {
      await ctx.withFault(kind === 'answer' ? 'none' : kind, kind === 'answer' ? '/sync/push' : where, () =>
        ctx.phone.sync.syncNow({ full }),
      );
    } finally {
      ctx.beside = null;
    }
    return true;
  };

  /** A screen's straight read of the server under a fault: it may fail, and the phone stays signed in. */
  const screenRead = async () => {
    const where = ctx.rnd.pick(['/auth/me', '/devices'] as const);
    const kind = ctx.rnd.pick(['drop', '5xx', 'malformed', 'timeout', 'refused'] as const);
    const refreshes = ctx.seen.refresh;
    await ctx.withFault(kind, where, async () => {
      await ctx.phone.client.request(where, { timeoutMs: SYNC_TIMEOUT_MS }).catch((e: unknown) => {
        if (!(e instanceof Error) || !('status' in e)) throw e;
      });
    });
    if (await ctx.phone.client.readTokens()) return;
    // Only a refresh the server no longer honours may end the session, never the read's own fault.
    if (!ctx.refreshFaults || ctx.seen.refresh === refreshes)
      ctx.fail(`a failed ${where} signed the phone out`);
    await signInAgain();
  };

  /**
   * A lost refresh answer that the server's grace no longer covers when the phone next asks ends
   * the session, as it should: the cashier signs in again and the phone goes on with its data.
   */
  const signInAgain = async () => {
    for (const p of [ctx.phone, ctx.phoneB]) {
      if (await p.client.readTokens()) continue;
      const again = await ctx.t.call('POST', '/auth/login', {
        body: { email: ctx.shop.email, password: 'correct horse' },
      });
      await p.client.saveTokens(again.body!.data);
      ctx.fired('signed in again', 1);
    }
  };
  const sessionEnded = (e: unknown) =>
    ctx.refreshFaults && typeof e === 'object' && e !== null && (e as { status?: unknown }).status === 401;
  return { faultySync, screenRead, signInAgain, sessionEnded };
}
