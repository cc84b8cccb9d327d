// Sync benchmarks against the local server, each beside a baseline measured in the same run:
//   P2 push of 10,000 queued events, beside the same HTTP batches to a trivial endpoint;
//   P2b the phone's side of that push, to a server that answers without applying, beside a bare loop;
//   P2c the server applying pushed sales with the check of the charged prices, beside the same sales
//       priced at the current figures (no check);
//   P3 pull of 100,000 entities, beside a bare transactional upsert of the same rows.
// Run on its own (node --import tsx bench/sync.ts [--json] [--only=P2,P2b,P3]) so that it has a
// database of its own; --only runs just the figures named.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SyncBenchRow {
  figure: string;
  rate_per_s: number;
  baseline: string;
  baseline_rate_per_s: number;
  ratio: number;
  goal: string;
  note: string;
}

const seconds = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e9;

const onlyArg = process.argv.find((a) => a.startsWith('--only='));
const only = onlyArg ? new Set(onlyArg.slice('--only='.length).split(',')) : null;
const wanted = (figure: string) => only === null || only.has(figure);

export async function syncBench(): Promise<SyncBenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-syncbench-'));
  process.env.VORLANE_DB_DIR = dir;
  const { buildServer, API_PREFIX } = await import('../server/app');
  const { newShop, productBody } = await import('../testing/serverContract');
  const server = await buildServer({});
  // The trivial endpoint of the baseline: it reads the body and answers an empty list.
  server.app.post(`${API_PREFIX}/bench/echo`, async (req) => {
    const events = (req.body as { events?: unknown[] }).events ?? [];
    return { success: true, data: events.length ? [] : [] };
  });
  const origin = await server.listen(0, '127.0.0.1');
  const base = `${origin}${API_PREFIX}`;
  process.env.EXPO_PUBLIC_API_BASE_URL = base;
  const callAt =
    (at: string) =>
    async (
      method: string,
      p: string,
      o: {
        token?: string;
        body?: unknown;
        device?: { id: string; secret: string };
        query?: Record<string, string | number>;
      } = {},
    ) => {
      const headers: Record<string, string> = { accept: 'application/json' };
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      if (o.device) {
        headers['x-device-id'] = o.device.id;
        headers['x-device-secret'] = o.device.secret;
      }
      if (o.body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(at + p, {
        method,
        headers,
        body: o.body === undefined ? undefined : JSON.stringify(o.body),
      });
      const raw = Buffer.from(await res.arrayBuffer());
      return { status: res.status, body: JSON.parse(raw.toString('utf8')), raw };
    };
  const shopRig = {
    server: Object.assign(server, { url: origin }),
    clock: { now: Date.now() },
    call: callAt(base),
    close: () => server.close(),
  };
  const shop = await newShop(shopRig as never);

  const { saveDevice, saveTokens } = await import('../api/client');
  const { db } = await import('../store/db');
  const { enqueue } = await import('../store/outbox');
  const { push, SELECT_BATCH } = await import('../sync/push');
  const { pull } = await import('../sync/pull');
  await saveTokens({ access_token: shop.token, refresh_token: shop.refresh, expires_in: 3600 });
  await saveDevice(shop.device);

  // A product for the stock events.
  const productUuid = randomUUID();
  await db.transaction((tx) =>
    enqueue(tx, 'product.create', productBody('Bench tea', { client_uuid: productUuid })),
  );
  await push();

  const rows: SyncBenchRow[] = [];

  // ---- P2 ----
  const N = 10_000;
  const payloadOf = (i: number) => ({
    client_uuid: randomUUID(),
    branch_id: shop.branchId,
    reason: `in ${i}`,
    items: [{ product_id: productUuid, quantity_change: '1' }],
  });
  // The server runs in this process: the time spent waiting for its answers is noted apart.
  let fetchS = 0;
  const realFetch = globalThis.fetch;
  const timedFetch = (async (...a: Parameters<typeof fetch>) => {
    const f0 = process.hrtime.bigint();
    try {
      return await realFetch(...a);
    } finally {
      fetchS += seconds(f0);
    }
  }) as typeof fetch;
  const batches: string[] = [];
  for (let b = 0; b < N / 100; b++) {
    const events = Array.from({ length: 100 }, (_, i) => ({
      client_event_id: randomUUID(),
      event_type: 'stock.adjust',
      schema_version: 1,
      payload: payloadOf(b * 100 + i),
      client_created_at: new Date().toISOString(),
    }));
    batches.push(JSON.stringify({ events }));
  }
  let t0 = process.hrtime.bigint();
  if (wanted('P2')) {
    await db.transaction(async (tx) => {
      for (let i = 0; i < N; i++) await enqueue(tx, 'stock.adjust', payloadOf(i));
    });
    globalThis.fetch = timedFetch;
    t0 = process.hrtime.bigint();
    await push();
    const pushS = seconds(t0);
    const pushServerS = fetchS;
    globalThis.fetch = realFetch;
    const left = await db.get<{ n: number }>("SELECT count(*) AS n FROM outbox WHERE status <> 'applied'");
    if (left!.n !== 0) throw new Error(`${left!.n} events not applied`);

    t0 = process.hrtime.bigint();
    for (const body of batches) {
      const res = await fetch(`${base}/bench/echo`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: `Bearer ${shop.token}`,
        },
        body,
      });
      await res.text();
    }
    const bareS = seconds(t0);
    rows.push({
      figure: 'P2 push of 10,000 queued events to the local server',
      rate_per_s: N / pushS,
      baseline: 'the same 100 HTTP batches to a trivial endpoint',
      baseline_rate_per_s: N / bareS,
      ratio: bareS / pushS,
      goal: '>= 5,000/s',
      note: `server answering ${pushServerS.toFixed(2)} s of ${pushS.toFixed(2)} s; phone alone ${Math.round(N / (pushS - pushServerS))}/s`,
    });
  }

  // ---- P2b: the phone's own push ----
  // A server that answers every batch at once without applying it: what is left is the phone's
  // side (selection, payloads, the request, storing the answers), beside a bare HTTP loop
  // sending the same batches to the same endpoint.
  if (wanted('P2b')) {
    const Fastify = (await import('fastify')).default;
    const ack = Fastify({ bodyLimit: 8 * 1024 * 1024 });
    ack.post(`${API_PREFIX}/sync/push`, async (req) => {
      const events = ((req.body as { events?: { client_event_id: string }[] }).events ?? []).map((e) => ({
        client_event_id: e.client_event_id,
        status: 'applied',
        error_code: null,
      }));
      return { success: true, data: events };
    });
    const ackBase = `${await ack.listen({ port: 0, host: '127.0.0.1' })}${API_PREFIX}`;
    await db.transaction(async (tx) => {
      for (let i = 0; i < N; i++) await enqueue(tx, 'stock.adjust', payloadOf(i));
    });
    process.env.EXPO_PUBLIC_API_BASE_URL = ackBase;
    t0 = process.hrtime.bigint();
    await push();
    const ownS = seconds(t0);
    process.env.EXPO_PUBLIC_API_BASE_URL = base;
    const unanswered = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM outbox WHERE status <> 'applied'",
    );
    if (unanswered!.n !== 0) throw new Error(`${unanswered!.n} events not answered`);
    t0 = process.hrtime.bigint();
    for (const body of batches) {
      const res = await fetch(`${ackBase}/sync/push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body,
      });
      await res.text();
    }
    const bareAckS = seconds(t0);
    // What a push must do beside the HTTP exchange, done bare on the phone's file: each batch's
    // 100 rows selected, their payloads read and the request's body written, the answer read,
    // and the 100 answers stored in one transaction, one batch after the other.
    await db.transaction(async (tx) => {
      for (let i = 0; i < N; i++) await enqueue(tx, 'stock.adjust', payloadOf(i));
    });
    const phoneFile = new Database(path.join(dir, 'vorlane.db'));
    const select = phoneFile.prepare(SELECT_BATCH);
    const begin = phoneFile.prepare('BEGIN');
    const commit = phoneFile.prepare('COMMIT');
    const answer = JSON.stringify({
      success: true,
      data: Array.from({ length: 100 }, () => ({
        client_event_id: randomUUID(),
        status: 'applied',
        error_code: null,
      })),
    });
    t0 = process.hrtime.bigint();
    for (let b = 0; b < N / 100; b++) {
      const picked = select.all(100) as {
        seq: number;
        client_event_id: string;
        payload: string;
        created_at: string;
      }[];
      const body = JSON.stringify({
        events: picked.map((r) => ({
          client_event_id: r.client_event_id,
          event_type: 'stock.adjust',
          schema_version: 1,
          payload: JSON.parse(r.payload) as unknown,
          client_created_at: r.created_at,
        })),
      });
      JSON.parse(answer);
      begin.run();
      phoneFile
        .prepare(
          `UPDATE outbox SET status = 'applied', error_code = NULL, result = NULL, attempts = attempts + 1 WHERE seq IN (${picked.map(() => '?').join(', ')})`,
        )
        .run(...picked.map((r) => r.seq));
      commit.run();
      if (!body) throw new Error('no body');
    }
    const ownWorkS = seconds(t0);
    phoneFile.close();
    await ack.close();
    rows.push({
      figure: "P2b the phone's push of 10,000 events to a server that only answers",
      rate_per_s: N / ownS,
      baseline: 'the same 100 HTTP batches to that endpoint',
      baseline_rate_per_s: N / bareAckS,
      ratio: bareAckS / ownS,
      goal: 'ratio >= 0.7',
      note: 'selection, payloads, request and the stored answers on the phone',
    });
    rows.push({
      figure:
        "P2b the bare loop with the push's own work added, bare (rows selected, body written, answers stored)",
      rate_per_s: N / (bareAckS + ownWorkS),
      baseline: 'the same 100 HTTP batches to that endpoint',
      baseline_rate_per_s: N / bareAckS,
      ratio: bareAckS / (bareAckS + ownWorkS),
      goal: '-',
      note: `the most the push's ratio reaches while a batch's answers are stored before the next batch is selected: that work ${ownWorkS.toFixed(2)} s beside the loop's ${bareAckS.toFixed(2)} s`,
    });
  }

  // ---- P2c: the price check of pushed sales ----
  // Sales of five lines each, every line at a price its product held before its current one (the
  // check reads the product's history), pushed in batches of 100: the rate with the check, beside
  // the same sales to the same server priced at the current figures (its broken-server switch).
  if (wanted('P2c')) {
    const checked = await buildServer({ faults: true });
    const checkedBase = `${await checked.listen(0, '127.0.0.1')}${API_PREFIX}`;
    const checkedShop = await newShop({ call: callAt(checkedBase) } as never);
    const call = callAt(checkedBase);
    const pushEvents = (events: unknown[]) =>
      call('POST', '/sync/push', { token: checkedShop.token, device: checkedShop.device, body: { events } });
    const event = (event_type: string, payload: unknown) => ({
      client_event_id: randomUUID(),
      event_type,
      schema_version: 1,
      payload,
      client_created_at: new Date().toISOString(),
    });
    const made = await pushEvents(
      Array.from({ length: 50 }, (_, i) =>
        event('product.create', productBody(`Rice ${i}`, { sale_price_paisa: 100_000 })),
      ),
    );
    const productIds = (made.body.data as { result: { id: string } }[]).map((a) => String(a.result.id));
    await pushEvents(
      productIds.map((id) => event('product.update', { product_id: id, sale_price_paisa: 90_000 })),
    );
    const S = 2000;
    const saleBatch = (round: number) =>
      Array.from({ length: 100 }, (_, i) =>
        event('sale.create', {
          client_uuid: randomUUID(),
          branch_id: checkedShop.branchId,
          counter_id: checkedShop.counterId,
          customer_id: null,
          items: [0, 1, 2, 3, 4].map((k) => ({
            product_id: productIds[(round * 100 + i * 5 + k) % 50],
            quantity: '1',
            unit_price_paisa: 100_000,
            tax_rate_bps: 0,
          })),
          payments: [],
          notes: null,
        }),
      );
    const timeBatches = async (n: number) => {
      const bodies = Array.from({ length: n / 100 }, (_, r) => JSON.stringify({ events: saleBatch(r) }));
      const b0 = process.hrtime.bigint();
      for (const body of bodies) {
        const res = await fetch(`${checkedBase}/sync/push`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            Accept: 'application/json',
            Authorization: `Bearer ${checkedShop.token}`,
            'X-Device-Id': checkedShop.device.id,
            'X-Device-Secret': checkedShop.device.secret,
          },
          body,
        });
        const answers = ((await res.json()) as { data: { status: string }[] }).data;
        if (answers.some((a) => a.status !== 'applied')) throw new Error('a bench sale was not applied');
      }
      return seconds(b0);
    };
    let withCheckS = 0;
    let withoutS = 0;
    // Rounds in turn, so that both see the same growing tables and the same machine.
    for (let round = 0; round < 4; round++) {
      checked.faults!.priceAtCurrent = false;
      withCheckS += await timeBatches(S / 4);
      checked.faults!.priceAtCurrent = true;
      withoutS += await timeBatches(S / 4);
    }
    checked.faults!.priceAtCurrent = false;
    await checked.close();
    rows.push({
      figure: 'P2c server applying pushed 5-line sales, prices checked against the history',
      rate_per_s: S / withCheckS,
      baseline: 'the same sales priced at the current figures (no check)',
      baseline_rate_per_s: S / withoutS,
      ratio: withoutS / withCheckS,
      goal: '-',
      note: 'every line at a price held before the current one: each reads its product history',
    });
  }

  // ---- P3 ----
  if (wanted('P3')) {
    const records: [string, string, string][] = [];
    let pullS = 0;
    let pullServerS = 0;
    let fetchAloneS = 0;
    // The server runs in a process of its own, as it is on another machine for a phone: its work
    // on a page does not take turns with the phone's on one thread.
    const M = 100_000;
    const serverDbPath = path.join(dir, 'server-p3.db');
    const serverProcess = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, '../server/main.ts')],
      {
        env: { ...process.env, PORT: '0', DB_PATH: serverDbPath, SEED_DEMO: '0', STATIC_DIR: dir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    try {
      const started = await new Promise<string>((resolve, reject) => {
        let out = '';
        serverProcess.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString('utf8');
          const url = /Local server at (\S+)/.exec(out);
          if (url) resolve(url[1]!);
        });
        serverProcess.once('exit', (code) => reject(new Error(`the server process ended (${code})`)));
      });
      const p3Base = `${started}${API_PREFIX}`;
      const p3Shop = await newShop({ call: callAt(p3Base) } as never);
      const serverDb = new Database(serverDbPath);
      serverDb.pragma('busy_timeout = 5000');
      const insertChange = serverDb.prepare(
        'INSERT INTO changes (business_id, entity_type, entity_id, op, data) VALUES (?, ?, ?, ?, ?)',
      );
      serverDb.transaction(() => {
        for (let i = 0; i < M; i++) {
          const id = `bp${i}`;
          const data = JSON.stringify({
            id,
            name: `Product ${String(i).padStart(6, '0')}`,
            sku: `SKU${i}`,
            base_unit: 'pcs',
            allow_fractional: false,
            sale_price_paisa: 1000 + (i % 50),
            tax_rate_bps: 0,
            is_active: true,
            version: 1,
            image_etag: null,
          });
          insertChange.run(p3Shop.businessId, 'products', id, 'upsert', data);
          records.push(['products', id, data]);
        }
      })();
      serverDb.close();
      await saveTokens({ access_token: p3Shop.token, refresh_token: p3Shop.refresh, expires_in: 3600 });
      await saveDevice(p3Shop.device);
      process.env.EXPO_PUBLIC_API_BASE_URL = p3Base;
      fetchS = 0;
      globalThis.fetch = timedFetch;
      t0 = process.hrtime.bigint();
      await pull(true);
      pullS = seconds(t0);
      pullServerS = fetchS;
      globalThis.fetch = realFetch;
      process.env.EXPO_PUBLIC_API_BASE_URL = base;
      // The floor the server sets: the same pages fetched and read one after the other, unstored.
      t0 = process.hrtime.bigint();
      for (let cursor: string | null = null, more = true; more;) {
        const res: Response = await fetch(
          `${p3Base}/sync/pull?limit=1000${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
          {
            headers: {
              Accept: 'application/json',
              Authorization: `Bearer ${p3Shop.token}`,
              'X-Device-Id': p3Shop.device.id,
              'X-Device-Secret': p3Shop.device.secret,
            },
          },
        );
        const page: { cursor: string; has_more: boolean } = (
          (await res.json()) as { data: { cursor: string; has_more: boolean } }
        ).data;
        cursor = page.cursor;
        more = page.has_more;
      }
      fetchAloneS = seconds(t0);
    } finally {
      serverProcess.kill();
    }
    const got = await db.get<{ n: number }>(
      "SELECT count(*) AS n FROM entities WHERE type = 'products' AND id LIKE 'bp%'",
    );
    if (got!.n !== M) throw new Error(`pulled ${got!.n} of ${M}`);

    // The same rows upserted bare, page by page, into a table of the phone's own schema (its
    // indexes too), and into one with only the primary key and the name index.
    const { SCHEMA } = await import('../store/db');
    const bareUpsert = (file: string, schema: string) => {
      const raw = new Database(path.join(dir, file));
      raw.exec(schema);
      const upsert = raw.prepare(
        'INSERT OR REPLACE INTO entities (type, id, name, data, deleted, pending) VALUES (?, ?, ?, ?, 0, 0)',
      );
      const s0 = process.hrtime.bigint();
      for (let i = 0; i < M; i += 1000) {
        raw.transaction(() => {
          for (const [type, id, data] of records.slice(i, i + 1000)) {
            upsert.run(type, id, (JSON.parse(data) as { name: string }).name, data);
          }
        })();
      }
      const took = seconds(s0);
      raw.close();
      return took;
    };
    const bareUpsertS = bareUpsert('bare.db', SCHEMA);
    const plainUpsertS = bareUpsert(
      'plain.db',
      'PRAGMA journal_mode = WAL; CREATE TABLE entities (type TEXT NOT NULL, id TEXT NOT NULL, name TEXT, data TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, pending INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (type, id)); CREATE INDEX entities_by_name ON entities (type, deleted, name);',
    );
    rows.push({
      figure: 'P3 pull of 100,000 entities from the local server',
      rate_per_s: M / pullS,
      baseline: "bare transactional upsert of the same rows (pages of 1000), the phone's table",
      baseline_rate_per_s: M / bareUpsertS,
      ratio: bareUpsertS / pullS,
      goal: '>= 20,000/s and ratio >= 0.8',
      note: `server in its own process; requests open ${pullServerS.toFixed(2)} s of ${pullS.toFixed(2)} s (the next page's beside this page's writes); the pages alone, fetched and read unstored: ${fetchAloneS.toFixed(2)} s`,
    });
    rows.push({
      figure: 'P3 the same pull',
      rate_per_s: M / pullS,
      baseline: 'the same upsert into a table with only the primary key and the name index',
      baseline_rate_per_s: M / plainUpsertS,
      ratio: plainUpsertS / pullS,
      goal: '-',
      note: `the upsert alone: ${bareUpsertS.toFixed(2)} s into the phone's table, ${plainUpsertS.toFixed(2)} s into the plain one`,
    });
  }

  await server.close();
  return rows;
}

const isMain = process.argv[1] !== undefined && /bench[\\/]sync\.ts$/.test(process.argv[1]);
if (isMain) {
  syncBench().then(
    (rows) => {
      if (process.argv.includes('--json')) {
        console.log(JSON.stringify(rows));
        return;
      }
      console.table(
        rows.map((r) => ({
          figure: r.figure,
          'rate/s': Math.round(r.rate_per_s),
          baseline: r.baseline,
          'baseline/s': Math.round(r.baseline_rate_per_s),
          ratio: r.ratio.toFixed(2),
          goal: r.goal,
          note: r.note,
        })),
      );
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
