// The screens whose route files exist so far; a screen's route joins this list when it lands,
// and with it the stack declaration, its tab and its menu entry.
export const ROUTE_SCREENS: ReadonlySet<string> = new Set([
  '(tabs)',
  '(tabs)/index',
  '(tabs)/sync',
  '(tabs)/sell',
  '(tabs)/customers',
  '(tabs)/drawer',
  'expenses',
  'customer/[id]',
  'devices',
  'notifications',
  'settings',
  'team',
  'today-close',
  'login',
  'register',
  '(tabs)/products',
  'categories',
  'stock',
  'rates',
  'new-prices',
  'price-check',
  'count-scan',
  'bills',
  'bill/[seq]',
  'return',
  'booker/index',
  'booker/book',
  'milk',
  'tables/index',
  'tables/[id]',
  'reports',
  'dashboard',
  'report/[kind]',
  'orders',
  'quotations',
  'jobs',
  'installments',
  'expiry',
  'serials',
  'tax',
  'wallets',
  'suppliers',
  'supplier/[id]',
  'shipments',
  'shipment/new',
  'shipment/[id]',
  'scan-bill',
  'scans',
  'jewellery-rates',
  'jewellery',
]);

/**
 * Whether the screen a path opens exists: the path's own file, its folder's `index`, or a tab
 * (the `(tabs)` folder adds no segment, so /drawer is the tab `(tabs)/drawer` and / its `index`).
 */
export function routeExists(pathname: string, screens: ReadonlySet<string> = ROUTE_SCREENS): boolean {
  const path = pathname.replace(/^\/+|\/+$/g, '');
  const candidates = path
    ? [path, `${path}/index`, `(tabs)/${path}`, `(tabs)/${path}/index`]
    : ['(tabs)/index', 'index'];
  return candidates.some((name) => screens.has(name));
}
