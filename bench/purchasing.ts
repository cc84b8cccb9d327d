// The suppliers list with its total over 10,000 suppliers, a supplier page's local load on the
// benches' 100,000-row outbox, the shipments list and page over 5,000 shipment rows of that outbox
// and 100 shipments of a local server, and stock levels with unsent receives, each beside its
// baseline measured in the same run.
// Run on its own (npx tsx bench/purchasing.ts [--json]) so that it has a database of its own.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fillOutbox, median, timeEach, type BenchRow } from './kit';

/**
 * The order of the groups matters. The supplier figures are taken first, on the outbox as filled
 * here, because shipmentFigures adds rows, marks the pending ones as applied and points the API
 * address at a running server.
 */
export async function purchasingBench(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlane-purchasingbench-'));
  process.env.VORLANE_DB_DIR = dir;
  // Nothing listens there: a page that asked the server would fail at once.
  process.env.EXPO_PUBLIC_API_BASE_URL = 'http://127.0.0.1:1/api/v1';
  const { db } = await import('../store/db');
  const { listSuppliers, owedToSuppliers } = await import('../purchasing/suppliers');
  const { loadSupplier } = await import('../purchasing/supplierPage');
  await db.get('SELECT 1');

  const raw = new Database(path.join(dir, 'vorlane.db'));
  fillOutbox(raw, 'applied');
  // Unlike the inserts of the other benches, this one sets the pending column, which marks s0 as
  // not yet synced.
  const put = raw.prepare('INSERT INTO entities (type, id, name, data, pending) VALUES (?, ?, ?, ?, ?)');
  const row = raw.prepare(
    'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status) VALUES (?, ?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const id = `s${i}`;
      const name = `Supplier ${String(i).padStart(5, '0')}`;
      // Balances cycle through seven values from -50,000 to 250,000 paisa: s0 is at -50,000, s1 at
      // 0 and s2 at 50,000. The total therefore has negative and zero balances to deal with as
      // well as debts.
      const rec = {
        id,
        name,
        phone: `0300${String(i).padStart(7, '0')}`,
        address: null,
        balance_paisa: (i % 7) * 50_000 - 50_000,
      };
      // s0 is made on this phone and not yet synced: its page reads nothing from the server.
      put.run('suppliers', id, name, JSON.stringify(rec), i === 0 ? 1 : 0);
    }
    // s0's payments and shipments among the outbox rows, half of them unsent.
    for (let i = 0; i < 300; i++) {
      // Two in three rows are payments, which gives 200 payments and 100 shipments. Status goes by
      // i % 2 instead, so both kinds have sent and unsent rows.
      const payment = i % 3 !== 0;
      row.run(
        `s0-${i}`,
        payment ? 'supplier_payment.create' : 'shipment.create',
        JSON.stringify(
          payment
            ? { supplier_id: 's0', client_uuid: `p${i}`, method: 'cash', amount_paisa: 300 }
            : { client_uuid: `sh${i}`, supplier_id: 's0', items: [] },
        ),
        JSON.stringify({ total_paisa: 1000 }),
        new Date().toISOString(),
        i % 2 ? 'pending' : 'applied',
      );
    }
  })();
  // Counted before shipmentFigures adds its rows, so the label states the outbox the supplier page
  // was timed on: 100,300 rows, shown as 100k.
  const count = (raw.prepare('SELECT count(*) AS n FROM outbox').get() as { n: number }).n;

  // This reads one screen of 300 rows and no total, while the timed call also works out what is
  // owed over all the suppliers. The ratio therefore includes the cost of the total.
  const bareList = raw.prepare(
    "SELECT data, pending FROM entities WHERE type = 'suppliers' AND deleted = 0 ORDER BY name LIMIT 300",
  );
  // The supplier is known only inside the payload's JSON, so the baseline pays for json_extract
  // too. It stops at the newest 100 of the 300 rows of s0.
  const barePage = raw.prepare(
    `SELECT * FROM outbox WHERE event_type IN ('supplier_payment.create', 'shipment.create')
        AND json_extract(payload, '$.supplier_id') IN ('s0') ORDER BY seq DESC LIMIT 100`,
  );
  const list: number[] = [];
  const listBare: number[] = [];
  const page: number[] = [];
  const pageBare: number[] = [];
  // Four rounds of ten calls give 40 samples of each figure. Load and baseline take turns in every
  // round, so a slow spell of the machine falls on both.
  for (let round = 0; round < 4; round++) {
    list.push(...(await timeEach(10, () => Promise.all([listSuppliers(''), owedToSuppliers('')]))));
    listBare.push(...(await timeEach(10, () => bareList.all())));
    page.push(...(await timeEach(10, () => loadSupplier('s0'))));
    pageBare.push(...(await timeEach(10, () => barePage.all())));
  }
  // Must follow the loop above, since it changes the outbox and the API address that the supplier
  // figures depend on. It borrows the raw connection, which is why raw is closed only afterwards.
  const shipments = await shipmentFigures(raw);
  raw.close();
  return [
    ...shipments,
    ...(await scanFigures()),
    {
      figure: 'listSuppliers with the total owed, 10k suppliers',
      median_us: median(list),
      baseline: 'bare SELECT of the same 300 rows',
      baseline_us: median(listBare),
      ratio: median(list) / median(listBare),
      goal: 'median < 30 ms',
    },
    {
      figure: `supplier page local load, outbox of ${Math.round(count / 1000)}k rows`,
      median_us: median(page),
      baseline: "bare SELECT of the supplier's outbox rows",
      baseline_us: median(pageBare),
      ratio: median(page) / median(pageBare),
      goal: 'median < 50 ms',
    },
  ];
}

/** The stand-in's read of a 2000 × 1500 bill photo, beside the JPEG decode alone. */
async function scanFigures(): Promise<BenchRow[]> {
  const jpeg = (await import('jpeg-js')).default;
  const { qrText } = await import('../server/scans');
  const { billJpeg } = await import('../testing/billJpeg');
  // The photo is made once, outside the timed calls, so that drawing and encoding it count in
  // neither figure. Both figures then work on the same bytes.
  const photo = billJpeg(
    {
      invoice_no: 'INV-1',
      supplier: 'Karachi Traders',
      lines: Array.from({ length: 12 }, (_, i) => ({ item: `Product ${i}`, qty: 2, unit_price_paisa: 1500 })),
    },
    { width: 2000, height: 1500, quality: 0.8 },
  );
  const read: number[] = [];
  const decode: number[] = [];
  // Three rounds of two calls give six samples of each, few because one read may take up to a
  // second and still meet the goal.
  for (let round = 0; round < 3; round++) {
    read.push(
      ...(await timeEach(2, () => {
        // A read that gives up early would look fast. The throw rejects timeEach and ends the
        // whole bench instead of recording such a time.
        if (!('text' in qrText(photo))) throw new Error('the bench photo was not read');
      })),
    );
    // The option makes jpeg-js return the pixels as a Uint8Array instead of a Buffer.
    decode.push(...(await timeEach(2, () => jpeg.decode(photo, { useTArray: true }))));
  }
  return [
    {
      figure: "the stand-in's read of a 2000 × 1500 bill photo",
      median_us: median(read),
      baseline: "jpeg-js's decode alone of the same photo",
      baseline_us: median(decode),
      ratio: median(read) / median(decode),
      goal: 'median < 1 s',
    },
  ];
}

/** 5,000 shipment rows among the outbox's and 100 on the local server, read by the list and the page. */
async function shipmentFigures(raw: Database.Database): Promise<BenchRow[]> {
  // The imported ev is renamed to event so that the local ev can wrap it with a random id and the
  // current date for each call.
  const {
    startTestServer,
    newShop,
    ev: event,
    push,
    productBody,
  } = await import('../testing/serverContract');
  const { randomUUID } = await import('node:crypto');
  // dated now: the server refuses events from before the shop was made
  const ev = (type: string, payload: Record<string, unknown>) =>
    event(type, payload, randomUUID(), new Date().toISOString());
  const { saveDevice, saveTokens } = await import('../api/client');
  const { listShipments, getShipment } = await import('../purchasing/shipments');
  const { stockLevels } = await import('../store/stock');
  const t = await startTestServer();
  // The server's clock is set to the real time because the events sent to it are dated by the real
  // clock.
  t.clock.now = Date.now();
  try {
    const shop = await newShop(t);
    // From here on the address is that of the test server, and it is not put back afterwards. Any
    // figure meant to be measured without a server has to be taken before this line.
    process.env.EXPO_PUBLIC_API_BASE_URL = `${t.server.url}/api/v1`;
    // The session and the device belong to the shop just made, so that the list and the page can
    // read that shop's shipments from the server.
    await saveTokens({ access_token: shop.token, refresh_token: shop.refresh, expires_in: 3600 });
    await saveDevice(shop.device);
    const p = ev('product.create', productBody('Rice'));
    // The results of a push are looked up by client_event_id. The product and the supplier are
    // sent before the shipments because each shipment names the ids that the server gave them.
    const productId = String((await push(t, shop, [p]))[p.client_event_id].result.id);
    const s = ev('supplier.create', {
      client_uuid: 'sup',
      name: 'Wholesaler',
      phone: null,
      address: null,
      notes: null,
    });
    const supplierId = String((await push(t, shop, [s]))[s.client_event_id].result.id);
    const made: { uuid: string; id: string }[] = [];
    // One push per shipment, each awaited, so made is in the order of creation. The page figure
    // later takes its ids from the first entries.
    for (let i = 0; i < 100; i++) {
      const uuid = `srv-ship-${i}`;
      const e = ev('shipment.create', {
        client_uuid: uuid,
        branch_id: shop.branchId,
        supplier_id: supplierId,
        supplier_invoice_no: null,
        notes: null,
        items: [{ product_id: productId, quantity: '2', unit_cost_paisa: 500 }],
      });
      made.push({ uuid, id: String((await push(t, shop, [e]))[e.client_event_id].result.id) });
    }
    // On the phone: 5,000 shipments of its own (every tenth received and still unsent), and the
    // first of the server's 100 made here, its create answered.
    const row = raw.prepare(
      'INSERT INTO outbox (client_event_id, event_type, payload, summary, created_at, status, result) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const at = new Date().toISOString();
    raw.transaction(() => {
      // The 4,500 creates and the 500 receives written for every ninth of them make 5,000 rows.
      // Each shipment totals 3 × 1200 = 3600 paisa.
      for (let i = 0; i < 4500; i++) {
        const uuid = `ship-${i}`;
        const items = [{ product_id: `p${i % 50}`, quantity: '3', unit_cost_paisa: 1200 }];
        row.run(
          `c-${i}`,
          'shipment.create',
          JSON.stringify({ client_uuid: uuid, branch_id: 'b1', supplier_id: 's1', items }),
          JSON.stringify({ supplier_name: 'Supplier', total_paisa: 3600, items: 1 }),
          at,
          'applied',
          null,
        );
        // The receive names the shipment by its client_uuid, as these have no server id. Quantity
        // 3 is written as 3000 milli. One receive in ten is pending (i % 90), 50 in all.
        if (i % 9 === 0)
          row.run(
            `r-${i}`,
            'shipment.receive',
            JSON.stringify({ shipment_id: uuid, payment: null }),
            JSON.stringify({
              total_paisa: 3600,
              branch_id: 'b1',
              supplier_id: 's1',
              stock: [{ product_id: `p${i % 50}`, milli: 3000 }],
              balance_change_paisa: 3600,
            }),
            at,
            i % 90 === 0 ? 'pending' : 'applied',
            null,
          );
      }
    })();
    // The count includes the 100 shipments of s0 written earlier, so the figure's label says 5100.
    const shipmentRows = (
      raw.prepare("SELECT count(*) AS n FROM outbox WHERE event_type LIKE 'shipment.%'").get() as {
        n: number;
      }
    ).n;
    // With INDEXED BY, SQLite refuses to prepare the statement if the index is missing or cannot
    // be used, so the baseline never falls back to a full scan unnoticed.
    const bare = raw.prepare(
      "SELECT * FROM outbox INDEXED BY outbox_shipments WHERE event_type IN ('shipment.create', 'shipment.receive', 'shipment.cancel') ORDER BY seq",
    );
    const list: number[] = [];
    const page: number[] = [];
    const base: number[] = [];
    for (let round = 0; round < 4; round++) {
      list.push(...(await timeEach(5, () => listShipments())));
      // Each round opens another of the server's shipments, made[0] to made[3], five times each,
      // so the median does not rest on a single one.
      page.push(...(await timeEach(5, () => getShipment(made[round]!.id))));
      base.push(...(await timeEach(5, () => bare.all())));
    }

    // Stock levels of 10k products with 500 unsent receives, beside the same with none.
    const levels = raw.prepare(
      'INSERT OR REPLACE INTO entities (type, id, name, data) VALUES (?, ?, NULL, ?)',
    );
    // Replaces or adds a level of 50 for p0 to p9999 at b1, the branch that the receives below are
    // for.
    raw.transaction(() => {
      for (let i = 0; i < 10_000; i++)
        levels.run(
          'stock_levels',
          `p${i}`,
          JSON.stringify({ product_id: `p${i}`, levels: [{ branch_id: 'b1', quantity: 50 }] }),
        );
    })();
    // Clears the 50 pending receives and the 150 pending rows of s0, so that the next figure
    // really has nothing unsent. It has to come after the list and page timings, which are meant
    // to include pending receives.
    raw.exec("UPDATE outbox SET status = 'applied' WHERE status = 'pending'");
    // This baseline cannot take turns with its figure as the others do, because the inserts that
    // follow turn one state into the other.
    const none = await timeEach(20, () => stockLevels('b1'));
    raw.transaction(() => {
      // Receive i adds 3 of product i and 1 of product i + 500, so the 500 rows touch p0 to p999
      // once each. The other 9,000 levels have no unsent change.
      for (let i = 0; i < 500; i++)
        row.run(
          `u-${i}`,
          'shipment.receive',
          JSON.stringify({ shipment_id: `ship-${i}`, payment: null }),
          JSON.stringify({
            total_paisa: 3600,
            branch_id: 'b1',
            supplier_id: 's1',
            stock: [
              { product_id: `p${i}`, milli: 3000 },
              { product_id: `p${i + 500}`, milli: 1000 },
            ],
            balance_change_paisa: 3600,
          }),
          at,
          'pending',
          null,
        );
    })();
    const unsent = await timeEach(20, () => stockLevels('b1'));
    return [
      {
        figure: `listShipments, ${shipmentRows} shipment rows in the outbox, 100 on the server`,
        median_us: median(list),
        baseline: 'bare SELECT of the same outbox rows',
        baseline_us: median(base),
        ratio: median(list) / median(base),
        goal: 'median < 100 ms',
      },
      {
        figure: 'getShipment of a server shipment, the same outbox',
        median_us: median(page),
        baseline: 'bare SELECT of the same outbox rows',
        baseline_us: median(base),
        ratio: median(page) / median(base),
        goal: 'median < 100 ms',
      },
      {
        figure: 'stockLevels, 10k levels, 500 unsent receives',
        median_us: median(unsent),
        baseline: 'the same with no unsent receive',
        baseline_us: median(none),
        ratio: median(unsent) / median(none),
        goal: 'ratio <= 1.5',
      },
    ];
  } finally {
    // Runs when a push or a timing throws as well, so the test server does not outlive the bench.
    await t.close();
  }
}

/**
 * False when another module imports this one, so importing it does not start a run. The pattern
 * takes either slash, for Windows paths, and argv[1] is undefined when node runs without a script.
 */
const isMain = process.argv[1] !== undefined && /bench[\\/]purchasing\.ts$/.test(process.argv[1]);
if (isMain) {
  purchasingBench().then(
    (rows) => {
      if (process.argv.includes('--json')) console.log(JSON.stringify(rows));
      else console.table(rows);
      process.exit(0);
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
