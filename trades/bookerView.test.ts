// What the booker's screens work out: pages of the day list under route headings, visit counts,
// a shop's queued rows, and the booking lines' units, prices, validity, amounts and "+1".
import { pageSlice } from '../ui/paging';
import type { BookerRoute, CatalogItem, TodayRoutes } from './booker';
import {
  addProduct,
  bookingTotal,
  dayCounts,
  flattenDay,
  groupByRoute,
  lineFigures,
  plusOne,
  shopRows,
  type BookingLine,
} from './bookerView';

/**
 * The first `visited` shops made are those with the highest visit_order: route('a', 3, 2) marks
 * a-3 and a-2 as visited and leaves a-1.
 */
const route = (id: string, count: number, visited = 0): BookerRoute => ({
  id,
  name: `Route ${id}`,
  // Given out of visiting order: the list sorts them.
  shops: Array.from({ length: count }, (_, i) => ({
    customer_id: `${id}-${count - i}`,
    name: `Shop ${count - i}`,
    last_order_date: null,
    balance_paisa: 0,
    visited: i < visited,
    visit_order: count - i,
  })),
});

describe('the day list', () => {
  test('2 routes of 15 shops: page 1 holds route 1 and 3 shops of route 2, page 2 heads route 2 again', () => {
    const day: TodayRoutes = { date: 'd', routes: [route('a', 15), route('b', 15)] };
    const flat = flattenDay(day);
    // Each route adds one heading item before its shops: 2 headings and 30 shops make 32. Headings
    // take up room on a page, so page 1 is 20 items: 1 + 15 + 1 + 3.
    expect(flat).toHaveLength(32);
    const page1 = groupByRoute(pageSlice(flat, 1));
    expect(page1.map((g) => [g.route.id, g.shops.length])).toEqual([
      ['a', 15],
      ['b', 3],
    ]);
    // The fixture gives the orders 15 down to 1, so 1 to 15 here shows the sort inside the route.
    expect(page1[0]!.shops.map((s) => s.visit_order)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    const page2 = groupByRoute(pageSlice(flat, 2));
    // The slice starts in the middle of route b, with no heading item in it, so the group has to
    // come from the shop items themselves.
    expect(page2.map((g) => [g.route.id, g.shops.length])).toEqual([['b', 12]]);
    expect(page2[0]!.shops[0]!.visit_order).toBe(4);
  });

  test('a route without shops is a heading over an empty card; no day list, no items', () => {
    // The heading item alone must be enough to make a group, or a route without shops would vanish
    // from the screen.
    expect(groupByRoute(flattenDay({ date: 'd', routes: [route('a', 0), route('b', 1)] }))).toEqual([
      { route: expect.objectContaining({ id: 'a' }), shops: [] },
      {
        route: expect.objectContaining({ id: 'b' }),
        shops: [expect.objectContaining({ customer_id: 'b-1' })],
      },
    ]);
    expect(flattenDay(null)).toEqual([]);
  });

  test('counts go over every route; a shop on two routes counts twice', () => {
    const a = route('a', 3, 2);
    // Only the route id changes. The customer ids stay the same, so counting distinct customers
    // would give 2 and 3 instead of 4 and 6.
    const twice = { ...a, id: 'a2' };
    expect(dayCounts({ date: 'd', routes: [a, twice, route('e', 0)] })).toEqual({ visited: 4, shops: 6 });
    expect(dayCounts(null)).toEqual({ visited: 0, shops: 0 });
  });

  test("a shop's queued rows are those naming its customer, in the order given", () => {
    // The last payload does not parse; such a row is left out and must not throw, or one bad row
    // would hide the shop's others.
    const rows = [
      { seq: 3, payload: JSON.stringify({ customer_id: 'c1' }) },
      { seq: 2, payload: JSON.stringify({ customer_id: 'c2' }) },
      { seq: 1, payload: JSON.stringify({ customer_id: 'c1' }) },
      { seq: 0, payload: 'not json' },
    ];
    expect(shopRows(rows, 'c1').map((r) => r.seq)).toEqual([3, 1]);
  });
});

describe('booking lines', () => {
  const soap = { id: 'p1', name: 'Soap', base_unit: 'pcs', allow_fractional: false };
  const catalog = new Map<string, CatalogItem>([
    [
      'p1',
      {
        product_id: 'p1',
        name: 'Soap bar',
        base_unit: 'pcs',
        price_paisa: 5_000,
        units: [{ id: 'box', unit_name: 'box', factor: '12', price_paisa: 57_999 }],
        scheme: null,
      },
    ],
  ]);
  const line = (qty: string, unitId: string | null = null, product = soap): BookingLine => ({
    product,
    unitId,
    qty,
  });

  // Validity and amount are separate answers. Half a box is 0.5 × 12 = 6 whole pieces, so it is
  // valid, and 28,999.5 rounds up to 29,000. Half a piece is invalid yet still shows 2,500. A
  // missing price leaves the amount null, not 0, and does not make the quantity invalid.
  test.each([
    ['2 pieces at the base price', line('2'), { factor: '1', price: 5_000, valid: true, amount: 10_000 }],
    [
      'half a box of 12: 6 pieces at half the box price',
      line('0.5', 'box'),
      { factor: '12', price: 57_999, valid: true, amount: 29_000 },
    ],
    [
      'half a piece of a product sold whole',
      line('0.5'),
      { factor: '1', price: 5_000, valid: false, amount: 2_500 },
    ],
    [
      'a unit the catalogue no longer has: factor 1, the base price',
      line('3', 'gone'),
      { factor: '1', price: 5_000, valid: true, amount: 15_000 },
    ],
    ['a quantity that is no number counts 0', line('abc'), { valid: false, amount: 0 }],
    ['0 is never valid', line('0'), { valid: false, amount: 0 }],
    [
      'no catalogue item: no price',
      line('1', null, { ...soap, id: 'p9' }),
      { price: null, valid: true, amount: null },
    ],
  ])('%s', (_what, l, expected) => {
    // toMatchObject checks just the keys a case names. For p9 the lookup gives undefined, which
    // lineFigures has to accept.
    expect(lineFigures(l, catalog.get(l.product.id))).toMatchObject(expected);
  });

  test('the total skips lines without a price and counts the others', () => {
    const lines = [line('2'), line('1', null, { ...soap, id: 'p9' }), line('0.5', 'box'), line('x')];
    expect(bookingTotal(lines, catalog)).toBe(10_000 + 29_000);
  });

  // The result drops trailing zeros and outer spaces and keeps three decimals exactly. Text that
  // is no number counts as 0, so the button always leads to a usable quantity.
  test.each([
    ['0.118', '1.118'],
    ['2.5', '3.5'],
    ['2.50', '3.5'],
    ['x', '1'],
    ['', '1'],
    ['0', '1'],
    [' 7 ', '8'],
  ])('+1 on %j gives %j', (qty, expected) => {
    expect(plusOne(qty)).toBe(expected);
  });

  test('adding a product twice makes one line of 2, keeping its unit; another product a new line of 1', () => {
    // The extra sale_price_paisa must not reach the line: toEqual below would fail on it, so
    // addProduct copies just the product fields a line needs.
    let lines = addProduct([], { ...soap, sale_price_paisa: 1 } as typeof soap);
    expect(lines).toEqual([{ product: soap, unitId: null, qty: '1' }]);
    lines = [{ ...lines[0]!, unitId: 'box', qty: '2.5' }];
    // The step is one of the line's own unit: 2.5 boxes become 3.5 boxes, not 2.5 boxes and a
    // piece.
    lines = addProduct(lines, soap);
    expect(lines).toEqual([{ product: soap, unitId: 'box', qty: '3.5' }]);
    const rice = { id: 'p2', name: 'Rice', base_unit: 'kg', allow_fractional: true };
    expect(addProduct(lines, rice).map((l) => [l.product.id, l.qty])).toEqual([
      ['p1', '3.5'],
      ['p2', '1'],
    ]);
  });
});
