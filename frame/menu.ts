// The menu of screens without a tab of their own, and who may open them.
import { isModuleVisible } from '../api/modules';
import type { Session } from '../api/sessionRecord';

export type MenuGroup = 'daily' | 'trade' | 'stock' | 'shop';
/**
 * Conditions that the other fields of an entry cannot express, such as a business type combined
 * with a visible module. `menuContext` works them out once per context.
 */
export type MenuGate = 'jewellery' | 'booker' | 'tables';

/**
 * An entry shows when every condition it names holds, and a field left out sets no condition.
 * `features` and `perms` need all their values, not just one; `profile` must equal the business
 * type.
 */
export interface MenuItem {
  id: string;
  icon: string;
  titleKey: string;
  route: { pathname: string; params?: Record<string, string> };
  group: MenuGroup;
  features?: string[];
  perms?: string[];
  profile?: string;
  gate?: MenuGate;
  navigate?: boolean;
}

/**
 * All that `buildMenu` knows about the user. Tests or other callers can supply their own functions
 * without a session.
 */
export interface MenuContext {
  visible: (key: string) => boolean;
  can: (perm: string) => boolean;
  gates: Record<MenuGate, boolean>;
  /**
   * Null when nobody is signed in, which matches no `profile`, so such entries stay hidden.
   */
  businessType: string | null;
}

export interface MenuRow {
  item: MenuItem;
  /**
   * Empty when it comes from `buildMenu`. The caller has to fill in the translated title before
   * searching, or no search text will match.
   */
  title: string;
}

export interface MenuSection {
  group: MenuGroup;
  rows: MenuRow[];
}

/**
 * Sets the order of the sections. `groupMenu` walks this list, so a group missing from it would
 * lose its rows without an error.
 */
export const GROUP_ORDER: readonly MenuGroup[] = ['daily', 'trade', 'stock', 'shop'];

export const GROUP_TITLES: Record<MenuGroup, string> = {
  daily: 'start.groupDaily',
  trade: 'start.groupTrade',
  stock: 'start.groupStock',
  shop: 'start.groupShop',
};

/**
 * The place in the tuple decides the meaning, so a skipped field needs `undefined`: the `tables`
 * row has three of them before its gate. A list put one place too early would turn permissions
 * into features and still compile.
 */
type Row = [
  id: string,
  group: MenuGroup,
  titleKey: string,
  icon: string,
  pathname: string,
  features?: string[],
  perms?: string[],
  profile?: string,
  gate?: MenuGate,
];

/**
 * Rows appear in this order within their group. The ids must stay unique, and a path does not
 * identify an entry, since both bill scans share one.
 */
const ROWS: Row[] = [
  ['galla', 'daily', 'tabs.galla', 'cash-drawer', '/drawer', ['cash_shifts']],
  ['bills', 'daily', 'more.menu.bills', 'receipt', '/bills', ['pos']],
  ['return', 'daily', 'more.menu.return', 'keyboard-return', '/return', ['pos']],
  [
    'scan-sale',
    'daily',
    'scanBill.saleTitle',
    'camera',
    '/scan-bill',
    ['pos', 'ocr_scans'],
    ['documents.scan', 'sales.create'],
  ],
  ['kharcha', 'daily', 'more.menu.kharcha', 'wallet-outline', '/expenses', ['expenses']],
  [
    'jewellery-rates',
    'daily',
    'jewellery.menuRates',
    'gold',
    '/jewellery-rates',
    ['pos'],
    undefined,
    undefined,
    'jewellery',
  ],
  [
    'jewellery',
    'daily',
    'jewellery.menuPieces',
    'diamond-stone',
    '/jewellery',
    ['pos'],
    undefined,
    undefined,
    'jewellery',
  ],
  ['alerts', 'daily', 'more.menu.alerts', 'bell-outline', '/notifications'],
  [
    'booker',
    'trade',
    'fieldNav.booker',
    'clipboard-list-outline',
    '/booker',
    undefined,
    undefined,
    undefined,
    'booker',
  ],
  ['tables', 'trade', 'fieldNav.tables', 'layers', '/tables', undefined, undefined, undefined, 'tables'],
  ['suppliers', 'trade', 'more.menu.suppliers', 'truck-delivery', '/suppliers', ['suppliers_purchasing']],
  ['milk', 'trade', 'moreSheet.milk', 'cup-water', '/milk', ['milk_delivery']],
  ['rates', 'trade', 'moreSheet.rates', 'tag-outline', '/rates', undefined, undefined, 'fresh_food'],
  ['orders', 'trade', 'work.ordersTitle', 'calendar-clock', '/orders', ['advance_orders'], ['sales.read']],
  [
    'quotations',
    'trade',
    'work.quotesTitle',
    'file-document-outline',
    '/quotations',
    ['quotations'],
    ['sales.read'],
  ],
  ['jobs', 'trade', 'work.jobsTitle', 'scissors', '/jobs', ['jobs'], ['sales.read']],
  [
    'installments',
    'trade',
    'work.instTitle',
    'credit-card-outline',
    '/installments',
    ['installments'],
    ['sales.read'],
  ],
  ['wallets', 'trade', 'work.walletsTitle', 'wallet-outline', '/wallets', ['wallet_float'], ['cash.operate']],
  ['stock', 'stock', 'more.menu.stock', 'warehouse', '/stock', ['inventory']],
  [
    'stock-in',
    'stock',
    'more.menu.stockIn',
    'package-variant-closed',
    '/shipments',
    ['suppliers_purchasing'],
  ],
  [
    'scan-purchase',
    'stock',
    'scanBill.title',
    'camera',
    '/scan-bill',
    ['suppliers_purchasing', 'ocr_scans'],
    ['purchasing.manage'],
  ],
  [
    'scans',
    'stock',
    'work.scansTitle',
    'file-search-outline',
    '/scans',
    ['suppliers_purchasing', 'ocr_scans'],
    ['purchasing.manage'],
  ],
  [
    'expiry',
    'stock',
    'work.expiryTitle',
    'clock-outline',
    '/expiry',
    ['inventory'],
    ['inventory.read'],
    'pharmacy',
  ],
  [
    'serials',
    'stock',
    'serials.findTitle',
    'cellphone-link',
    '/serials',
    ['inventory'],
    ['inventory.read'],
    'mobile_electronics',
  ],
  ['price-check', 'stock', 'priceCheck.title', 'tag-outline', '/price-check'],
  [
    'count-scan',
    'stock',
    'countScan.title',
    'barcode-scan',
    '/count-scan',
    ['inventory'],
    ['inventory.adjust'],
  ],
  ['categories', 'stock', 'more.menu.categories', 'shape', '/categories'],
  ['dashboard', 'shop', 'more.menu.dashboard', 'view-dashboard-outline', '/dashboard'],
  ['today-close', 'shop', 'more.menu.todayClose', 'receipt', '/today-close'],
  ['reports', 'shop', 'more.menu.reports', 'chart-bar', '/reports', ['reports']],
  ['tax', 'shop', 'tax.title', 'file-document-outline', '/tax', undefined, ['business.manage']],
  ['team', 'shop', 'settings.team', 'account-group-outline', '/team', undefined, ['members.manage']],
  ['devices', 'shop', 'settings.devices', 'cellphone-link', '/devices', undefined, ['devices.manage']],
  ['settings', 'shop', 'settings.title', 'cog-outline', '/settings'],
];

/**
 * Built once when the module loads. Conditions that are not set are left out as keys. Two ids get
 * special treatment: `scan-sale` carries `kind: 'sale'` in its route, and `galla` is marked with
 * `navigate`; renaming either in the table above would silently drop that.
 */
export const MENU_ITEMS: readonly MenuItem[] = ROWS.map(
  ([id, group, titleKey, icon, pathname, features, perms, profile, gate]) => ({
    id,
    group,
    titleKey,
    icon,
    route: id === 'scan-sale' ? { pathname, params: { kind: 'sale' } } : { pathname },
    ...(features ? { features } : {}),
    ...(perms ? { perms } : {}),
    ...(profile ? { profile } : {}),
    ...(gate ? { gate } : {}),
    ...(id === 'galla' ? { navigate: true } : {}),
  }),
);

/**
 * Keeps the order of `items`. `every` is true for an empty list, so an entry without permissions
 * or features passes those tests. For example, `expiry` passes for a pharmacy with
 * `inventory.read` and a visible inventory, but fails on `profile` in a kiryana shop with the same
 * rights.
 */
export function buildMenu(items: readonly MenuItem[], ctx: MenuContext): MenuRow[] {
  return items
    .filter(
      (item) =>
        (!item.gate || ctx.gates[item.gate]) &&
        (item.perms ?? []).every((p) => ctx.can(p)) &&
        (!item.profile || item.profile === ctx.businessType) &&
        (item.features ?? []).every((f) => ctx.visible(f)),
    )
    .map((item) => ({ item, title: '' }));
}

export function searchMenu(rows: readonly MenuRow[], query: string): MenuRow[] {
  const q = query.trim().toLowerCase();
  // A search of blanks alone counts as empty. The copy lets the caller sort or change the result
  // without touching `rows`.
  if (!q) return [...rows];
  return rows.filter((r) => r.title.toLowerCase().includes(q));
}

/**
 * Goes through the rows once per group, so their order inside a group is kept. Groups with no rows
 * are dropped, and an empty menu gives an empty list.
 */
export function groupMenu(rows: readonly MenuRow[]): MenuSection[] {
  return GROUP_ORDER.map((group) => ({ group, rows: rows.filter((r) => r.item.group === group) })).filter(
    (s) => s.rows.length > 0,
  );
}

/**
 * Names must match exactly. Without a session the optional call gives undefined, which `!!` turns
 * into false.
 */
const holds = (session: Session | null, perm: string) => !!session?.permissions.includes(perm);

/**
 * Module and permission are both needed, so hiding distribution removes the booker even from a
 * user who holds `distribution.book`.
 */
export function canUseBooker(session: Session | null): boolean {
  return !!session && isModuleVisible(session, 'distribution') && holds(session, 'distribution.book');
}

/**
 * Depends on the business type and the right to sell; a hidden module makes no difference here.
 */
export function canUseTables(session: Session | null): boolean {
  return session?.businessType === 'restaurant' && holds(session, 'sales.create');
}

/**
 * Builds on the booker check, so `customers.payments` alone is not enough, and a change to
 * `canUseBooker` carries over to collecting.
 */
export function canCollect(session: Session | null): boolean {
  return canUseBooker(session) && holds(session, 'customers.payments');
}

/** The context the More tab gives `buildMenu`, from the signed-in session. */
export function menuContext(session: Session | null): MenuContext {
  return {
    // Both functions hold on to the session given here, and the gates are worked out at once.
    // After a sign-in or a change of permissions a new context is needed; an old one keeps
    // answering for the old session.
    visible: (key) => isModuleVisible(session, key),
    can: (perm) => holds(session, perm),
    gates: {
      jewellery: session?.businessType === 'jewellery' && isModuleVisible(session, 'pos'),
      booker: canUseBooker(session),
      tables: canUseTables(session),
    },
    businessType: session?.businessType ?? null,
  };
}
