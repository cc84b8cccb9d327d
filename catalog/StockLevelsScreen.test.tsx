// The stock screen, its count panel and its action sheet over the phone's own database.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SessionProvider } from '../api/session';
import { BRANCHES_KEY, readSession } from '../api/sessionRecord';
import { withLocalServer } from '../testing/localServer';
import { clearAlerts } from '../platform/alert';
import { feedScan } from '../platform/camera';
import { db, kvSet } from '../store/db';
import { stockRow } from '../store/stock';
import { PLAIN_PRODUCT, events, seedEntity } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import { C } from '../ui/theme';
import { ActionSheet } from './ActionSheet';
import { CountPanel } from './CountPanel';
import StockLevelsScreen from './StockLevelsScreen';
import { ADJUST, clearRecords, seedProduct, setPermissions } from '../testing/catalogScreens';

jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), navigate: jest.fn() },
}));

const local = withLocalServer();
/**
 * Filled in beforeAll, so it may be read inside tests and helpers when they run, but not while the
 * tests are being declared.
 */
let branchId = '';

beforeAll(async () => {
  await local.newShop();
  await syncNow().catch(() => undefined);
  // The session exists only once the shop has been made, so it is read after that.
  branchId = (await readSession())!.branchId;
});

beforeEach(async () => {
  await clearRecords();
  // Stock changes are allowed by default; tests of other permissions pass them as props.
  await setPermissions([ADJUST]);
  clearAlerts();
});

const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
/**
 * Styles can be nested arrays, so they are flattened before the colour is read.
 */
const colorOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).color;
/**
 * Throws when several buttons share the name, so "Save" works here only while either the panel or
 * the sheet offers one, not both.
 */
const disabled = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.disabled;

async function show(first: string) {
  render(
    <SessionProvider>
      <StockLevelsScreen />
    </SessionProvider>,
  );
  // The list loads after the first render, so the helper waits for one known product before the
  // test looks at anything else.
  await screen.findByText(first);
}

test('chips, colours and a stable sort by quantity', async () => {
  // Exactly at its alert level of 5, which already counts as low.
  await seedProduct({ id: 'a', name: 'Atta', reorder_level: '5' }, { qty: 5 });
  // Also under its alert level, but at 0 it belongs to the out chip and not to the low one.
  await seedProduct({ id: 'b', name: 'Besan', reorder_level: '5' }, { qty: 0 });
  await seedProduct({ id: 'c', name: 'Chana' }, { qty: 3 });
  await seedProduct({ id: 'd', name: 'Daal' }, { qty: 3 });
  await seedProduct({ id: 'e', name: 'Eggs' }, { qty: -1 });
  // Untracked products are left out of the list and the counts.
  await seedProduct({ id: 'f', name: 'Free', track_stock: false }, { qty: 9 });
  // An inactive product that still has stock stays in the list, which brings the total to six.
  await seedProduct({ id: 'g', name: 'Ghee old', is_active: false }, { qty: 3 });
  await show('Atta');
  expect(screen.getByText('Low stock (1)')).toBeTruthy();
  expect(screen.getByText('Out (2)')).toBeTruthy();
  expect(screen.getByText('All (6)')).toBeTruthy();
  expect(screen.queryByText('Free')).toBeNull();
  // Reads the rows in the order they are rendered, through the ids on their quantities.
  const order = () => screen.getAllByTestId(/^qty-/).map((n) => n.props.testID);
  // Quantities rise from -1 over 0 and 3 to 5. The three products at 3 keep their order by name:
  // Chana, Daal, Ghee old.
  expect(order()).toEqual(['qty-e', 'qty-b', 'qty-c', 'qty-d', 'qty-g', 'qty-a']);
  // Low, out and normal in turn. Besan is both out and under its alert level, and out wins.
  expect([colorOf('qty-a'), colorOf('qty-b'), colorOf('qty-c')]).toEqual([C.warn, C.danger, C.ink]);
  await press(screen.getByText('Low stock (1)'));
  expect(order()).toEqual(['qty-a']);
  await press(screen.getByText('Out (2)'));
  expect(order()).toEqual(['qty-e', 'qty-b']);
});

test('a count saved from the sheet leaves the open panel at the new level, with nothing to save', async () => {
  await seedProduct({ id: 'g', name: 'Garlic', base_unit: 'kg', allow_fractional: true }, { qty: 10 });
  await show('Garlic');
  // Opens the count panel under the row. It stays open while the sheet is used on top of it.
  await press(screen.getByText('Garlic'));
  await press(screen.getByText('More'));
  await press(screen.getByText('Count (set exact)'));
  await act(async () => fireEvent.changeText(screen.getByTestId('sheet-qty-field'), '8.5'));
  // The panel and the sheet each have a Save button at this point. The sheet is rendered after the
  // list, so its button is the last one.
  const saves = screen.getAllByRole('button', { name: 'Save' });
  await press(saves[saves.length - 1]!);
  // The new level appears only after the sheet has closed and the list has been loaded again.
  await waitFor(() => expect(screen.getByTestId('qty-g').props.children).toBe('8.5'));
  // The panel, still open under the row, reads 8.5 and offers no save back to 10.
  expect(screen.getByTestId('stepper')).toHaveTextContent('8.5');
  expect(disabled('Save')).toBe(true);
  // The sheet is gone, so the name fits just the panel's button. Pressing it while disabled must
  // queue nothing, which the single event below proves.
  await press(screen.getByRole('button', { name: 'Save' }));
  expect((await events()).map((e) => e.payload.items)).toEqual([[{ product_id: 'g', counted_qty: '8.5' }]]);
});

test('the low and out chips go past the first 1,000 products of the catalogue', async () => {
  // 1,200 products with 50 in stock; the 1,100th is low and the 1,150th out.
  await db.transaction(async (tx) => {
    for (let i = 0; i < 1200; i++) {
      const id = `p${i}`;
      // Padding with zeros makes the order by name equal the order by number: without it, "Item
      // 1000" would sort before "Item 2".
      const name = `Item ${String(i).padStart(4, '0')}`;
      // The index starts at 0, so 1099 is the 1,100th product. Its alert level of 60 lies above
      // its stock of 50, which makes it low; the others have no alert level.
      const reorder = i === 1099 ? '60' : null;
      await tx.run('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)', [
        'products',
        id,
        name,
        JSON.stringify({ ...PLAIN_PRODUCT, id, name, reorder_level: reorder }),
      ]);
      // Only the 1,150th product has no stock, so exactly one belongs to the out chip.
      const qty = i === 1149 ? 0 : 50;
      // Stock is an entity of its own with the product's id, holding one quantity per branch. It
      // is stored for the session's branch, the one the screen reads.
      await tx.run('INSERT INTO entities (type, id, name, data) VALUES (?, ?, ?, ?)', [
        'stock_levels',
        id,
        null,
        JSON.stringify({ product_id: id, levels: [{ branch_id: branchId, quantity: qty }] }),
      ]);
    }
  });
  await show('Item 0000');
  // The counts must include both products although they lie beyond the first 1,000.
  expect(screen.getByText('Low stock (1)')).toBeTruthy();
  expect(screen.getByText('Out (1)')).toBeTruthy();
  await press(screen.getByText('Low stock (1)'));
  // Choosing a chip starts a new load, so the row is awaited.
  await screen.findByText('Item 1099');
  await press(screen.getByText('Out (1)'));
  await screen.findByText('Item 1149');
  expect(screen.getAllByTestId(/^qty-/).map((n) => n.props.testID)).toEqual(['qty-p1149']);
});

describe('count panel', () => {
  // Builds a stock row without the database. Quantities are in thousandths, so 3000 is 3 pieces
  // and 1250 is 1.25 kg.
  const row = (qty: number, fractional = false) =>
    stockRow(
      {
        id: 'p1',
        name: 'Chai',
        base_unit: fractional ? 'kg' : 'pcs',
        allow_fractional: fractional,
        sale_price_paisa: 100,
        tax_rate_bps: 0,
        is_active: true,
      },
      { p1: qty },
    );
  // Renders the panel alone and returns the onSaved mock, so a test can wait for the save to
  // finish.
  const panel = (qty: number, fractional = false, canAdjust = true) => {
    const onSaved = jest.fn();
    render(
      <CountPanel
        row={row(qty, fractional)}
        branchId={branchId}
        canAdjust={canAdjust}
        onMore={jest.fn()}
        onSaved={onSaved}
      />,
    );
    return onSaved;
  };
  const shown = () => screen.getByTestId('stepper');

  test('at −2 one less gives 0 and one more −1, with Save off below 0', async () => {
    // -2000 thousandths is -2 pieces. One more gives -1, which can't be saved because a counted
    // quantity can't be negative.
    panel(-2000);
    await press(screen.getByLabelText('One more'));
    expect(screen.getByText('-1')).toBeTruthy();
    expect(disabled('Save')).toBe(true);
    await press(screen.getByLabelText('One less'));
    // Counting down ends at 0 instead of going further below it. Save comes on, since 0 is allowed
    // and differs from the row's -2.
    await press(screen.getByLabelText('One less'));
    expect(screen.getByText('0')).toBeTruthy();
    expect(disabled('Save')).toBe(false);
  });

  test('1.25 kg steps to 1.35 and 1.15; Save is off at the row’s quantity; a save queues the count', async () => {
    // Fractional units step by 0.1: 1250 goes to 1350, back to 1250 and then to 1150 thousandths.
    // Save is off at 1250 both times, because a count equal to the row's quantity changes nothing.
    const onSaved = panel(1250, true);
    expect(shown()).toBeTruthy();
    expect(disabled('Save')).toBe(true);
    await press(screen.getByLabelText('One more'));
    expect(screen.getByText('1.35')).toBeTruthy();
    await press(screen.getByLabelText('One less'));
    expect(disabled('Save')).toBe(true);
    await press(screen.getByLabelText('One less'));
    expect(screen.getByText('1.15')).toBeTruthy();
    await press(screen.getByText('Save'));
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    // The count is queued as the absolute quantity in a decimal string, not as a difference.
    expect((await events()).map((e) => e.payload)).toMatchObject([
      { branch_id: branchId, notes: 'Stock count', items: [{ product_id: 'p1', counted_qty: '1.15' }] },
    ]);
  });

  test('without inventory.adjust: the view-only notice and More only', async () => {
    panel(3000, false, false);
    expect(screen.getByText(/You can view stock only/)).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByText('More')).toBeTruthy();
  });
});

describe('action sheet', () => {
  // Chai, counted in whole pieces, with the quantity in thousandths; extra overrides product
  // fields.
  const chai = (qty: number, extra: Record<string, unknown> = {}) =>
    stockRow(
      {
        id: 'p1',
        name: 'Chai',
        base_unit: 'pcs',
        allow_fractional: false,
        sale_price_paisa: 100,
        tax_rate_bps: 0,
        is_active: true,
        ...extra,
      },
      { p1: qty },
    );
  // The sheet gets its branch and permissions as props, so it needs no session around it here. The
  // returned onClose mock shows when a save is done.
  const sheet = (row = chai(3000), permissions = [ADJUST]) => {
    const onClose = jest.fn();
    render(<ActionSheet row={row} branchId={branchId} permissions={permissions} onClose={onClose} />);
    return onClose;
  };
  const typeQty = (text: string) =>
    act(async () => fireEvent.changeText(screen.getByTestId('sheet-qty-field'), text));

  // Each action: what to type, what it queues (type and payload), and its summary.
  test.each([
    [
      'Add stock',
      '1,500',
      'stock.adjust',
      { reason: 'Stock received', items: [{ product_id: 'p1', quantity_change: '1500' }] },
      { kind: 'add', quantity: '1500', reason: 'Stock received' },
    ],
    [
      'Remove (damage)',
      '10',
      'stock.damage',
      { reason: 'Damaged', items: [{ product_id: 'p1', quantity: '10' }] },
      { kind: 'damage', quantity: '10', reason: 'Damaged' },
    ],
    [
      'Count (set exact)',
      '0',
      'stock.count',
      { notes: 'Stock count', items: [{ product_id: 'p1', counted_qty: '0' }] },
      { kind: 'count', quantity: '0', reason: 'Stock count' },
    ],
  ])('%s', async (label, typed, type, payload, summary) => {
    const onClose = sheet();
    await press(screen.getByText(label));
    // Picking an action isn't enough: Save waits for a quantity.
    expect(disabled('Save')).toBe(true);
    // The first case types "1,500" and expects "1500", so the thousands separator must be dropped
    // before queueing.
    await typeQty(typed);
    // Removing 10 from 3 pieces would leave -7. That only brings up a warning, and the save below
    // still goes through.
    if (type === 'stock.damage') expect(screen.getByText(/stock will go below zero/)).toBeTruthy();
    // A count of 0 against 3 in stock is shown as a change of -3, though the queued payload holds
    // the counted 0.
    if (type === 'stock.count') expect(screen.getByText('Change: -3 pcs')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const [e] = await events();
    // The summary holds the product's name and unit next to the payload, which itself refers to
    // the product by id only.
    expect(e).toMatchObject({
      type,
      payload: { branch_id: branchId, ...payload },
      summary: { product_name: 'Chai', unit: 'pcs', ...summary },
    });
  });

  test('only count takes 0; a fraction on whole units is refused; a cleared reason disables Save', async () => {
    sheet();
    await press(screen.getByText('Add stock'));
    // Adding nothing is refused with the same message as a fraction.
    await typeQty('0');
    expect(screen.getByText('Whole numbers only')).toBeTruthy();
    await typeQty('1.5');
    expect(screen.getByText('Whole numbers only')).toBeTruthy();
    await typeQty('2');
    expect(disabled('Save')).toBe(false);
    // Spaces alone count as no reason.
    await act(async () => fireEvent.changeText(screen.getByTestId('sheet-reason'), '  '));
    expect(disabled('Save')).toBe(true);
    // The suggestion fills in the reason, which is enough to enable Save again.
    await press(screen.getByText('Correction'));
    expect(disabled('Save')).toBe(false);
    await press(screen.getByText('Add stock'));
    await press(screen.getByText('Count (set exact)'));
    await act(async () => fireEvent.changeText(screen.getByTestId('sheet-reason'), ''));
    // A count accepts both what adding refused: a quantity of 0 and an empty reason.
    await typeQty('0');
    expect(disabled('Save')).toBe(false);
  });

  test('transfer needs inventory.transfer and another branch; a sole one is preselected', async () => {
    const session = (await readSession())!;
    // The only branch is the session's own, so there is nowhere to transfer to, even with the
    // permission.
    await kvSet(BRANCHES_KEY, [{ id: session.branchId, name: 'Main', counters: [] }]);
    sheet(chai(3000), [ADJUST, 'inventory.transfer']);
    // Waits for the list of actions first, as the absence checked next would mean little on an
    // empty sheet.
    await screen.findByText('Count (set exact)');
    expect(screen.queryByText('Transfer to branch')).toBeNull();
    screen.unmount();
    await kvSet(BRANCHES_KEY, [
      { id: session.branchId, name: 'Main', counters: [] },
      { id: 'b2', name: 'Saddar', counters: [] },
    ]);
    const onClose = sheet(chai(3000), [ADJUST, 'inventory.transfer']);
    // Awaited, because the stored branches are read after the sheet appears.
    await press(await screen.findByText('Transfer to branch'));
    // No branch is picked here. With one other branch it is already chosen, so the quantity alone
    // enables Save.
    await typeQty('5');
    expect(screen.getByText(/stock will go below zero/)).toBeTruthy();
    expect(disabled('Save')).toBe(false);
    await press(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // A transfer names both branches instead of one branch_id. The payload has the target's id,
    // the summary its name.
    expect((await events())[0]).toMatchObject({
      type: 'stock.transfer',
      payload: {
        from_branch_id: session.branchId,
        to_branch_id: 'b2',
        notes: null,
        items: [{ product_id: 'p1', quantity: '5' }],
      },
      summary: { kind: 'transfer', to_branch: 'Saddar', quantity: '5' },
    });
  });

  test('inventory.transfer alone is view-only', async () => {
    // Transfer rights without adjust rights offer no action at all, only the view-only notice.
    sheet(chai(3000), ['inventory.transfer']);
    expect(screen.getByText(/You can view stock only/)).toBeTruthy();
    expect(screen.queryByText('Add stock')).toBeNull();
  });
});

test('a scan opens the sheet even for an untracked product; an unknown code stays', async () => {
  await seedProduct({ id: 'a', name: 'Atta' }, { qty: 2 });
  await seedProduct({ id: 'f', name: 'Free', track_stock: false });
  // A barcode is a separate entity that points to its product, so the scan has to go through it to
  // find "Free".
  await seedEntity('product_barcodes', 'bf', { product_id: 'f', barcode: '555666' });
  await show('Atta');
  await press(screen.getByLabelText('Scan barcode'));
  // An unknown code reports its text and leaves the scanner running, which is why the next scan
  // can follow directly.
  await act(async () => feedScan('000'));
  expect(screen.getByText('No product for 000')).toBeTruthy();
  await act(async () => feedScan('555666'));
  await waitFor(() => expect(screen.queryByTestId('camera-preview')).toBeNull());
  // Untracked products aren't in the list, so this name can only come from the sheet.
  expect(screen.getByText('Free')).toBeTruthy();
  expect(screen.getByText('Add stock')).toBeTruthy();
});
