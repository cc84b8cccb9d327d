// The envelope and the glue between Fastify and the handlers.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from './tokens';
import type { Caller, Deps } from './context';
import { ApiError, isApiError } from './errors';
import { obj, type Obj } from './validate';

const ENVELOPED = Symbol('enveloped');

export interface Enveloped {
  [ENVELOPED]: true;
  data: unknown;
  meta: Obj;
  status: number;
}

/** An answer with `meta` (such as `total`) or another success status. */
export function answer(data: unknown, meta: Obj = {}, status = 200): Enveloped {
  return { [ENVELOPED]: true, data, meta, status };
}

const JSON_TEXT = Symbol('json text');

interface JsonText {
  [JSON_TEXT]: string;
}

/**
 * An answer whose `data` is JSON text the server wrote itself (a pull page of stored records):
 * sent as it is, without reading it into objects and writing it out again.
 */
export function answerJsonText(text: string): JsonText {
  return { [JSON_TEXT]: text };
}

function isJsonText(v: unknown): v is JsonText {
  return typeof v === 'object' && v !== null && JSON_TEXT in v;
}

function isEnveloped(v: unknown): v is Enveloped {
  return typeof v === 'object' && v !== null && ENVELOPED in v;
}

function send(reply: FastifyReply, result: unknown): FastifyReply {
  if (isJsonText(result)) {
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .send(`{"success":true,"data":${result[JSON_TEXT]}}`);
  }
  if (isEnveloped(result)) {
    const body: Obj = { success: true, data: result.data };
    if (Object.keys(result.meta).length > 0) body.meta = result.meta;
    return reply.code(result.status).send(body);
  }
  return reply.code(200).send({ success: true, data: result ?? null });
}

export interface Ctx {
  req: FastifyRequest;
  body: Obj;
  query: Obj;
  params: Record<string, string>;
}

export interface AuthedCtx extends Ctx {
  caller: Caller;
}

function ctxOf(req: FastifyRequest): Ctx {
  const body = Buffer.isBuffer(req.body) ? {} : obj(req.body);
  return { req, body, query: obj(req.query, 'query'), params: (req.params ?? {}) as Record<string, string> };
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A route without a token (sign-in, sign-up, refresh). */
export function open(app: FastifyInstance, method: Method, url: string, fn: (c: Ctx) => unknown): void {
  app.route({ method, url, handler: async (req, reply) => send(reply, await fn(ctxOf(req))) });
}

/** A route that needs the bearer token. */
export function route(
  app: FastifyInstance,
  deps: Deps,
  method: Method,
  url: string,
  fn: (c: AuthedCtx) => unknown,
): void {
  app.route({
    method,
    url,
    handler: async (req, reply) => {
      const caller = authenticate(deps, req);
      return send(reply, await fn({ ...ctxOf(req), caller }));
    },
  });
}

/** Turns every failure into the envelope; never a stack trace. */
export function errorBody(err: unknown): { status: number; body: Obj } {
  if (isApiError(err)) {
    const error: Obj = { code: err.code, message: err.message };
    if (err.details) error.details = err.details;
    return { status: err.status, body: { success: false, error } };
  }
  const e = err as { statusCode?: number; code?: string; message?: string };
  const status =
    typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  let code = 'SERVER_ERROR';
  let message = 'Something went wrong on the server';
  if (status === 413) [code, message] = ['PAYLOAD_TOO_LARGE', 'The request body is too large'];
  else if (status === 415) [code, message] = ['UNSUPPORTED_MEDIA_TYPE', 'This content type is not accepted'];
  else if (status === 414) [code, message] = ['URI_TOO_LONG', 'The address is too long'];
  else if (status === 431) [code, message] = ['HEADERS_TOO_LARGE', 'The request headers are too large'];
  else if (status === 400) [code, message] = ['BAD_REQUEST', 'The request could not be read'];
  else if (status < 500) code = 'BAD_REQUEST';
  return { status, body: { success: false, error: { code, message } } };
}

export { ApiError };
