// A shop's skeleton: the business, its first branch and counter, its roles, the owner, the misc product.
import { ALL_PERMISSIONS, type Permission } from './context';
import { nextId, nowIso, type Sql } from './db';
import { getRecord, putRecord } from './records';
import { setStock } from './stock';
import type { Obj } from './validate';

export const MISC_NAME = 'Misc / متفرق';

/**
 * Spelled out, so a permission added to ALL_PERMISSIONS does not reach cashiers by itself.
 */
const CASHIER: Permission[] = [
  'sales.create',
  'sales.read',
  'customers.payments',
  'cash.operate',
  'inventory.read',
];
/**
 * Built by exclusion, so a new permission does reach managers unless it is named here. The lists
 * are copied into the role rows when a shop is created, so a change affects shops created
 * afterwards.
 */
const MANAGER: Permission[] = ALL_PERMISSIONS.filter(
  (p) => p !== 'members.manage' && p !== 'business.manage',
);

const EXPENSE_CATEGORIES = ['Rent', 'Electricity', 'Salaries', 'Tea and food', 'Transport', 'Other'];

export interface NewBusiness {
  name: string;
  businessType: string;
  ownerUserId: string;
}

export interface BusinessIds {
  businessId: string;
  branchId: string;
  counterId: string;
  ownerMemberId: string;
  miscProductId: string;
  roles: Record<'Owner' | 'Manager' | 'Cashier', string>;
}

/**
 * The fields are spread last and override the defaults. A key passed explicitly as undefined
 * overrides too, so leave a key out to get its default.
 */
export function productRecord(fields: Obj & { id: string; name: string }): Obj {
  return {
    client_uuid: null,
    name_ur: null,
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 0,
    wholesale_price_paisa: null,
    tax_rate_bps: 0,
    is_active: true,
    is_misc: false,
    category_id: null,
    reorder_level: null,
    pinned: false,
    track_stock: true,
    track_serials: false,
    daily_rate: false,
    image_etag: null,
    deleted_at: null,
    ...fields,
  };
}

/** Makes sure the business's misc product exists (and is live); answers its id. */
export function ensureMiscProduct(db: Sql, biz: string, now: number): string {
  const row = db.prepare('SELECT misc_product_id FROM businesses WHERE id = ?').get(biz) as
    { misc_product_id: string | null } | undefined;
  const existing = row?.misc_product_id ? getRecord(db, biz, 'products', row.misc_product_id) : null;
  // The loose comparison also accepts a record without a deleted_at key, while is_active must be
  // exactly true.
  if (existing && existing.data.deleted_at == null && existing.data.is_active === true)
    return row!.misc_product_id!;
  // A deleted or inactive product is revived under its old id, so records that point to it still
  // hold.
  const id = row?.misc_product_id ?? nextId(db);
  // The old data goes in first and the fixed fields after it: a revived product keeps its price,
  // for example, but gets its name, flags and untracked stock back.
  putRecord(
    db,
    biz,
    'products',
    id,
    productRecord({
      ...(existing?.data ?? {}),
      id,
      name: MISC_NAME,
      name_ur: 'متفرق',
      is_misc: true,
      is_active: true,
      track_stock: false,
      deleted_at: null,
    }),
    null,
    nowIso(now),
  );
  db.prepare('UPDATE businesses SET misc_product_id = ? WHERE id = ?').run(id, biz);
  return id;
}

export function addRole(db: Sql, biz: string, name: string, permissions: string[], system: boolean): string {
  const id = nextId(db);
  db.prepare('INSERT INTO roles (id, business_id, name, permissions, is_system) VALUES (?, ?, ?, ?, ?)').run(
    id,
    biz,
    name,
    JSON.stringify(permissions),
    system ? 1 : 0,
  );
  return id;
}

/**
 * The status must be 'active', since sign-in considers no other memberships.
 */
export function addMember(db: Sql, biz: string, userId: string, roleId: string, now: number): string {
  const id = nextId(db);
  db.prepare(
    'INSERT INTO members (id, business_id, user_id, role_id, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, biz, userId, roleId, 'active', nowIso(now));
  return id;
}

export function addCounter(db: Sql, biz: string, branchId: string, name: string): string {
  const id = nextId(db);
  db.prepare('INSERT INTO counters (id, business_id, branch_id, name) VALUES (?, ?, ?, ?)').run(
    id,
    biz,
    branchId,
    name,
  );
  return id;
}

export function addBranch(db: Sql, biz: string, name: string): string {
  const id = nextId(db);
  // The number of branches so far becomes the position: the first gets 0, the third 2. The
  // /branches list sorts by this, then by id.
  const sort = (
    db.prepare('SELECT COUNT(*) AS n FROM branches WHERE business_id = ?').get(biz) as { n: number }
  ).n;
  db.prepare('INSERT INTO branches (id, business_id, name, sort) VALUES (?, ?, ?, ?)').run(
    id,
    biz,
    name,
    sort,
  );
  return id;
}

/** Call inside a transaction. */
export function createBusiness(db: Sql, input: NewBusiness, now: number): BusinessIds {
  // The steps build on each other: the counter needs the branch, the owner's membership needs the
  // Owner role, and ensureMiscProduct stores its id on the business row, which must therefore
  // exist by then.
  const businessId = nextId(db);
  const settings = {
    pos_easy_mode: false,
    receipt_header: input.name,
    receipt_footer: 'Thank you for shopping with us',
  };
  db.prepare(
    'INSERT INTO businesses (id, name, business_type, settings, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(businessId, input.name, input.businessType, JSON.stringify(settings), nowIso(now));
  const branchId = addBranch(db, businessId, 'Main branch');
  const counterId = addCounter(db, businessId, branchId, 'Counter 1');
  const roles = {
    Owner: addRole(db, businessId, 'Owner', ALL_PERMISSIONS, true),
    Manager: addRole(db, businessId, 'Manager', MANAGER, true),
    Cashier: addRole(db, businessId, 'Cashier', CASHIER, true),
  };
  const ownerMemberId = addMember(db, businessId, input.ownerUserId, roles.Owner, now);
  const miscProductId = ensureMiscProduct(db, businessId, now);
  // Weighed in grams with fractions. Unlike the misc product it keeps the default track_stock of
  // true, so the gold taken in is counted.
  if (input.businessType === 'jewellery') {
    // The stock item that old gold taken in part payment goes into (never sold as such).
    const id = nextId(db);
    putRecord(
      db,
      businessId,
      'products',
      id,
      productRecord({ id, name: 'Old gold', name_ur: 'پرانا سونا', base_unit: 'g', allow_fractional: true }),
      null,
      nowIso(now),
    );
  }
  for (const name of EXPENSE_CATEGORIES) {
    const id = nextId(db);
    putRecord(db, businessId, 'expense_categories', id, { id, name, deleted_at: null }, null, nowIso(now));
  }
  return { businessId, branchId, counterId, ownerMemberId, miscProductId, roles };
}

/**
 * Price and cost are in paisa; stock is in whole base units.
 */
export interface DemoProduct {
  name: string;
  unit: string;
  price: number;
  cost: number;
  stock: number;
  barcode?: string;
  taxBps?: number;
}

/** Adds products with prices, costs, a barcode and stock at the branch. Call inside a transaction. */
export function addProducts(
  db: Sql,
  biz: string,
  branchId: string,
  products: DemoProduct[],
  now: number,
): string[] {
  const at = nowIso(now);
  return products.map((p) => {
    const id = nextId(db);
    // Units of weight, volume and length can be sold in parts; others, such as pcs, in whole
    // numbers.
    const fractional = ['kg', 'g', 'l', 'ml', 'm'].includes(p.unit);
    putRecord(
      db,
      biz,
      'products',
      id,
      productRecord({
        id,
        name: p.name,
        base_unit: p.unit,
        allow_fractional: fractional,
        sale_price_paisa: p.price,
        avg_cost_paisa: p.cost,
        tax_rate_bps: p.taxBps ?? 0,
        reorder_level: '5',
      }),
      null,
      at,
    );
    // A barcode is a record of its own that points to the product, so it gets its own id.
    if (p.barcode) {
      const bid = nextId(db);
      putRecord(db, biz, 'product_barcodes', bid, { id: bid, product_id: id, barcode: p.barcode }, null, at);
    }
    // Stock is kept in milli-units, so 12 pieces are stored as 12,000.
    setStock(db, biz, id, branchId, p.stock * 1000, now);
    return id;
  });
}
