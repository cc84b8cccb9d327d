// The sell list over the real local store: loads, chips, tabs and rows.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { setLanguage } from '../i18n';
import { db } from '../store/db';
import * as stock from '../store/stock';
import { clearAll, seedEntity } from '../testing/storeFixtures';
import { bumpData, setSyncState } from '../sync/state';
import { Icon } from '../ui/icons';
import type { InBillEntry } from './cart';
import { SellList, type SellListProps } from './SellList';
import { PRODUCT_LOAD_LIMIT } from './tiles';

/**
 * Puts an active product at Rs 100 into the local store, counted in whole pieces. The extra fields
 * come last in the object and so override these defaults.
 */
function seedProduct(id: string, name: string, extra: Record<string, unknown> = {}) {
  return seedEntity('products', id, {
    name,
    sku: null,
    base_unit: 'pcs',
    allow_fractional: false,
    sale_price_paisa: 100_00,
    tax_rate_bps: 0,
    is_active: true,
    ...extra,
  });
}

/**
 * Sets the stock at branch b1, the branch that show passes to the list. The quantity is a decimal
 * string, not thousandths as in the bill.
 */
const level = (productId: string, qty: string) =>
  seedEntity('stock_levels', `sl-${productId}`, {
    product_id: productId,
    levels: [{ branch_id: 'b1', quantity: qty }],
  });

// The tests share one store, so each starts from an empty one. Of the three products Zeera is
// pinned and has an Urdu name, Atta is sold by the kilo, and Milk does not track stock. The tests
// below rely on these differences.
beforeEach(async () => {
  await clearAll();
  setSyncState({ deviceRegistered: true });
  await seedEntity('categories', 'c1', {
    parent_id: null,
    name: 'Masalay',
    name_ur: 'مصالحے',
    sort_order: 1,
  });
  await seedEntity('categories', 'c2', { parent_id: null, name: 'Dairy', name_ur: null, sort_order: 2 });
  await seedProduct('atta', 'Atta', { category_id: 'c1', base_unit: 'kg' });
  await seedProduct('zeera', 'Zeera', { category_id: 'c1', pinned: true, name_ur: 'زیرہ' });
  await seedProduct('milk', 'Milk', { category_id: 'c2', track_stock: false });
});

// Takes back the stock spy and the Urdu language, which would otherwise leak into later tests. The
// language change may render mounted components again, hence act.
afterEach(async () => {
  jest.restoreAllMocks();
  await act(() => setLanguage('en'));
});

/**
 * Quantities are in thousandths, so the product is divided by 1000: 1500 at 10000 paisa is 15000,
 * or Rs 150.
 */
const entry = (qtyMilli: number, unitPaisa = 100_00): InBillEntry => ({
  qtyMilli,
  unitPaisa,
  totalPaisa: Math.round((qtyMilli * unitPaisa) / 1000),
});

/**
 * Renders the list with mock handlers and returns them for the checks. The mocks change nothing,
 * so the bill on screen moves only when a test renders again with a new inBill.
 */
function show(props: Partial<SellListProps> = {}) {
  const handlers = { onAdd: jest.fn(), onStep: jest.fn(), onQty: jest.fn() };
  const all: SellListProps = { branchId: 'b1', inBill: {}, ...handlers, ...props };
  const view = render(<SellList {...all} />);
  return {
    ...handlers,
    // Starts from the first props each time, so one left out goes back to its first value. The
    // component stays mounted and keeps the chosen tab.
    rerender: (next: Partial<SellListProps>) => view.rerender(<SellList {...all} {...next} />),
  };
}

/**
 * The first button in a row is the row itself, and its label begins with the name: "Atta, kg ·
 * Stock 5.5, Rs 100" gives "Atta".
 */
const rowNames = () =>
  screen
    .queryAllByTestId('product-row')
    .map((r) => (within(r).getAllByRole('button')[0]!.props.accessibilityLabel as string).split(', ')[0]);
/**
 * Chips are told from the other buttons by having a selected state at all. A star marks the
 * selected one.
 */
const chipLabels = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => b.props.accessibilityState?.selected !== undefined)
    .map((b) => `${b.props.accessibilityLabel as string}${b.props.accessibilityState.selected ? ' *' : ''}`);

describe('SellList', () => {
  test('chips: In bill with its count, All, Usual, then the categories; a chip picks its tab', async () => {
    show({ inBill: { atta: entry(2000) } });
    // The pinned Zeera comes first, the others follow by name. The wait is needed because the
    // products are loaded after the first render.
    await waitFor(() => expect(rowNames()).toEqual(['Zeera', 'Atta', 'Milk']));
    // The count is the number of products in the bill, not the quantity, which is 2 here.
    expect(chipLabels()).toEqual(['In bill 1', 'All *', 'Usual items', 'Masalay', 'Dairy']);
    fireEvent.press(screen.getByRole('button', { name: 'Usual items' }));
    expect(rowNames()).toEqual(['Zeera']);
    fireEvent.press(screen.getByRole('button', { name: 'Masalay' }));
    expect(rowNames()).toEqual(['Zeera', 'Atta']);
    fireEvent.press(screen.getByRole('button', { name: 'In bill 1' }));
    expect(rowNames()).toEqual(['Atta']);
  });

  test('a search hides the chips and shows the results in their own order; clearing it shows the tab again', async () => {
    const list = show();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    fireEvent.press(screen.getByRole('button', { name: 'Dairy' }));
    // Milk stands before Atta, against the order by name, so the check shows that the list keeps
    // the order of the results.
    const results = [
      {
        id: 'milk',
        name: 'Milk',
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: 1,
        tax_rate_bps: 0,
        is_active: true,
      },
      {
        id: 'atta',
        name: 'Atta',
        base_unit: 'kg',
        allow_fractional: false,
        sale_price_paisa: 1,
        tax_rate_bps: 0,
        is_active: true,
      },
    ];
    list.rerender({ results });
    expect(rowNames()).toEqual(['Milk', 'Atta']);
    expect(chipLabels()).toEqual([]);
    // An empty array is a search that found nothing, while undefined further down means that no
    // search is on.
    list.rerender({ results: [] });
    expect(screen.getByText('No product found')).toBeTruthy();
    // Dairy was chosen before the search and is still the tab, so only Milk is listed.
    list.rerender({ results: undefined });
    expect(rowNames()).toEqual(['Milk']);
  });

  test('In bill shows All when the bill empties, and comes back with the next line', async () => {
    const list = show({ inBill: { milk: entry(1000) } });
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    fireEvent.press(screen.getByRole('button', { name: 'In bill 1' }));
    expect(rowNames()).toEqual(['Milk']);
    // With nothing in the bill its chip goes away and All is shown, yet the choice of In bill is
    // remembered, as the next render shows.
    list.rerender({ inBill: {} });
    expect(chipLabels()).toEqual(['All *', 'Usual items', 'Masalay', 'Dairy']);
    expect(rowNames()).toEqual(['Zeera', 'Atta', 'Milk']);
    list.rerender({ inBill: { zeera: entry(1000) } });
    expect(chipLabels()[0]).toBe('In bill 1 *');
    expect(rowNames()).toEqual(['Zeera']);
  });

  test('an empty tab says so', async () => {
    // Edits the stored JSON directly so that no product is pinned. json('false') writes a real
    // boolean, where a plain 'false' would be stored as text.
    await db.run(`UPDATE entities SET data = json_set(data, '$.pinned', json('false')) WHERE id = 'zeera'`);
    show();
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    fireEvent.press(screen.getByRole('button', { name: 'Usual items' }));
    expect(screen.getByText('No products yet. Add products first.')).toBeTruthy();
  });

  test('a product in the bill beyond the loaded 500 is absent under In bill', async () => {
    // One transaction for all the inserts, which is much quicker in SQLite than a commit for each
    // row.
    await db.transaction(async (tx) => {
      for (let i = 0; i < PRODUCT_LOAD_LIMIT; i++) {
        // Padded to three digits so that the order by name is also the order by number. Unpadded,
        // bulk10 would sort before bulk2.
        const id = `bulk${String(i).padStart(3, '0')}`;
        const data = {
          id,
          name: `B ${id}`,
          base_unit: 'pcs',
          allow_fractional: false,
          sale_price_paisa: 1,
          tax_rate_bps: 0,
          is_active: true,
        };
        // The name goes into its own column as well as into the JSON data, the same value in both.
        await tx.run(
          `INSERT INTO entities (type, id, name, data, deleted, pending) VALUES ('products', ?, ?, ?, 0, 0)`,
          [id, data.name, JSON.stringify(data)],
        );
      }
    });
    // By name Atta, the 500 "B …" ones, then Milk and Zeera: the load ends at bulk498.
    show({ inBill: { zeera: entry(1000), bulk000: entry(1000) } });
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(0));
    // The chip counts the entries of the bill, so it says 2 although one of them has no loaded
    // product to show.
    fireEvent.press(screen.getByRole('button', { name: 'In bill 2' }));
    expect(rowNames()).toEqual(['B bulk000']);
  });

  test('rows: price, unit and stock note; in the bill the line sum and the stepper', async () => {
    await level('atta', '5.5');
    await level('zeera', '0.25');
    await level('milk', '2');
    // The unit price of Rs 250 differs from the product's own Rs 100, which shows that the line
    // sum comes from the bill and not from the product.
    const list = show({ inBill: { zeera: entry(1000, 250_00) } });
    await waitFor(() => expect(screen.getByText('kg · Stock 5.5')).toBeTruthy());
    const rows = screen.getAllByTestId('product-row');
    // Taken in the displayed order, with the pinned Zeera first. The cast gives each of the three
    // a type without undefined.
    const [zeera, atta, milk] = rows as [(typeof rows)[0], (typeof rows)[0], (typeof rows)[0]];
    expect(within(atta).getByText('Stock 5.5')).toBeTruthy();
    expect(within(zeera).queryByText(/Only/)).toBeNull(); // the line sum stands in for the note
    expect(within(milk).getByText('pcs')).toBeTruthy(); // stock not tracked: no note
    expect(within(zeera).getByText('1 × Rs 250 = Rs 250')).toBeTruthy();
    expect(within(zeera).queryByTestId('in-bill-bar')).toBeTruthy();
    expect(within(atta).queryByTestId('in-bill-bar')).toBeNull();

    // The handlers are mocks, so the quantity stays at 1 through all these presses. That is why
    // "Remove from bill" and "1, Change quantity" can still be found after "One more".
    fireEvent.press(within(zeera).getByLabelText('One more'));
    fireEvent.press(within(zeera).getByLabelText('Remove from bill'));
    fireEvent.press(within(zeera).getByLabelText('1, Change quantity'));
    fireEvent.press(within(atta).getByLabelText('Add Atta'));
    fireEvent.press(within(zeera).getByLabelText(/^Zeera, /));
    // The stepper reports a direction, +1 or -1, and leaves the new quantity to its owner.
    expect(list.onStep.mock.calls).toEqual([
      ['zeera', 1],
      ['zeera', -1],
    ]);
    expect(list.onQty.mock.calls).toEqual([['zeera']]);
    // Two ways to add: Atta through its Add button and Zeera by a press on the row itself, which
    // adds even when the product is already in the bill.
    expect(list.onAdd.mock.calls.map((c) => (c[0] as { id: string }).id)).toEqual(['atta', 'zeera']);
  });

  test('a reader reaches each row, its Add and its stepper by their own labels, none inside another', async () => {
    await level('atta', '5.5');
    show({ inBill: { zeera: entry(1000, 250_00) } });
    // A row's label is its name, the line below the name and the product's price. For Zeera the
    // middle part is the line sum at Rs 250, while the end still gives the list price of Rs 100.
    const atta = await screen.findByLabelText('Atta, kg · Stock 5.5, Rs 100');
    const zeera = screen.getByLabelText('Zeera, 1 × Rs 250 = Rs 250, Rs 100');
    const controls = [
      screen.getByLabelText('Add Atta'),
      screen.getByLabelText('Remove from bill'),
      screen.getByLabelText('1, Change quantity'),
      screen.getByLabelText('One more'),
    ];
    // No control sits inside a row's button, nor a row inside a control.
    type Node = { parent: Node | null; type: unknown; props: { accessibilityRole?: string } };
    // Walks up from a node to look for a button around it. Only host elements, whose type is a
    // string, count: the components that render a button can carry the same role and would make it
    // look nested in itself.
    const buttonAbove = (node: Node) => {
      for (let up = node.parent; up; up = up.parent) {
        if (typeof up.type === 'string' && up.props.accessibilityRole === 'button') return true;
      }
      return false;
    };
    for (const c of [atta, zeera, ...controls]) expect(buttonAbove(c as unknown as Node)).toBe(false);
    // The same rule from the other side: no button below a row's own. The filter drops the row
    // itself in case the query returns it.
    for (const row of [atta, zeera])
      expect(
        within(row)
          .queryAllByRole('button')
          .filter((b) => b !== row),
      ).toEqual([]);
  });

  test('the minus shows the bin up to one unit and the minus sign above it', async () => {
    // 1000 thousandths is exactly one unit, the highest quantity at which one step less empties
    // the line.
    const list = show({ inBill: { atta: entry(1000) } });
    await waitFor(() => expect(rowNames()).toHaveLength(3));
    expect(screen.getByLabelText('Remove from bill')).toBeTruthy();
    // Icons have no text or label to search by, so they are found by component type and told apart
    // by name.
    const minusIcon = () => screen.UNSAFE_queryAllByType(Icon).map((i) => i.props.name as string);
    expect(minusIcon()).toContain('delete-outline');
    // 1001 is the smallest quantity above one unit, so this pins the limit from the other side.
    list.rerender({ inBill: { atta: entry(1001) } });
    expect(screen.queryByLabelText('Remove from bill')).toBeNull();
    expect(screen.getByLabelText('One less')).toBeTruthy();
    expect(minusIcon()).not.toContain('delete-outline');
  });

  test('a load overtaken by a newer data version is dropped', async () => {
    // Taken before the spy is set up. Read afterwards, it would be the spy itself, and the later
    // calls would loop.
    const real = stock.stockLevels;
    // Filled in when the first call creates its promise. Until then it is an empty function, so
    // the variable has a value from the start.
    let releaseFirst: (levels: stock.LevelsMap) => void = () => undefined;
    // The first load hangs until the test releases it, and the loads after it read the real store.
    const spy = jest
      .spyOn(stock, 'stockLevels')
      .mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)))
      .mockImplementation((branch) => real(branch));
    show();
    // The first load must already be hanging when the data changes. Otherwise Ghee could be part
    // of it and nothing would be overtaken.
    await waitFor(() => expect(spy).toHaveBeenCalledTimes(1));
    await seedProduct('ghee', 'Ghee');
    // Announces new data, which makes the list load again while the first load is still waiting.
    act(() => bumpData());
    await waitFor(() => expect(rowNames()).toEqual(['Zeera', 'Atta', 'Ghee', 'Milk']));
    // The first load ends last, with what the store held before Ghee: it must not win.
    await act(async () => releaseFirst({ atta: 1000 }));
    expect(rowNames()).toEqual(['Zeera', 'Atta', 'Ghee', 'Milk']);
    // The late answer says 1000, one unit of Atta. Had it been applied, this note would appear.
    // The store holds no stock level for Atta, so the row shows just its unit.
    expect(screen.queryByText('kg · Only 1 left')).toBeNull();
    expect(screen.getByText('kg')).toBeTruthy();
  });

  test('in Urdu rows are mirrored with the Urdu name, prices and sums stay left to right', async () => {
    await act(() => setLanguage('ur'));
    show({ inBill: { zeera: entry(1500) } });
    // Accepts the Urdu and the Latin comma after the name, so the check does not depend on which
    // one joins the label.
    await screen.findByRole('button', { name: /^زیرہ، |^زیرہ, / });
    const row = screen.getAllByTestId('product-row').find((r) => within(r).queryByText('زیرہ'))!;
    expect(StyleSheet.flatten(row.props.style as ViewStyle).flexDirection).toBe('row-reverse');
    const bar = StyleSheet.flatten(within(row).getByTestId('in-bill-bar').props.style as ViewStyle);
    // The bar sits on the right edge, where a mirrored row begins. The left side must be unset, or
    // the bar would be tied to both edges.
    expect([bar.right, bar.left]).toEqual([0, undefined]);
    // 1500 thousandths at Rs 100 is Rs 150. Left to right keeps the sum readable in its written
    // order within the mirrored row.
    expect(
      StyleSheet.flatten(within(row).getByText('1.5 × Rs 100 = Rs 150').props.style).writingDirection,
    ).toBe('ltr');
    expect(
      StyleSheet.flatten(within(row).getByTestId('stepper').props.style as ViewStyle).flexDirection,
    ).toBe('row-reverse');
    // Units by their Urdu names, as the products tab and the receipt write them.
    const atta = screen.getByRole('button', { name: 'Atta' });
    // Atta has no Urdu name and keeps its English one, but its unit is still translated.
    expect(within(atta).getByText('کلو')).toBeTruthy();
    expect(within(atta).queryByText('kg')).toBeNull();
  });
});
