// A shop for the work lists' contract tests: products, customers, an open shift on its counter,
// a cashier and a member who may only look, and the reads the tests check money against.
import { randomUUID } from 'node:crypto';
import { addRole } from '../server/business';
import {
  addStaff,
  ev,
  newShop,
  productBody,
  pulled,
  push,
  type Shop,
  type TestServer,
} from './serverContract';

export interface WorkShop {
  shop: Shop;
  /** The cashier's token: sells, reads bills, runs the drawer, sees stock. */
  cashier: string;
  /** A member with only `sales.read`. */
  viewer: string;
  products: { soap: string; rice: string; taxed: string };
  customers: { nadia: string; bulk: string };
  shiftId: string;
  /** Pushes one event and answers its result; the event must be applied. */
  applied(type: string, payload: Record<string, unknown>): Promise<any>;
  /** The open shift's expected cash. */
  drawer(): Promise<number>;
  /** A customer's balance as the pull delivers it. */
  balance(customerId: string): Promise<number>;
  /** A product's stock at the shop's branch as the pull delivers it. */
  stock(productId: string): Promise<number>;
  /** Rows in each of the tables, to check that a refusal stored nothing. */
  rows(tables: readonly string[]): Record<string, number>;
  call(method: string, path: string, body?: unknown, token?: string): ReturnType<TestServer['call']>;
}

export async function workShop(t: TestServer, fields: Record<string, unknown> = {}): Promise<WorkShop> {
  const shop = await newShop(t, fields);
  const db = t.server.db;
  addRole(db, shop.businessId, 'Viewer', ['sales.read'], false);
  const cashier = (await addStaff(t, shop.businessId, 'Cashier')).token;
  const viewer = (await addStaff(t, shop.businessId, 'Viewer')).token;
  const applied = async (type: string, payload: Record<string, unknown>) => {
    const e = ev(type, payload);
    const a = (await push(t, shop, [e]))[e.client_event_id];
    if (a.status !== 'applied') throw new Error(`${type}: ${a.status} ${a.error_code}`);
    return a.result;
  };
  const product = async (name: string, more: Record<string, unknown>) =>
    String((await applied('product.create', productBody(name, more))).id);
  const soap = await product('Soap', { sale_price_paisa: 5000 });
  const rice = await product('Rice', { sale_price_paisa: 100_000 });
  const taxed = await product('Tea', { sale_price_paisa: 10_000, tax_rate_bps: 1700 });
  await applied('stock.adjust', {
    client_uuid: randomUUID(),
    branch_id: shop.branchId,
    reason: 'opening',
    items: [soap, rice, taxed].map((p) => ({ product_id: p, quantity_change: '50' })),
  });
  const customer = async (name: string) =>
    String(
      (await applied('customer.create', { client_uuid: randomUUID(), name, phone: null, address: null })).id,
    );
  const nadia = await customer('Nadia');
  const bulk = await customer('Bulk buyer');
  const shiftId = String(
    (await applied('shift.open', { counter_id: shop.counterId, opening_cash_paisa: 0 })).id,
  );
  return {
    shop,
    cashier,
    viewer,
    products: { soap, rice, taxed },
    customers: { nadia, bulk },
    shiftId,
    applied,
    async drawer() {
      const res = await t.call('GET', '/cash/shifts/current', {
        token: shop.token,
        query: { counter_id: shop.counterId },
      });
      return res.body!.data.expected_cash_paisa as number;
    },
    async balance(customerId) {
      return (await pulled(t, shop, 'customers', customerId)).balance_paisa as number;
    },
    async stock(productId) {
      const levels = (await pulled(t, shop, 'stock_levels', productId)).levels as {
        branch_id: string;
        quantity: number;
      }[];
      return levels.find((l) => l.branch_id === shop.branchId)?.quantity ?? 0;
    },
    rows(tables) {
      return Object.fromEntries(
        tables.map((name) => [
          name,
          (db.prepare(`SELECT COUNT(*) AS n FROM ${name}`).get() as { n: number }).n,
        ]),
      );
    },
    call(method, path, body, token = shop.token) {
      return t.call(method, path, { token, ...(body === undefined ? {} : { body }) });
    },
  };
}
