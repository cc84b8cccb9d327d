// /sync/push and /sync/pull. Push applies each event in its own transaction together with the stored
// answer, so a replayed `client_event_id` gets that first answer and changes nothing.
import type { FastifyInstance, FastifyBaseLogger } from 'fastify';
import type { Caller, Deps } from './context';
import { inTx } from './db';
import { checkDevice } from './devices';
import { ApiError, isApiError } from './errors';
import { EVENTS } from './events';
import { answerJsonText, route } from './http';
import { changesAfter } from './records';
import { isObj, list, pageArg, valueDepth, type Obj } from './validate';

export const PULL_LIMIT = 1000;

export interface PushAnswer {
  client_event_id: string;
  status: 'applied' | 'retry' | 'conflict' | 'rejected';
  error_code: string | null;
  message?: string;
  result?: unknown;
}

function storeAnswer(deps: Deps, biz: string, a: PushAnswer): void {
  deps.db
    .prepare('INSERT INTO push_events (business_id, client_event_id, answer, created_at) VALUES (?, ?, ?, ?)')
    .run(biz, a.client_event_id, JSON.stringify(a), new Date(deps.now()).toISOString());
}

function storedAnswer(deps: Deps, biz: string, eventId: string): PushAnswer | null {
  const row = deps.db
    .prepare('SELECT answer FROM push_events WHERE business_id = ? AND client_event_id = ?')
    .get(biz, eventId) as { answer: string } | undefined;
  return row ? (JSON.parse(row.answer) as PushAnswer) : null;
}

/** The answer of an event held back behind an earlier one of its batch answered `retry`. */
function heldBack(e: Obj): PushAnswer {
  return {
    client_event_id: String(e.client_event_id),
    status: 'retry',
    error_code: 'HELD_BACK',
    message: 'An earlier event of this batch is to be sent again first',
  };
}

/** How far a phone's clock may be off from the server's. */
export const CLOCK_SKEW_MS = 10 * 60_000;

/**
 * When the event happened: the phone's `client_created_at` (a sale made offline yesterday belongs to
 * yesterday's figures), never later than now; the server's time when it is missing or unreadable.
 * A date before the shop existed, or in the future beyond the clock skew, is refused.
 */
function eventTime(deps: Deps, biz: string, e: Obj): number {
  const sent = typeof e.client_created_at === 'string' ? Date.parse(e.client_created_at) : NaN;
  if (!Number.isFinite(sent)) return deps.now();
  const shop = deps.db.prepare('SELECT created_at FROM businesses WHERE id = ?').get(biz) as
    { created_at: string } | undefined;
  const opened = shop ? Date.parse(shop.created_at) : 0;
  if (sent < opened - CLOCK_SKEW_MS || sent > deps.now() + CLOCK_SKEW_MS) {
    throw new ApiError(
      422,
      'VALIDATION_FAILED',
      'client_created_at: must fall between the shop’s start and now',
      {
        field: 'client_created_at',
      },
    );
  }
  return Math.min(sent, deps.now());
}

/** The deepest a pushed payload nests; the phone's deepest is a sale's serial ids (4). */
export const MAX_PAYLOAD_DEPTH = 10;

/** SQLite failures that pass by themselves: the event is worth sending again. */
const TRANSIENT = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|NOMEM|CANTOPEN|PROTOCOL)/;

function applyEvent(deps: Deps, caller: Caller, e: Obj, log: FastifyBaseLogger): PushAnswer {
  const eventId = e.client_event_id as string;
  const biz = caller.businessId;
  const type = typeof e.event_type === 'string' ? e.event_type : '';
  const first = storedAnswer(deps, biz, eventId);
  if (first) {
    if (first.status === 'applied' && deps.eventFaults?.applyTwice === type) applyAgain(deps, caller, e);
    return first;
  }
  const refuse = (
    status: 'conflict' | 'rejected',
    code: string,
    message: string,
    result?: unknown,
  ): PushAnswer => {
    const a: PushAnswer = { client_event_id: eventId, status, error_code: code, message };
    if (result !== undefined) a.result = result;
    storeAnswer(deps, biz, a);
    return a;
  };
  const handler = Object.hasOwn(EVENTS, type) ? EVENTS[type] : undefined;
  if (!handler) return refuse('rejected', 'UNKNOWN_EVENT_TYPE', `Unknown event type "${type}"`);
  const injected = deps.eventFaults?.takeAnswer(type) ?? null;
  if (injected === 'retry')
    return {
      client_event_id: eventId,
      status: 'retry',
      error_code: 'SERVER_BUSY',
      message: 'Injected retry',
    };
  if (injected) return refuse(injected, 'INJECTED', `Injected ${injected}`);
  if (e.schema_version !== 1)
    return refuse('rejected', 'UNSUPPORTED_SCHEMA_VERSION', 'Only schema_version 1 is known');
  if (!isObj(e.payload)) return refuse('rejected', 'VALIDATION_FAILED', 'payload: must be an object');
  if (valueDepth(e.payload) > MAX_PAYLOAD_DEPTH)
    return refuse('rejected', 'VALIDATION_FAILED', 'payload: nested too deeply');
  const payload = e.payload;
  try {
    return inTx(deps.db, () => {
      const result = handler(
        {
          db: deps.db,
          caller,
          now: eventTime(deps, biz, e),
          priceAtCurrent: deps.eventFaults?.priceAtCurrent,
        },
        payload,
      );
      const a: PushAnswer = { client_event_id: eventId, status: 'applied', error_code: null };
      if (result !== undefined) a.result = result;
      storeAnswer(deps, biz, a);
      return a;
    });
  } catch (err) {
    if (isApiError(err) && err.status < 500) {
      if (err.code === 'VERSION_CONFLICT')
        return refuse('conflict', err.code, err.message, err.details?.record);
      return refuse('rejected', err.code, err.message);
    }
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && TRANSIENT.test(code)) {
      // Not the event's fault: it is not stored, so the phone sends it again later.
      log.error({ err, eventId, type }, 'push event failed; the phone will send it again');
      return {
        client_event_id: eventId,
        status: 'retry',
        error_code: 'SERVER_ERROR',
        message: 'Try again later',
      };
    }
    // The same event would fail the same way every time: refuse it, so the outbox behind it moves on.
    log.error({ err, eventId, type }, 'push event cannot be applied');
    return refuse('rejected', 'EVENT_FAILED', 'This event cannot be applied');
  }
}

/** The broken server of the test switch `applyTwice`: a replayed event's effect once more. */
function applyAgain(deps: Deps, caller: Caller, e: Obj): void {
  const handler = EVENTS[String(e.event_type)];
  if (!handler || !isObj(e.payload)) return;
  const payload = e.payload;
  try {
    inTx(deps.db, () => {
      // Forget that this uuid was applied, or the once-per-uuid guard would stop the second effect.
      if (typeof payload.client_uuid === 'string')
        deps.db
          .prepare('DELETE FROM applied_uuids WHERE business_id = ? AND client_uuid = ?')
          .run(caller.businessId, payload.client_uuid);
      handler({ db: deps.db, caller, now: eventTime(deps, caller.businessId, e) }, payload);
    });
  } catch {
    // a replay the handler refuses (its record exists already) changes nothing
  }
}

export function encodeCursor(seq: number): string {
  return Buffer.from(`c1:${seq}`).toString('base64url');
}

/** The last change seq the server ever gave out (0 before the first). */
function lastSeq(deps: Deps): number {
  const row = deps.db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'changes'").get() as
    { seq: number } | undefined;
  return row?.seq ?? 0;
}

/** A cursor the server gave out; one past the log's end would skip every later change. */
function decodeCursor(deps: Deps, v: unknown): number {
  if (v === undefined || v === null || v === '') return 0;
  const m = typeof v === 'string' ? /^c1:(\d{1,15})$/.exec(Buffer.from(v, 'base64url').toString()) : null;
  const seq = m?.[1] ? Number(m[1]) : NaN;
  if (!(seq <= lastSeq(deps)))
    throw new ApiError(400, 'INVALID_CURSOR', 'The sync cursor is not valid; pull from the start');
  return seq;
}

export function syncRoutes(app: FastifyInstance, deps: Deps): void {
  const verified = new Set<string>();

  route(app, deps, 'POST', '/sync/push', async ({ caller, body, req }) => {
    await checkDevice(deps, req, caller, verified);
    // The batch is checked whole before anything of it is applied.
    const events = list(body, 'events', 0, 100);
    const named = events.map((e, i) => {
      const eventId = isObj(e) ? e.client_event_id : undefined;
      if (typeof eventId !== 'string' || eventId.trim() === '' || eventId.length > 100) {
        throw new ApiError(
          422,
          'VALIDATION_FAILED',
          `events[${i}]: needs a client_event_id of 1 to 100 characters`,
          {
            index: i,
            field: 'client_event_id',
          },
        );
      }
      return e as Obj;
    });
    // An event answered `retry` is applied later, when the phone sends it again; the events after
    // it must not overtake it (a shift closed before its last sale would lose that sale's cash), so
    // they wait with it. One already applied keeps its stored answer.
    let held = false;
    return named.map((e) => {
      if (held) return storedAnswer(deps, caller.businessId, String(e.client_event_id)) ?? heldBack(e);
      const a = applyEvent(deps, caller, e, req.log);
      if (a.status === 'retry') held = true;
      return a;
    });
  });

  route(app, deps, 'GET', '/sync/pull', async ({ caller, query, req }) => {
    await checkDevice(deps, req, caller, verified);
    const after = decodeCursor(deps, query.cursor);
    const limit = pageArg(query, 'limit', PULL_LIMIT, PULL_LIMIT);
    const rows = changesAfter(deps.db, caller.businessId, after, limit + 1);
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    // Each record goes out as the JSON text it was stored as.
    const changes = page.map(
      (c) =>
        `{"op":${JSON.stringify(c.op)},"entity_type":${JSON.stringify(c.entity_type)},"entity_id":${JSON.stringify(c.entity_id)},"data":${c.data}}`,
    );
    const cursor = encodeCursor(last ? last.seq : after);
    return answerJsonText(
      `{"changes":[${changes.join(',')}],"cursor":${JSON.stringify(cursor)},"has_more":${rows.length > limit}}`,
    );
  });
}
