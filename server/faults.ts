// Fault injection for tests: present only when the server is built with `faults: true`.
// Each count is used up by the matching requests, one per request.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface FaultPlan {
  /** Apply the request, then cut the connection instead of answering. */
  dropAfterCommit?: number;
  /** Answer 503 without running the request. */
  status5xx?: number;
  /** Wait this long before applying each matching request (to outlast a client's time-out). */
  delayMs?: number;
  /** Apply the request, then answer 200 with a body that is not JSON. */
  malformed?: number;
  /** Only requests whose path under /api/v1 starts with this (e.g. "/sync/push"). */
  path?: string;
  /**
   * Answer this many pushed events with `answerAs` instead of applying them (a `retry` is not
   * stored, so the event is applied when it comes again; a refusal is stored like a real one).
   */
  answerEvents?: number;
  answerAs?: 'retry' | 'rejected' | 'conflict';
  /** Only events of this type take `answerEvents`. */
  answerType?: string;
}

/** Switches of the push itself, read by /sync/push. */
export interface EventFaults {
  /** The answer the next pushed event of this type gets instead of being applied, if any. */
  takeAnswer(eventType: string): 'retry' | 'rejected' | 'conflict' | null;
  /**
   * A broken server, for proving the fault runner: events of this type are applied again each
   * time their `client_event_id` comes back. Left alone by `set` and `clear`.
   */
  applyTwice: string | null;
  /**
   * A broken server, for proving the fault runner (and the bench's baseline): pushed sales are
   * priced at the products' current figures, whatever the phone charged. Left alone by `set` and
   * `clear`.
   */
  priceAtCurrent: boolean;
}

export interface Faults extends EventFaults {
  set(plan: FaultPlan): void;
  clear(): void;
  /** How often each fault has fired since the server started, by kind ("5xx", "drop", "retry", …). */
  fired(): Record<string, number>;
  /** What is left of the current plan. */
  current(): FaultPlan;
}

export function installFaults(app: FastifyInstance, prefix: string): Faults {
  let plan: FaultPlan = {};
  const fired: Record<string, number> = {};
  const count = (kind: string) => {
    fired[kind] = (fired[kind] ?? 0) + 1;
  };
  const matches = (req: FastifyRequest): boolean => {
    const path = req.url.split('?')[0] ?? '';
    if (!path.startsWith(prefix)) return false;
    return (
      plan.path === undefined || path.slice(prefix.length).startsWith(plan.path) || path.startsWith(plan.path)
    );
  };
  const take = (key: 'dropAfterCommit' | 'status5xx' | 'malformed'): boolean => {
    const n = plan[key] ?? 0;
    if (n <= 0) return false;
    plan = { ...plan, [key]: n - 1 };
    count(key === 'dropAfterCommit' ? 'drop' : key === 'status5xx' ? '5xx' : 'malformed');
    return true;
  };

  app.addHook('onRequest', async (req, reply) => {
    if (!matches(req)) return;
    if (take('status5xx')) {
      await reply
        .code(503)
        .send({ success: false, error: { code: 'SERVICE_UNAVAILABLE', message: 'Injected failure' } });
      return;
    }
  });

  // After the body is read: the request is still applied, only too late for a client that gave up.
  app.addHook('preHandler', async (req) => {
    if (matches(req) && plan.delayMs) {
      count('delay');
      await new Promise((r) => setTimeout(r, plan.delayMs));
    }
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!matches(req) || reply.statusCode === 503) return payload;
    if (take('dropAfterCommit')) {
      req.raw.socket.destroy();
      return payload;
    }
    if (take('malformed')) {
      reply.code(200).header('content-type', 'application/json');
      return '{"success": tr';
    }
    return payload;
  });

  return {
    applyTwice: null,
    priceAtCurrent: false,
    takeAnswer: (eventType) => {
      const n = plan.answerEvents ?? 0;
      const as = plan.answerAs;
      if (n <= 0 || !as) return null;
      if (plan.answerType !== undefined && plan.answerType !== eventType) return null;
      plan = { ...plan, answerEvents: n - 1 };
      count(as);
      return as;
    },
    set: (p) => {
      plan = { ...p };
    },
    clear: () => {
      plan = {};
    },
    current: () => ({ ...plan }),
    fired: () => ({ ...fired }),
  };
}
