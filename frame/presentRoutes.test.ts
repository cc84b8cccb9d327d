/*
 * Checks how a menu path is matched to a screen name, first against one-screen sets, then against
 * the real ROUTE_SCREENS. The small sets show which file name satisfies a path; the full list pins
 * which menu entries a user gets.
 */
import { MENU_ITEMS } from './menu';
import { ROUTE_SCREENS, routeExists } from './presentRoutes';

/**
 * The non-null assertion makes an id absent from the menu throw here instead of testing a wrong
 * path.
 */
const pathOf = (id: string) => MENU_ITEMS.find((i) => i.id === id)!.route.pathname;

describe('routeExists', () => {
  test.each<[string, string, string]>([
    ['a tab is found in the tab group', 'galla', '(tabs)/drawer'],
    ['a folder path is found at its index file', 'booker', 'booker/index'],
    ['the tables list likewise', 'tables', 'tables/index'],
    ['a plain screen by its own file', 'bills', 'bills'],
  ])('%s', (_name, id, screen) => {
    // The empty set proves that the screen named in the row is what turns the answer to true.
    expect(routeExists(pathOf(id), new Set())).toBe(false);
    expect(routeExists(pathOf(id), new Set([screen]))).toBe(true);
  });

  test('with the screens of this build the menu offers exactly their entries', () => {
    const present = MENU_ITEMS.filter((i) => routeExists(i.route.pathname, ROUTE_SCREENS)).map((i) => i.id);
    // The filter keeps menu order, so this comparison also fails when MENU_ITEMS is reordered.
    expect(present).toEqual([
      'galla',
      'bills',
      'return',
      'scan-sale',
      'kharcha',
      'jewellery-rates',
      'jewellery',
      'alerts',
      'booker',
      'tables',
      'suppliers',
      'milk',
      'rates',
      'orders',
      'quotations',
      'jobs',
      'installments',
      'wallets',
      'stock',
      'stock-in',
      'scan-purchase',
      'scans',
      'expiry',
      'serials',
      'price-check',
      'count-scan',
      'categories',
      'dashboard',
      'today-close',
      'reports',
      'tax',
      'team',
      'devices',
      'settings',
    ]);
  });

  test('the root path is the Home tab', () => {
    expect(routeExists('/', new Set(['(tabs)/index']))).toBe(true);
    expect(routeExists('/', new Set(['(tabs)/sync']))).toBe(false);
  });
});
