// Builds the local server: the API under /api/v1 and, when given, the web build on the same origin.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { authRoutes } from './auth';
import type { Deps } from './context';
import { openDb, type Sql } from './db';
import { seedDemo, type DemoShop } from './demo';
import { deviceRoutes } from './devices';
import { distributionRoutes } from './distribution';
import { milkRoutes } from './milk';
import { tableRoutes } from './tables';
import { ApiError } from './errors';
import { installFaults, type Faults } from './faults';
import { seedPriceHistory } from './prices';
import { inventoryRoutes } from './inventory';
import { errorBody } from './http';
import { jsonDepth, MAX_BODY_DEPTH } from './validate';
import { photoRoutes } from './photos';
import { reportRoutes } from './reports';
import { saleRoutes } from './sales';
import { settingsRoutes } from './settings';
import { shiftRoutes } from './shifts';
import { syncRoutes } from './sync';
import { teamRoutes } from './team';
import { unitRoutes } from './units';
import { jewelleryRoutes } from './jewellery';
import { serialRoutes } from './serials';
import { shipmentRoutes } from './shipments';
import { workRoutes } from './work';
import { installmentRoutes } from './installments';
import { walletRoutes } from './wallets';
import { fiscalRoutes } from './fiscal';
import { expiryRoutes } from './expiry';
import { scanRoutes } from './scans';
import { supplierRoutes } from './suppliers';

export const API_PREFIX = '/api/v1';
export const BODY_LIMIT = 1024 * 1024;

export interface ServerOptions {
  /** A database file, or ':memory:' (the default). */
  dbPath?: string;
  /** The web build to serve (index.html for every path outside the API). */
  staticDir?: string;
  /** Seed the demo shop when the database does not have it yet. */
  seedDemo?: boolean;
  /** Install the fault switch (`server.faults`). */
  faults?: boolean;
  /** Life of an access token, in seconds (default 900). */
  accessTtlSec?: number;
  /** Clock in milliseconds since the epoch (default Date.now). */
  now?: () => number;
  /** Log at this level and above (e.g. 'warn'); no logging when absent. */
  logLevel?: string;
  /** How long a bill scan shows as being read, in ms of the server's clock (default 1,500). */
  scanReadMs?: number;
}

export interface LocalServer {
  app: FastifyInstance;
  db: Sql;
  deps: Deps;
  faults: Faults | undefined;
  demo: DemoShop | null;
  /** Set once listening: the origin, e.g. http://127.0.0.1:8080 (the API is under API_PREFIX). */
  url: string | undefined;
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

const NO_CACHE = 'no-cache';
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** A name that carries its content's hash (`entry-<32 hex>.js`, `Font.<32 hex>.ttf`). */
const HASHED_NAME = /[.-][0-9a-f]{16,}\.[A-Za-z0-9]+$/;

/** Hashed files of the web build never change under their name; everything else is revalidated. */
export function cacheControlFor(path: string): string {
  return HASHED_NAME.test(path) ? IMMUTABLE : NO_CACHE;
}

export async function buildServer(opts: ServerOptions = {}): Promise<LocalServer> {
  const db = openDb(opts.dbPath ?? ':memory:');
  seedPriceHistory(db);
  const deps: Deps = {
    db,
    now: opts.now ?? Date.now,
    accessTtlSec: opts.accessTtlSec ?? 900,
    refreshTtlSec: 30 * 86_400,
    ...(opts.scanReadMs !== undefined ? { scanReadMs: opts.scanReadMs } : {}),
  };
  const demo = opts.seedDemo ? seedDemo(db, deps.now()) : null;
  const app = Fastify({
    logger: opts.logLevel ? { level: opts.logLevel } : false,
    bodyLimit: BODY_LIMIT,
    // Closing ends every open connection, so a test's server never waits on a client's keep-alive.
    forceCloseConnections: true,
    // A bad or over-long URL gets the usual envelope too.
    frameworkErrors: (err, _req, reply) => {
      const { status, body } = errorBody(err);
      void (reply as FastifyReply).code(status).send(body);
    },
    // Failures before any request exists (headers too large, broken HTTP): the envelope, then close.
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || socket.destroyed) return;
      const status = (err as { code?: string }).code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const text = JSON.stringify(errorBody({ statusCode: status }).body);
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\n` +
            `Content-Length: ${Buffer.byteLength(text)}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${text}`,
        );
      }
      socket.destroy();
    },
  });

  app.setErrorHandler((err, _req, reply) => {
    const { status, body } = errorBody(err);
    const wait = (err as { details?: { retry_after_seconds?: unknown } }).details?.retry_after_seconds;
    if (typeof wait === 'number') reply.header('Retry-After', String(wait));
    if (status >= 500) reply.log.error(err);
    return reply.code(status).send(body);
  });

  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, text, done) => {
    const s = String(text);
    if (s.trim() === '') return done(null, {});
    // Nesting is checked before any work. A push is let through: each of its events is judged alone,
    // so that one hostile event is refused and the rest of the phone's outbox still goes.
    const isPush = (req.url.split('?')[0] ?? '') === API_PREFIX + '/sync/push';
    if (!isPush && jsonDepth(s) > MAX_BODY_DEPTH) {
      return done(
        new ApiError(422, 'VALIDATION_FAILED', 'body: nested too deeply', { field: 'body' }),
        undefined,
      );
    }
    try {
      done(null, JSON.parse(s));
    } catch {
      done(new ApiError(400, 'INVALID_JSON', 'The request body is not valid JSON'), undefined);
    }
  });

  let faults: Faults | undefined;
  if (opts.faults) faults = installFaults(app, API_PREFIX);
  deps.eventFaults = faults;

  await app.register(
    async (api) => {
      authRoutes(api, deps);
      deviceRoutes(api, deps);
      syncRoutes(api, deps);
      photoRoutes(api, deps);
      settingsRoutes(api, deps);
      reportRoutes(api, deps);
      shiftRoutes(api, deps);
      saleRoutes(api, deps);
      distributionRoutes(api, deps);
      milkRoutes(api, deps);
      tableRoutes(api, deps);
      teamRoutes(api, deps);
      unitRoutes(api, deps);
      inventoryRoutes(api, deps);
      jewelleryRoutes(api, deps);
      serialRoutes(api, deps);
      workRoutes(api, deps);
      installmentRoutes(api, deps);
      walletRoutes(api, deps);
      fiscalRoutes(api, deps);
      expiryRoutes(api, deps);
      supplierRoutes(api, deps);
      shipmentRoutes(api, deps);
      scanRoutes(api, deps);
    },
    { prefix: API_PREFIX },
  );

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  const hasWeb = staticDir !== undefined && existsSync(resolve(staticDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: staticDir,
      cacheControl: false,
      setHeaders: (res, path) => {
        // The web build's SQLite worker needs cross-origin isolation for its shared memory.
        res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
        res.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
        res.setHeader('Cache-Control', cacheControlFor(path));
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if (path === API_PREFIX || path.startsWith(API_PREFIX + '/') || !hasWeb || req.method !== 'GET') {
      return reply.code(404).send({
        success: false,
        error: { code: 'NOT_FOUND', message: `No such endpoint: ${req.method} ${path}` },
      });
    }
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
    reply.header('Cache-Control', NO_CACHE);
    return reply.sendFile('index.html');
  });

  const server: LocalServer = {
    app,
    db,
    deps,
    faults,
    demo,
    url: undefined,
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address();
      const actual = typeof addr === 'object' && addr !== null ? addr.port : port;
      server.url = `http://${host}:${actual}`;
      return server.url;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
  return server;
}

/** Builds and listens on a loopback port (random unless given); for tests and scripts. */
export async function startServer(
  opts: ServerOptions & { port?: number; host?: string } = {},
): Promise<LocalServer & { url: string }> {
  const server = await buildServer(opts);
  await server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1');
  return server as LocalServer & { url: string };
}
