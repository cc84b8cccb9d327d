// The Home tab in headless Chromium against the web build and the local server: from the tap on
// "Sign in" to the Home tab's first figures (today's sale drawn), for a shop with a year of sales
// (50,000 bills over 365 days) beside the same shop with none, as the machine runs and with the
// page's CPU slowed 4×. Each sign-in is a new phone.
// Run on its own (npx tsx bench/home.ts [--json] [--rate=N]); needs `npm run web:build` first.
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type LocalServer } from '../server/app';
import { demoProducts } from '../server/demo-products';
import { inTx, nextId, nowIso } from '../server/db';
import { putRecord } from '../server/records';
import { createSale } from '../server/sales';
import { median, type BenchRow } from './kit';
import { PHONE_CPU_RATE, atRate, benchShop, newPhone, pageAtRate, type Login } from './web';

const SALES = 50_000;
const DAYS = 365;
const RUNS = 5;
const DAY_MS = 86_400_000;

const BUSY: Login = { email: 'busy@shop.test', password: 'a long password' };
const QUIET: Login = { email: 'quiet@shop.test', password: 'a long password' };

/**
 * A year of sales in the shop of this login, oldest first, written through the server's own sale
 * writer: one to three of the demo products each, paid in cash, one in ten on credit to one of
 * twenty customers. The shop's start is moved back a year so that every sale falls in its life.
 */
function yearOfSales(server: LocalServer, login: Login): void {
  const db = server.db;
  const shop = db
    .prepare(
      `SELECT u.id AS user, m.id AS member, b.id AS biz, br.id AS branch, c.id AS counter FROM users u
         JOIN members m ON m.user_id = u.id JOIN businesses b ON b.id = m.business_id
         JOIN branches br ON br.business_id = b.id JOIN counters c ON c.branch_id = br.id
        WHERE u.email = ?`,
    )
    .get(login.email) as { user: string; member: string; biz: string; branch: string; counter: string };
  const now = Date.now();
  db.prepare('UPDATE businesses SET created_at = ? WHERE id = ?').run(
    new Date(now - (DAYS + 1) * DAY_MS).toISOString(),
    shop.biz,
  );
  const products = (
    db
      .prepare("SELECT id, data FROM records WHERE business_id = ? AND type = 'products' AND deleted = 0")
      .all(shop.biz) as { id: string; data: string }[]
  )
    .map((r) => ({ id: r.id, rec: JSON.parse(r.data) as { sale_price_paisa: number; is_misc?: boolean } }))
    .filter((p) => p.rec.is_misc !== true);
  const customers = (
    db
      .prepare("SELECT id FROM records WHERE business_id = ? AND type = 'customers' AND deleted = 0")
      .all(shop.biz) as { id: string }[]
  ).map((r) => r.id);
  const caller = {
    userId: shop.user,
    businessId: shop.biz,
    memberId: shop.member,
    sessionId: 'bench',
    permissions: new Set(['sales.create']),
  };
  // The year's bills were taken in shifts closed long ago: the counter's open shift is set
  // aside while they are written, so that its cash holds today's takings only.
  const closeShift = db.prepare(
    "UPDATE shifts SET status = 'closed' WHERE counter_id = ? AND status = 'open' RETURNING id",
  );
  const setAside = closeShift.all(shop.counter) as { id: string }[];
  for (let from = 0; from < SALES; from += 1000) {
    inTx(db, () => {
      for (let i = from; i < Math.min(from + 1000, SALES); i++) {
        const lines = [0, 1, 2]
          .slice(0, 1 + (i % 3))
          .map((k) => products[(i * 7 + k * 13) % products.length]!);
        const total = lines.reduce((n, p) => n + p.rec.sale_price_paisa, 0);
        const credit = i % 10 === 0 && customers.length > 0;
        createSale(
          db,
          caller,
          {
            client_uuid: `bench-${i}`,
            branch_id: shop.branch,
            counter_id: shop.counter,
            customer_id: credit ? customers[i % customers.length]! : null,
            items: lines.map((p) => ({ product_id: p.id, quantity: '1' })),
            payments: credit ? [] : [{ method: 'cash', amount_paisa: total, tendered_paisa: total }],
            notes: null,
          },
          now - Math.round(((SALES - 1 - i) / SALES) * DAYS * DAY_MS),
          { online: false },
        );
      }
    });
  }
  for (const shift of setAside) db.prepare("UPDATE shifts SET status = 'open' WHERE id = ?").run(shift.id);
}

/** Twenty customers of the shop of this login. */
function twentyCustomers(server: LocalServer, login: Login): void {
  const biz = (
    server.db
      .prepare(
        'SELECT m.business_id AS biz FROM users u JOIN members m ON m.user_id = u.id WHERE u.email = ?',
      )
      .get(login.email) as { biz: string }
  ).biz;
  inTx(server.db, () => {
    for (let i = 0; i < 20; i++) {
      const id = nextId(server.db);
      const name = `Customer ${String(i).padStart(2, '0')}`;
      putRecord(
        server.db,
        biz,
        'customers',
        id,
        {
          id,
          client_uuid: null,
          name,
          phone: null,
          address: null,
          price_tier: 'retail',
          balance_paisa: 0,
          deleted_at: null,
        },
        null,
        nowIso(Date.now()),
      );
    }
  });
}

/** The two shops: the same products and customers, one with a year of sales. */
export async function homeShops(server: LocalServer): Promise<{ busy: Login; quiet: Login }> {
  for (const login of [BUSY, QUIET]) {
    await benchShop(server, login, demoProducts());
    twentyCustomers(server, login);
  }
  yearOfSales(server, BUSY);
  return { busy: BUSY, quiet: QUIET };
}

/** From the tap on "Sign in" on a new phone to the Home tab's first figures. */
async function toFirstFigures(baseUrl: string, login: Login, rate: number): Promise<number> {
  const context = await newPhone();
  try {
    const page = await pageAtRate(context, rate);
    page.setDefaultTimeout(180_000);
    await page.goto(baseUrl);
    await page.getByTestId('login-id').fill(login.email);
    await page.getByTestId('login-password').fill(login.password);
    const t0 = process.hrtime.bigint();
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-total').waitFor();
    return Number(process.hrtime.bigint() - t0) / 1000;
  } finally {
    await context.close();
  }
}

/** The Home rows as the machine runs and at phone CPU speed (or at the rates asked for). */
export async function homeBench(rates: readonly number[] = [1, PHONE_CPU_RATE]): Promise<BenchRow[]> {
  const dist = path.resolve(__dirname, '..', 'dist');
  if (!fs.existsSync(path.join(dist, 'index.html'))) return [];
  const server = await startServer({ staticDir: dist, seedDemo: false });
  try {
    await homeShops(server);
    const rows: BenchRow[] = [];
    for (const rate of rates) {
      const busy: number[] = [];
      const quiet: number[] = [];
      // In turns, so that both see the same machine.
      for (let i = 0; i < RUNS; i++) {
        busy.push(await toFirstFigures(server.url, BUSY, rate));
        quiet.push(await toFirstFigures(server.url, QUIET, rate));
      }
      const at = atRate(rate);
      rows.push({
        figure: `Home first figures after sign-in, a year of sales (50,000 bills)${at}`,
        median_us: median(busy),
        baseline: `the same for a shop with no sales${at}`,
        baseline_us: median(quiet),
        ratio: median(busy) / median(quiet),
        goal: rate > 1 ? 'ratio <= 1.5' : '-',
      });
    }
    return rows;
  } finally {
    await server.close();
  }
}

if (require.main === module) {
  const rateArg = process.argv.find((a) => a.startsWith('--rate='));
  homeBench(rateArg ? [Number(rateArg.slice('--rate='.length))] : undefined).then(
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
