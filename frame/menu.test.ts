/*
 * Checks which menu entries a session gets and how they are searched and grouped. Sessions start
 * from one plain shop and override single fields, then pass through `menuContext` and `buildMenu`
 * as real ones do. The tables run against the real `MENU_ITEMS`, so a changed row in `menu.ts` can
 * fail here. The last part tests the booker, tables and collection checks directly, without the
 * menu.
 */
import type { Session } from '../api/sessionRecord';
import {
  MENU_ITEMS,
  buildMenu,
  canCollect,
  canUseBooker,
  canUseTables,
  groupMenu,
  menuContext,
  searchMenu,
  type MenuRow,
} from './menu';

/**
 * The base is a kiryana shop with no permissions and nothing hidden. `over` is spread last, so a
 * case names just what differs; a list such as `permissions` is replaced, not added to.
 */
function session(over: Partial<Session> = {}): Session {
  return {
    userName: 'Ali',
    email: 'ali@example.com',
    businessId: 'b1',
    businessName: 'Ali Store',
    permissions: [],
    businessType: 'kiryana',
    hiddenModules: [],
    miscProductId: null,
    posHelpVideoUrl: null,
    branchId: 'br1',
    branchName: 'Main',
    counterId: 'c1',
    counterName: 'Counter 1',
    ...over,
  };
}

/**
 * Takes the whole path from a session to the ids left, in table order.
 */
const ids = (s: Session | null) => buildMenu(MENU_ITEMS, menuContext(s)).map((r) => r.item.id);

describe('buildMenu', () => {
  // The count is fixed on purpose: adding or removing a row in `menu.ts` means changing this
  // number too.
  test('the table holds 34 entries and only the Galla entry switches tabs', () => {
    expect(MENU_ITEMS).toHaveLength(34);
    expect(MENU_ITEMS.filter((i) => i.navigate).map((i) => i.id)).toEqual(['galla']);
    // Two entries open `/scan-bill`, and the `kind` parameter is what marks this one as the sale.
    expect(MENU_ITEMS.find((i) => i.id === 'scan-sale')?.route).toEqual({
      pathname: '/scan-bill',
      params: { kind: 'sale' },
    });
  });

  // Columns: name, session fields, ids that must appear and ids that must not. The lists are
  // partial, so an entry in neither is not checked. In the `ocr_scans` case the suppliers entry
  // stays because it does not name that module, while all three scan entries do.
  test.each<[string, Partial<Session>, string[], string[]]>([
    [
      'pharmacy with inventory.read sees Expiry',
      { businessType: 'pharmacy', permissions: ['inventory.read'] },
      ['expiry'],
      ['serials'],
    ],
    ['kiryana with inventory.read does not', { permissions: ['inventory.read'] }, [], ['expiry', 'serials']],
    [
      'purchasing without purchasing.manage: suppliers and stock in only',
      {},
      ['suppliers', 'stock-in'],
      ['scan-purchase', 'scans'],
    ],
    [
      'ocr_scans hidden drops every scan entry and keeps the rest',
      {
        hiddenModules: ['ocr_scans'],
        permissions: ['purchasing.manage', 'documents.scan', 'sales.create'],
      },
      ['suppliers', 'stock-in', 'bills'],
      ['scan-sale', 'scan-purchase', 'scans'],
    ],
    [
      'jewellery shop sees its entries',
      { businessType: 'jewellery' },
      ['jewellery-rates', 'jewellery', 'bills', 'return'],
      [],
    ],
    [
      'jewellery shop with pos hidden loses every pos entry',
      { businessType: 'jewellery', hiddenModules: ['pos'], permissions: ['documents.scan', 'sales.create'] },
      [],
      ['jewellery-rates', 'jewellery', 'bills', 'return', 'scan-sale'],
    ],
    ['restaurant without sales.create has no Tables', { businessType: 'restaurant' }, [], ['tables']],
    [
      'restaurant with sales.create has Tables',
      { businessType: 'restaurant', permissions: ['sales.create'] },
      ['tables'],
      [],
    ],
    ['booker needs distribution.book', { permissions: ['distribution.book'] }, ['booker'], []],
    [
      'booker hidden with the distribution module',
      { permissions: ['distribution.book'], hiddenModules: ['distribution'] },
      [],
      ['booker'],
    ],
    ['fresh food has Today’s rates', { businessType: 'fresh_food' }, ['rates'], []],
    [
      'admin entries follow their permissions',
      { permissions: ['members.manage', 'business.manage'] },
      ['team', 'tax'],
      ['devices'],
    ],
  ])('%s', (_name, over, present, absent) => {
    const got = ids(session(over));
    for (const id of present) expect(got).toContain(id);
    for (const id of absent) expect(got).not.toContain(id);
  });

  // Entries tied to a module, such as `galla`, are still expected here, so having no session must
  // not count as having hidden modules. Entries that need a permission, a business type or a gate
  // all drop out.
  test('without a session only the entries without permissions, profile or gate remain', () => {
    expect(ids(null)).toEqual([
      'galla',
      'bills',
      'return',
      'kharcha',
      'alerts',
      'suppliers',
      'milk',
      'stock',
      'stock-in',
      'price-check',
      'categories',
      'dashboard',
      'today-close',
      'reports',
      'settings',
    ]);
  });
});

describe('search and groups', () => {
  // `buildMenu` leaves titles empty, so they are filled in here as the caller would do. Built in
  // the describe body because the table below reads `rows` while tests are still being collected.
  // "Alerts (3)" has a capital and a count, to show that a search ignores case and matches part of
  // a title.
  const rows: MenuRow[] = buildMenu(MENU_ITEMS, menuContext(session())).map((r) => ({
    ...r,
    title: r.item.id === 'alerts' ? 'Alerts (3)' : r.item.id,
  }));

  // "  ALERTS " is trimmed and lowered to "alerts", which is part of "alerts (3)". An empty search
  // keeps all rows in their order.
  test.each([
    ['  ALERTS ', ['alerts']],
    ['alerts', ['alerts']],
    ['', rows.map((r) => r.item.id)],
    ['zzz', []],
  ])('searchMenu(%p)', (q, want) => {
    expect(searchMenu(rows, q).map((r) => r.item.id)).toEqual(want);
  });

  test('groupMenu keeps the group order and leaves out empty groups', () => {
    // The plain shop does have trade entries, such as suppliers, so removing them really empties a
    // group; its heading must go as well.
    const sections = groupMenu(rows.filter((r) => r.item.group !== 'trade'));
    expect(sections.map((s) => s.group)).toEqual(['daily', 'stock', 'shop']);
    expect(groupMenu([])).toEqual([]);
  });
});

describe('permission tests', () => {
  // The three flags are booker, tables and collect. The collector row needs both permissions, and
  // hiding the distribution module turns booker and collect off together although the permissions
  // are still held.
  test.each<[string, Session | null, boolean, boolean, boolean]>([
    ['no session', null, false, false, false],
    ['booker', session({ permissions: ['distribution.book'] }), true, false, false],
    ['collector', session({ permissions: ['distribution.book', 'customers.payments'] }), true, false, true],
    [
      'distribution hidden',
      session({ permissions: ['distribution.book', 'customers.payments'], hiddenModules: ['distribution'] }),
      false,
      false,
      false,
    ],
    [
      'restaurant cashier',
      session({ businessType: 'restaurant', permissions: ['sales.create'] }),
      false,
      true,
      false,
    ],
  ])('%s', (_n, s, booker, tables, collect) => {
    expect([canUseBooker(s), canUseTables(s), canCollect(s)]).toEqual([booker, tables, collect]);
  });
});
