/*
 * Checks the sell screen's cart in layers: prices, discounts, bill figures and texts are tested as
 * pure functions, and the operations through a fake screen. Small builders make products, lines
 * and jewellery pieces, which are priced first and then passed to the figure and text functions.
 * The operation tests hand recording callbacks to the cart, so each can compare the resulting
 * lines with the sheets, alerts and navigation requested, often in exact order. The scanning tests
 * at the end look codes up in the real store, which is emptied and seeded again before each of
 * them. Amounts are in paisa, 100 to the rupee, and quantities in thousandths of a unit.
 */
import type { AlertButton } from '../platform/alert.types';
import type { Product } from '../store/products';
import { clearAll, seedEntity } from '../store/testkit';
import {
  EMPTY_DISCOUNT,
  belowCost,
  billLines,
  cartActions,
  cartFigures,
  cleanAmount,
  discountAfter,
  discountField,
  discountPaisaFrom,
  discountRule,
  inBillMap,
  itemCount,
  lineName,
  lineSum,
  pieceTotal,
  priceLines,
  rateMissingAlert,
  type CartLine,
  type CartPieces,
  type CartPorts,
  type CartSheet,
  type JewelleryItem,
  type SellerRights,
} from './cart';

/**
 * The defaults are untaxed and cost Rs 1, so a test states only what it depends on. `extra` is
 * spread last and therefore overrides any default.
 */
function product(id: string, extra: Partial<Product> = {}): Product {
  return {
    id,
    name: `Product ${id}`,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 100,
    tax_rate_bps: 0,
    is_active: true,
    ...extra,
  };
}

/**
 * The key must equal the product's id, because adding, stepping and serial picking all find an
 * existing line by that match.
 */
const line = (p: Product, qtyMilli = 1000, extra: Partial<CartLine> = {}): CartLine => ({
  key: p.id,
  product: p,
  qtyMilli,
  ...extra,
});

const SELLER: SellerRights = { permissions: ['sales.create', 'sales.discount'], businessType: 'grocery' };
/**
 * Keeps the discount permission on purpose: whatever is refused to this seller is refused because
 * of the business type alone.
 */
const JEWELLER: SellerRights = { ...SELLER, businessType: 'jewellery' };
const wholesale = { price_tier: 'wholesale' };

/**
 * Without a quote the key is absent altogether, which is how a piece with no rate for today is
 * recognised. The quoted parts add up to the total: 45,000 + 2,000 + 2,500 + 500 = Rs 50,000.
 */
const piece = (productId: string, quoted: boolean): JewelleryItem => ({
  product_id: productId,
  name: 'Ring',
  metal: 'gold',
  karat: 22,
  weight_tmr: { tola: 1, masha: 2, ratti: 1.5 },
  ...(quoted
    ? {
        quote: {
          total_paisa: 50_000_00,
          metal_paisa: 45_000_00,
          wastage_paisa: 2_000_00,
          making_paisa: 2_500_00,
          stone_paisa: 500_00,
        },
      }
    : {}),
});

describe('pricing a line', () => {
  // Rates are in basis points, so 250 is 2.5 %. Half a paisa rounds up, both in the gross (0.5 × 1
  // gives 1) and in the tax (2.5 gives 3), while 2.475 goes down to 2.
  test.each([
    ['500 milli at 1 paisa rounds the half up', 500, 1, 0, { gross: 1, tax: 0, total: 1 }],
    ['gross 100 at 250 bps: tax 2.5 → 3', 1000, 100, 250, { gross: 100, tax: 3, total: 103 }],
    ['3 × 33 at 250 bps: tax 2.475 → 2', 3000, 33, 250, { gross: 99, tax: 2, total: 101 }],
  ])('%s', (_name, qty, price, bps, want) => {
    const [priced] = priceLines(
      [line(product('a', { sale_price_paisa: price, tax_rate_bps: bps }), qty)],
      null,
    );
    expect(priced).toMatchObject(want);
  });

  test('a custom price is charged untaxed, a wholesale customer pays the wholesale price where there is one', () => {
    // At 1000 bps the wholesale price of 150 carries 15 tax. The same product with a typed price
    // of 500 carries none, since a typed price sets the line's rate to 0 whatever the product
    // says.
    const taxed = product('a', { sale_price_paisa: 200, tax_rate_bps: 1000, wholesale_price_paisa: 150 });
    const noWholesale = product('b', { sale_price_paisa: 300, wholesale_price_paisa: null });
    const priced = priceLines(
      [line(taxed), line(noWholesale), { key: 'q', product: taxed, qtyMilli: 1000, customPricePaisa: 500 }],
      wholesale,
    );
    expect(priced.map((l) => [l.unit, l.tax])).toEqual([
      [150, 15],
      [300, 0],
      [500, 0],
    ]);
  });

  test('a bill price never raises the price: 90 on a 100 line, then a wholesale price of 80 charges 80 without "was"', () => {
    const p = product('a', { sale_price_paisa: 100_00, wholesale_price_paisa: 80_00 });
    // The charged unit is the lower of bill price and list price: min(90, 100) = 90 for retail,
    // min(90, 80) = 80 for wholesale. The "was" text needs a unit strictly below the list price,
    // so the wholesale line falls back to quantity × price.
    const lines = [line(p, 1000, { billPricePaisa: 90_00 })];
    const retail = priceLines(lines, null);
    expect(retail[0]).toMatchObject({ listUnit: 100_00, unit: 90_00 });
    expect(billLines(retail, 'en')[0]?.unitText).toBe('Rs 90 each (was Rs 100)');
    const trade = priceLines(lines, wholesale);
    expect(trade[0]).toMatchObject({ listUnit: 80_00, unit: 80_00, total: 80_00 });
    expect(billLines(trade, 'en')[0]?.unitText).toBe('1 × Rs 80');
  });

  test('a line read back from storage with null prices is priced as a plain line', () => {
    const p = product('a', { sale_price_paisa: 100, tax_rate_bps: 1000 });
    // JSON keeps null where it would drop undefined, so null has to count as "not set". Otherwise
    // a null bill price would become 0 in Math.min and charge nothing, and a null typed price
    // would make the line untaxed and hide it from the in-bill map.
    const stored = JSON.parse(
      JSON.stringify({ ...line(p), customPricePaisa: null, billPricePaisa: null }),
    ) as CartLine;
    expect(priceLines([stored], null)[0]).toMatchObject({ listUnit: 100, unit: 100, tax: 10 });
    expect(Object.keys(inBillMap(priceLines([stored], null)))).toEqual(['a']);
  });

  test("a piece is priced by its quote, and by the product's price without pieces", () => {
    const p = product('ring', { sale_price_paisa: 1_00 });
    const lines = [line(p, 1000, { piece: piece('ring', true) })];
    expect(priceLines(lines, null)[0]?.total).toBe(50_000_00);
    // The third argument turns quotes off, so the same line falls back to the product's own price
    // of Rs 1.
    expect(priceLines(lines, null, false)[0]?.total).toBe(1_00);
    expect(billLines(priceLines(lines, null), 'en')[0]?.unitText).toBe(
      '1 tola 2 masha 1.5 ratti · Price: metal Rs 45,000, wastage Rs 2,000, making Rs 2,500, stones Rs 500',
    );
  });
});

describe('bill figures and discount', () => {
  // The discount rule is built from the same priced lines as the figures, so whether a bill counts
  // as taxed follows from the tax actually charged, not from the product's rate.
  const figures = (
    lines: CartLine[],
    text: string,
    unit: 'amount' | 'percent',
    rights = SELLER,
    oldGold = 0,
  ) => {
    const priced = priceLines(lines, null);
    return cartFigures(priced, { text, unit }, discountRule(priced, rights), oldGold);
  };
  const plain = (price: number, bps = 0) => [
    line(product('a', { sale_price_paisa: price, tax_rate_bps: bps })),
  ];

  // The discount is capped at the subtotal, so a total cannot drop below 0. The taxed line has a
  // subtotal of 1000 + 100 = 1100 and keeps all of it. With price 10 at 100 bps the tax is 0.1,
  // which rounds to 0, so the bill counts as untaxed and the 5 paisa discount stands.
  test.each([
    ['10 % of 995 is 99.5 → 100', plain(995), '10', 'percent', 100, 895],
    ['above 100 % counts as 100 %', plain(995), '500', 'percent', 995, 0],
    ['rupees above the subtotal are capped', plain(995), '9999999999', 'amount', 995, 0],
    ['Rs 2.5 is 250 paisa', plain(995), '2.5', 'amount', 250, 745],
    ['a taxed line zeroes the discount', plain(1000, 1000), '10', 'amount', 0, 1100],
    ['a rate that rounds to tax 0 does not', plain(10, 100), '0.05', 'amount', 5, 5],
    ['no discount text', plain(995), '', 'amount', 0, 995],
  ] as const)('%s', (_name, lines, text, unit, discount, total) => {
    const f = figures([...lines], text, unit);
    expect([f.billDiscount, f.billTotal]).toEqual([discount, total]);
  });

  // The two conditions are tried separately: the first seller lacks the permission, the second has
  // it but runs a jewellery business.
  test('no discount without the right or in a jewellery business', () => {
    expect(figures(plain(995), '1', 'amount', { permissions: [], businessType: null }).billDiscount).toBe(0);
    expect(figures(plain(995), '1', 'amount', JEWELLER).billDiscount).toBe(0);
  });

  // The credit lowers only the amount to pay, 1000 − 400 = 600, and leaves the bill total as it
  // was. A credit of 5000 stops at 0 and yields no negative amount.
  test('to pay is the bill total less the old-gold credit, never below 0', () => {
    expect(figures(plain(1000), '', 'amount', SELLER, 400)).toMatchObject({ billTotal: 1000, toPay: 600 });
    expect(figures(plain(1000), '', 'amount', SELLER, 5000).toPay).toBe(0);
  });

  // Text that is not a plain decimal gives 0, as does a lone dot, which fits the pattern but holds
  // no digit. The arithmetic uses big integers: "0.005" becomes 5 over 1000, times 100 is 0.5
  // paisa, rounded up to 1. Likewise 0.05 % of 1000 is 0.5, giving 1. An oversized amount is held
  // at the largest safe integer here; the cap at the subtotal comes later, in cartFigures.
  test.each([
    ['', 'amount', 0],
    ['.', 'amount', 0],
    ['abc', 'amount', 0],
    ['1.2.3', 'amount', 0],
    ['-5', 'amount', 0],
    ['0.005', 'amount', 1],
    ['0.004', 'amount', 0],
    ['.5', 'amount', 50],
    ['5.', 'amount', 500],
    ['12.5', 'percent', 125],
    ['0.05', 'percent', 1],
    ['99999999999999999999999', 'amount', Number.MAX_SAFE_INTEGER],
  ] as const)('discountPaisaFrom(%j, %s) of 1000', (text, unit, want) => {
    expect(discountPaisaFrom(text, unit, 1000)).toBe(want);
  });

  test.each([
    ['12a3', '123'],
    ['1.2.3', '1.23'],
    ['1..', '1.'],
    ['1.2.3.4', '1.2.34'],
    ['Rs 1,500.50', '1500.50'],
    ['۱۲3', '3'],
    ['٥.5', '.5'],
    ['', ''],
  ])('cleanAmount(%j) = %j', (text, want) => {
    expect(cleanAmount(text)).toBe(want);
  });

  test('typing a second dot drops it at once', () => {
    let text = '';
    // Removing one dot per call is enough when the text is cleaned on every keystroke: "1.2" plus
    // "." returns to "1.2", and the "5" then makes "1.25".
    for (const key of '1.2.5') text = cleanAmount(text + key);
    expect(text).toBe('1.25');
  });

  test('an emptied cart clears the discount text and keeps the unit', () => {
    const d = { text: '10', unit: 'percent' as const };
    expect(discountAfter([], d)).toEqual({ text: '', unit: 'percent' });
    // With lines in the cart the very same object comes back, hence toBe: an unchanged discount
    // does not turn into a new state value.
    expect(discountAfter([line(product('a'))], d)).toBe(d);
  });

  test('the discount field: none without the right or for jewellery; blocked on a taxed bill', () => {
    const taxed = priceLines(plain(1000, 1000), null);
    const untaxed = priceLines(plain(1000), null);
    const changes: unknown[] = [];
    const onChange = (d: unknown) => changes.push(d);
    expect(
      discountField({ permissions: [], businessType: null }, untaxed, EMPTY_DISCOUNT, onChange, 'en'),
    ).toBeNull();
    expect(discountField(JEWELLER, untaxed, EMPTY_DISCOUNT, onChange, 'en')).toBeNull();
    // A taxed bill still gets a field, with a text explaining the block, whereas a seller who may
    // not discount gets null and so no field at all.
    expect(discountField(SELLER, taxed, EMPTY_DISCOUNT, onChange, 'en')?.blockedText).toBe(
      'Discount is not available on bills with tax items.',
    );
    const field = discountField(SELLER, untaxed, { text: '5', unit: 'amount' }, onChange, 'en');
    expect(field?.blockedText).toBeNull();
    field?.onText('1.2.5x');
    field?.onUnit('percent');
    // The handlers work from the discount the field was built with. The unit change therefore
    // carries the text "5" and not the "1.25" just typed, so the field has to be rebuilt after
    // each change.
    expect(changes).toEqual([
      { text: '1.25', unit: 'amount' },
      { text: '5', unit: 'percent' },
    ]);
  });
});

describe('counts, texts and below cost', () => {
  test('item count counts lines, the piece total sums quantities', () => {
    // The line with quantity 0 is not counted, leaving 2 items. The quantities add up to 2500 +
    // 1000 = 3500 thousandths, shown as 3.5.
    const lines = [line(product('a'), 2500), line(product('b'), 1000), line(product('c'), 0)];
    expect(itemCount(lines)).toBe(2);
    expect(pieceTotal(lines)).toBe('3.5');
    expect(lineSum(1500, 12_000, 18_000)).toBe('1.5 × Rs 120 = Rs 180');
  });

  // The misc flag is tested before any name, so it wins over the product's own. An empty Urdu name
  // falls back to the plain one, and so does every language other than Urdu.
  test('line names: Misc for the misc product, the Urdu name in Urdu only', () => {
    const p = product('a', { name: 'Sugar', name_ur: 'چینی' });
    expect([lineName(p, 'en'), lineName(p, 'ur'), lineName(p, 'roman')]).toEqual(['Sugar', 'چینی', 'Sugar']);
    expect(lineName({ ...p, name_ur: '' }, 'ur')).toBe('Sugar');
    expect(lineName(product('m', { is_misc: true, name: 'Misc / x' }), 'en')).toBe('Misc');
  });

  test('below cost: per-line warnings, bill loss only when every line is costed', () => {
    const soap = { name: 'Soap', unitPaisa: 90, qtyMilli: 2000, totalPaisa: 180, costPaisa: 100 };
    const rice = { name: 'Rice', unitPaisa: 500, qtyMilli: 1000, totalPaisa: 500, costPaisa: 450 };
    const tea = { name: 'Tea', unitPaisa: 300, qtyMilli: 1000, totalPaisa: 300 };
    // Soap sells at 90 against a cost of 100, a loss of 10 each. For the bill, cost is 2 × 100 +
    // 450 = 650 and the money received 180 + 500 − 100 = 580, hence a loss of 70.
    expect(belowCost([soap, rice], 100)).toEqual({
      under: [{ name: 'Soap', costPaisa: 100, lossEachPaisa: 10 }],
      billLossPaisa: 70, // cost 650 − (680 − 100)
    });
    // Tea has no cost, so no bill loss is reported. Treating it as free would give 650 − (980 −
    // 500) = 170, a figure resting on an unknown cost.
    expect(belowCost([soap, rice, tea], 500)).toEqual({
      under: [{ name: 'Soap', costPaisa: 100, lossEachPaisa: 10 }],
      billLossPaisa: 0,
    });
    // Without a bill discount there is no bill loss, even though soap is below cost; that case is
    // left to the per-line warning.
    expect(belowCost([soap, rice]).billLossPaisa).toBe(0);
    expect(belowCost([])).toEqual({ under: [], billLossPaisa: 0 });
  });

  // The map is keyed by line key, which equals the product id only for ordinary lines. A
  // typed-price line has a key of its own that no product in the list would match.
  test('the in-bill map leaves typed-price lines out', () => {
    const p = product('a', { sale_price_paisa: 250 });
    const priced = priceLines(
      [
        line(p, 2000),
        { key: 'uuid', product: product('misc', { is_misc: true }), qtyMilli: 1000, customPricePaisa: 100 },
      ],
      null,
    );
    expect(inBillMap(priced)).toEqual({ a: { qtyMilli: 2000, unitPaisa: 250, totalPaisa: 500 } });
  });
});

// The sell screen's side of the operations: the lines held as React state would hold them
// (updates applied in order to the latest list) and every effect recorded.
function harness(
  opts: { rights?: SellerRights; misc?: string | null; pieces?: CartPieces; lines?: CartLine[] } = {},
) {
  let lines: CartLine[] = opts.lines ?? [];
  const effects: string[] = [];
  const alerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
  const ports: CartPorts = {
    // Reads the variable at call time, so an operation that decides on the lines sees every update
    // made before it.
    getLines: () => lines,
    setLines: (update) => {
      lines = update(lines);
    },
    rights: () => opts.rights ?? SELLER,
    // Null has to stay distinguishable from "not given": it stands for a shop without a misc
    // product, so `??` would wrongly replace it with the default id.
    miscProductId: () => (opts.misc === undefined ? 'misc-1' : opts.misc),
    pieces: () => opts.pieces ?? { byProduct: {}, fresh: false },
    clearSearch: () => effects.push('clearSearch'),
    openSerials: (p) => effects.push(`serials:${p.id}`),
    openQuantity: (key) => effects.push(`qty:${key}`),
    openLinePrice: (key) => effects.push(`price:${key}`),
    leaveBill: () => effects.push('leaveBill'),
    closeSheet: (sheet: CartSheet) => effects.push(`close:${sheet}`),
    go: (path) => effects.push(`go:${path}`),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    // English is fixed so that texts can be compared literally. No code lookup is supplied, which
    // makes scans use the store's own search.
    lang: () => 'en',
  };
  return { actions: cartActions(ports), lines: () => lines, effects, alerts };
}

describe('cart operations', () => {
  const phone = product('phone', { track_serials: true });

  // Each add is applied to the latest list, so the second "a" finds the first and goes from 1000
  // to 2000. A line with a jewellery piece is returned unchanged on a repeated add, since the
  // piece is unique.
  test('two adds in quick succession both count; a piece added twice stays one line of 1', () => {
    const ring = product('ring');
    const h = harness({ pieces: { byProduct: { ring: piece('ring', true) }, fresh: true } });
    h.actions.addProduct(product('a'));
    h.actions.addProduct(product('a'));
    h.actions.addProduct(ring);
    h.actions.addProduct(ring);
    expect(h.lines().map((l) => [l.key, l.qtyMilli])).toEqual([
      ['a', 2000],
      ['ring', 1000],
    ]);
    // The search is cleared before anything else is decided, so the repeated ring counts too
    // although it changed no line.
    expect(h.effects.filter((e) => e === 'clearSearch')).toHaveLength(4);
  });

  test('a fresh piece without a rate alerts and adds nothing; a stored one is added', () => {
    const ring = product('ring');
    const fresh = harness({ pieces: { byProduct: { ring: piece('ring', false) }, fresh: true } });
    fresh.actions.addProduct(ring);
    expect(fresh.lines()).toEqual([]);
    expect(fresh.alerts.map((a) => a.title)).toEqual(['Enter today’s gold rate first']);
    // The missing quote blocks the sale only when the items are fresh from the server. Stored
    // items go in without one, and such a line is then priced from the product.
    const stored = harness({ pieces: { byProduct: { ring: piece('ring', false) }, fresh: false } });
    stored.actions.addProduct(ring);
    expect(stored.lines().map((l) => l.key)).toEqual(['ring']);
  });

  test('rateMissingAlert offers Go to rates only once that screen exists', () => {
    const shown: AlertButton[][] = [];
    const went: string[] = [];
    const alert = (_t: string, _m?: string, b?: AlertButton[]) => shown.push(b ?? []);
    rateMissingAlert(
      'en',
      (p) => went.push(p),
      alert,
      () => false,
    );
    // The existence check is passed in, so both cases run without depending on the app's real
    // routes. Navigation happens only when the second button is pressed.
    rateMissingAlert(
      'en',
      (p) => went.push(p),
      alert,
      (p) => p === '/jewellery-rates',
    );
    expect(shown.map((b) => b.map((x) => x.text))).toEqual([['Cancel'], ['Cancel', 'Go to rates']]);
    shown[1]?.[1]?.onPress?.();
    expect(went).toEqual(['/jewellery-rates']);
  });

  test('a serial-tracked product opens the serial sheet on add, step and quantity tap, and keeps its quantity', () => {
    const h = harness({
      lines: [
        line(phone, 2000, {
          serials: [
            { id: 's1', serial: 'A' },
            { id: 's2', serial: 'B' },
          ],
        }),
      ],
    });
    h.actions.addProduct(phone);
    h.actions.step('phone', 1);
    h.actions.openQty('phone', false);
    // Only the add clears the search. The quantity tap passes false for "from the bill", so no
    // leaveBill comes before its serial sheet. The quantity stays 2000 because for these products
    // it follows from the number of serials picked.
    expect(h.effects).toEqual(['clearSearch', 'serials:phone', 'serials:phone', 'serials:phone']);
    expect(h.lines()[0]?.qtyMilli).toBe(2000);
  });

  // A step is always a whole unit: 500 − 1000 is −500, and lines at or below 0 are dropped. Line
  // "b" goes up to 2000 and back to 1000, so it stays.
  test('stepping: a fractional 500 stepped down is removed, others change by one unit', () => {
    const h = harness({ lines: [line(product('rice', { base_unit: 'kg' }), 500), line(product('b'), 1000)] });
    h.actions.step('b', 1);
    h.actions.step('rice', -1);
    h.actions.step('b', -1);
    expect(h.lines().map((l) => [l.key, l.qtyMilli])).toEqual([['b', 1000]]);
  });

  test('quantity set: 0 removes the line; the sheet closes', () => {
    const h = harness({ lines: [line(product('a')), line(product('b'))] });
    h.actions.setQty('a', 2500);
    h.actions.setQty('b', 0);
    expect(h.lines().map((l) => [l.key, l.qtyMilli])).toEqual([['a', 2500]]);
    expect(h.effects).toEqual(['close:quantity', 'close:quantity']);
  });

  test('serials done: re-picked serials replace the line in place and drop its bill price; no picks removes it', () => {
    const h = harness({
      lines: [
        line(product('a')),
        line(phone, 1000, { billPricePaisa: 50, serials: [{ id: 's1', serial: 'A' }] }),
        line(product('c')),
      ],
    });
    h.actions.serialsDone(phone, [
      { id: 's1', serial: 'A' },
      { id: null, serial: 'TYPED' },
    ]);
    expect(h.lines().map((l) => l.key)).toEqual(['a', 'phone', 'c']);
    // The line is built anew from the picks, two serials making 2000, so the old bill price of 50
    // is gone. A typed serial has no stock id and counts like any other.
    expect(h.lines()[1]).toEqual({
      key: 'phone',
      product: phone,
      qtyMilli: 2000,
      serials: [
        { id: 's1', serial: 'A' },
        { id: null, serial: 'TYPED' },
      ],
    });
    h.actions.serialsDone(phone, []);
    expect(h.lines().map((l) => l.key)).toEqual(['a', 'c']);
    // The earlier removal gave up the line's place, so picking again appends it at the end instead
    // of restoring it in the middle.
    h.actions.serialsDone(phone, [{ id: 's9', serial: 'Z' }]);
    expect(h.lines().map((l) => l.key)).toEqual(['a', 'c', 'phone']);
  });

  test('two quick amounts make two untaxed misc lines; none without a misc product', () => {
    const h = harness();
    h.actions.addQuick(100_00);
    h.actions.addQuick(100_00);
    const priced = priceLines(h.lines(), null);
    expect(priced.map((l) => [l.product.id, l.total, l.tax])).toEqual([
      ['misc-1', 100_00, 0],
      ['misc-1', 100_00, 0],
    ]);
    // Each quick amount gets a random key, so two equal amounts on the same product stay separate
    // lines and can be changed or removed one by one.
    expect(new Set(priced.map((l) => l.key)).size).toBe(2);
    const none = harness({ misc: null });
    none.actions.addQuick(100_00);
    expect(none.lines()).toEqual([]);
  });

  // The decision uses the count taken before the update. This harness applies updates at once, so
  // a count taken afterwards would be 1 when one of two lines goes, and the sheet would close too
  // early.
  test('removing the last line closes the bill sheet, removing one of two does not', () => {
    const h = harness({ lines: [line(product('a')), line(product('b'))] });
    h.actions.removeLine('a');
    expect(h.effects).toEqual([]);
    h.actions.removeLine('b');
    expect(h.effects).toEqual(['close:bill']);
    expect(h.lines()).toEqual([]);
  });

  test('a line tap opens the line price for a discounting seller, else the quantity or serial sheet', () => {
    const quick: CartLine = {
      key: 'q1',
      product: product('misc-1', { is_misc: true }),
      qtyMilli: 1000,
      customPricePaisa: 5,
    };
    const lines = [line(product('a')), quick, line(phone)];
    const seller = harness({ lines });
    seller.actions.lineTap('a');
    seller.actions.lineTap('q1');
    // The quick line goes to the quantity sheet even for a seller who may discount, because its
    // price was typed already. The bill is left before either sub-sheet opens, so that it can
    // reopen afterwards.
    expect(seller.effects).toEqual(['leaveBill', 'price:a', 'leaveBill', 'qty:q1']);
    const jeweller = harness({ lines, rights: JEWELLER });
    jeweller.actions.lineTap('a');
    jeweller.actions.lineTap('phone');
    expect(jeweller.effects).toEqual(['leaveBill', 'qty:a', 'leaveBill', 'serials:phone']);
  });

  test('setBillPrice stores or clears the bill price and closes its sheet', () => {
    const h = harness({ lines: [line(product('a'))] });
    h.actions.setBillPrice('a', 80);
    expect(h.lines()[0]?.billPricePaisa).toBe(80);
    h.actions.setBillPrice('a', null);
    // Clearing deletes the property instead of storing null, so the line again looks like one that
    // never had a bill price.
    expect('billPricePaisa' in (h.lines()[0] ?? {})).toBe(false);
    expect(h.effects).toEqual(['close:linePrice', 'close:linePrice']);
  });
});

describe('scanning into the cart (real store)', () => {
  beforeEach(async () => {
    await clearAll();
    // `extra` comes last here as well, so a test row can replace the name and the price of Rs
    // 12.50 shared by the seeded products.
    const seed = (id: string, extra: Record<string, unknown>) =>
      seedEntity('products', id, { ...product(id), name: `Item ${id}`, sale_price_paisa: 12_50, ...extra });
    await seed('soap', {});
    await seed('phone', { track_serials: true });
    await seedEntity('product_barcodes', 'b1', { product_id: 'soap', barcode: '8964001' });
    await seedEntity('product_barcodes', 'b2', { product_id: 'phone', barcode: '8964002' });
  });

  test('a scanned piece without today\'s rate closes the scanner and shows the alert, with no "added"', async () => {
    const h = harness({ pieces: { byProduct: { soap: piece('soap', false) }, fresh: true } });
    expect(await h.actions.onScan('8964001')).toBeNull();
    // The scanner closes before the ordinary add runs, which clears the search and raises the
    // alert. Null means there is no message to show in the scanner.
    expect(h.effects).toEqual(['close:scanner', 'clearSearch']);
    expect(h.alerts.map((a) => a.title)).toEqual(['Enter today’s gold rate first']);
    expect(h.lines()).toEqual([]);
  });

  test('the same barcode twice gives one line of 2 and an ok answer each time', async () => {
    const h = harness();
    const first = await h.actions.onScan('8964001');
    // The code is handed to the lookup with its spaces, so the lookup itself has to tolerate them.
    // Both scans must reach the same product for the quantities to merge into 2000.
    const second = await h.actions.onScan(' 8964001 ');
    expect(first).toEqual({ ok: true, text: 'Item soap · Rs 12.50 added' });
    expect(second?.ok).toBe(true);
    expect(h.lines().map((l) => [l.key, l.qtyMilli])).toEqual([['soap', 2000]]);
  });

  test('an unknown code is refused; a serial product closes the scanner and opens its sheet with no answer', async () => {
    const h = harness();
    expect(await h.actions.onScan('000')).toEqual({ ok: false, text: 'Not found: 000' });
    expect(await h.actions.onScan('8964002')).toBeNull();
    // The unknown code leaves no trace among the effects; all three come from the serial product.
    // Its line is created only once serials are picked, so the cart is still empty here.
    expect(h.effects).toEqual(['close:scanner', 'clearSearch', 'serials:phone']);
    expect(h.lines()).toEqual([]);
  });
});
