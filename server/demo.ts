// The demo shop: an owner, a cashier, a branch with a counter and its open shift, products with
// prices and stock, customers and suppliers, and the owner's booking route through the customers.
import { createUser } from './auth';
import { addMember, addProducts, createBusiness } from './business';
import { demoProducts } from './demo-products';
import { inTx, nextId, nowIso, type Sql } from './db';
import { setRoutes } from './distribution';
import { putRecord } from './records';
import type { Obj } from './validate';

export const DEMO_EMAIL = process.env.DEMO_EMAIL ?? 'demo@example.com';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo123456';
export const DEMO_CASHIER_EMAIL = 'cashier@example.com';
/** The cash the demo counter's open shift started with: Rs 5,000. */
export const DEMO_OPENING_CASH_PAISA = 500_000;

export interface DemoShop {
  businessId: string;
  branchId: string;
  counterId: string;
  productIds: string[];
  customerIds: string[];
  supplierIds: string[];
}

/** Seeds the demo shop once; a database that already has the demo owner is left alone. */
export function seedDemo(db: Sql, now: number): DemoShop | null {
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(DEMO_EMAIL.toLowerCase())) return null;
  return inTx(db, () => {
    const owner = createUser(
      db,
      {
        fullName: 'Demo Owner',
        email: DEMO_EMAIL.toLowerCase(),
        phone: '03001234567',
        password: DEMO_PASSWORD,
      },
      now,
    );
    const shop = createBusiness(
      db,
      { name: 'Demo Kiryana Store', businessType: 'kiryana', ownerUserId: owner },
      now,
    );
    const cashier = createUser(
      db,
      { fullName: 'Demo Cashier', email: DEMO_CASHIER_EMAIL, phone: null, password: DEMO_PASSWORD },
      now,
    );
    addMember(db, shop.businessId, cashier, shop.roles.Cashier, now);
    const productIds = addProducts(db, shop.businessId, shop.branchId, demoProducts(), now);
    const at = nowIso(now);
    /** A customer or supplier with its opening balance, on its ledger when it is not 0. */
    const party = (
      type: 'customers' | 'suppliers',
      name: string,
      phone: string,
      balance: number,
      extra: Obj,
    ) => {
      const id = nextId(db);
      putRecord(
        db,
        shop.businessId,
        type,
        id,
        {
          id,
          client_uuid: null,
          name,
          phone,
          address: null,
          ...extra,
          balance_paisa: balance,
          deleted_at: null,
        },
        null,
        at,
      );
      if (balance !== 0) {
        db.prepare(
          `INSERT INTO ledger (id, business_id, party_type, party_id, entry_type, amount, created_at)
           VALUES (?, ?, ?, ?, 'opening_balance', ?, ?)`,
        ).run(nextId(db), shop.businessId, type === 'customers' ? 'customer' : 'supplier', id, balance, at);
      }
      return id;
    };
    const customers: [string, string, number][] = [
      ['Ahmed Khan', '03011112222', 0],
      ['Fatima Bibi', '03023334444', 125000],
      ['Bilal Hotel', '03035556666', 0],
    ];
    const customerIds = customers.map(([name, phone, balance]) =>
      party('customers', name, phone, balance, {
        credit_limit_paisa: null,
        price_tier: name === 'Bilal Hotel' ? 'wholesale' : 'retail',
      }),
    );
    const suppliers: [string, string, number][] = [
      ['Karachi Traders', '02134567890', 1_250_000],
      ['Hamid Brothers', '03214445555', 0],
    ];
    const supplierIds = suppliers.map(([name, phone, balance]) =>
      party('suppliers', name, phone, balance, { notes: null }),
    );
    // The owner books orders on one route through the three shops.
    setRoutes(db, shop.businessId, shop.ownerMemberId, [{ name: 'Main Bazaar', shops: customerIds }]);
    // The counter's galla is open, so the first sync finds a shift and Cash can be taken at once.
    db.prepare(
      `INSERT INTO shifts (id, business_id, branch_id, counter_id, status, opening, opened_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?)`,
    ).run(nextId(db), shop.businessId, shop.branchId, shop.counterId, DEMO_OPENING_CASH_PAISA, at);
    for (const [title, body] of [
      ['Welcome to your shop', 'Your demo shop is ready: 50 products, 3 customers and one counter.'],
      ['Stock running low', 'Garlic and ginger are below their reorder level.'],
    ] as const) {
      db.prepare(
        'INSERT INTO notifications (id, business_id, title, body, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(nextId(db), shop.businessId, title, body, at);
    }
    return {
      businessId: shop.businessId,
      branchId: shop.branchId,
      counterId: shop.counterId,
      productIds,
      customerIds,
      supplierIds,
    };
  });
}
