// The product grid: its geometry, chips, the out-of-stock mark, the tiles' order and reading
// direction, and a photo still waiting to upload shown on its tile.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, useWindowDimensions, type ViewStyle } from 'react-native';

import { setLanguage } from '../i18n';
import { files } from '../platform/files';
import { db } from '../store/db';
import { ensurePhotoDir, pendingPhotoName, photoFile, photoFileName, setImgQueue } from '../sync/photos';
import { clearAll, seedEntity, seedProduct } from '../testing/storeFixtures';
import { gridColumns, ProductGrid } from './ProductGrid';

// Fixes the window at 360 points, so tile widths do not depend on the test environment. The
// default export is a jest.fn, which lets a single test swap in another size through windowSize.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(() => ({ width: 360, height: 800, scale: 1, fontScale: 1 })),
}));
const windowSize = useWindowDimensions as jest.Mock;
/**
 * Style props may be arrays or nested, so they are merged into one object first. A missing style
 * gives an empty object, which lets the parent walk in the last test read flexWrap on any node.
 */
const flat = (style: unknown): ViewStyle =>
  StyleSheet.flatten(style as Parameters<typeof StyleSheet.flatten>[0]) ?? {};

/**
 * Seeds the stock row under the product's own id, for branch b1, the same branch that show
 * renders.
 */
const level = (id: string, quantity: number) =>
  seedEntity('stock_levels', id, { product_id: id, levels: [{ branch_id: 'b1', quantity }] });

// The language is set back each time because the last test switches it to Urdu, and the labels
// looked up here are English.
beforeEach(async () => {
  await clearAll();
  await act(() => setLanguage('en'));
});

/**
 * The grid loads its data in effects after the first render. The 50 ms wait inside act lets those
 * promises settle and their state updates apply before a test looks at the tiles.
 */
async function show(onAdd = jest.fn()) {
  render(<ProductGrid branchId="b1" onAdd={onAdd} />);
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  return onAdd;
}

// At 360, floor((360 - 24 + 8) / 108) is 3 columns, and (360 - 24 - 16) / 3 rounds down to 106. At
// 200 only 1 column fits, which is raised to 2, giving (200 - 24 - 8) / 2 = 84. At 1000 there is
// room for 9, held to 3, giving 960 / 3 = 320.
test.each([
  [360, { columns: 3, width: 106 }],
  [320, { columns: 2, width: 144 }],
  [200, { columns: 2, width: 84 }],
  [1000, { columns: 3, width: 320 }],
])('gridColumns(%i)', (w, expected) => {
  expect(gridColumns(w)).toEqual(expected);
});

// Each product varies one condition of outOfStock. Product d is seeded without track_stock and is
// still marked, since only an explicit false exempts a product; c has no level at all, which
// counts as unknown, not as zero.
test('the "0" mark: tracked and at 0 or below; never untracked or without a stock row', async () => {
  await seedProduct('a', 'Atta', { track_stock: true });
  await level('a', 0);
  await seedProduct('b', 'Biscuit', { track_stock: false });
  await level('b', 0);
  await seedProduct('c', 'Chai');
  await seedProduct('d', 'Daal');
  await level('d', -2);
  await seedProduct('e', 'Eggs');
  await level('e', 3);
  await show();
  const marked = ['a', 'b', 'c', 'd', 'e'].filter((id) => screen.queryByTestId(`tile-out-${id}`) !== null);
  expect(marked).toEqual(['a', 'd']);
  // The mark sits at the end side: the right in English.
  expect(flat(screen.getByTestId('tile-out-a').props.style)).toMatchObject({ top: 4, right: 4 });
});

test('tiles: pinned first then by name, 3 × 106 at 360; chips filter by category; a press adds the record', async () => {
  await seedEntity('categories', 'k1', { name: 'Drinks' });
  await seedProduct('p1', 'Zam Zam', { category_id: 'k1' });
  await seedProduct('p2', 'Anda', { pinned: true });
  await seedProduct('p3', 'Milk', { category_id: 'k1' });
  await seedProduct('p4', 'Misc', { is_misc: true });
  const onAdd = await show();
  // A function, not a value, so that the tree is read again after each press. Keeping only labels
  // with "Rs" picks out the tiles, whose labels carry a price. Misc is missing from the expected
  // lists because a product seeded with is_misc gets no tile.
  const labels = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
  expect(labels().filter((l) => l.includes('Rs'))).toEqual(['Anda Rs 1', 'Milk Rs 1', 'Zam Zam Rs 1']);
  const tile = screen.getByLabelText('Milk Rs 1');
  // The minimum height is the tile width plus 44: 106 + 44 = 150.
  expect(flat(tile.props.style)).toMatchObject({ width: 106, minHeight: 150 });
  await act(async () => fireEvent.press(screen.getByText('Drinks')));
  expect(labels().filter((l) => l.includes('Rs'))).toEqual(['Milk Rs 1', 'Zam Zam Rs 1']);
  await act(async () => fireEvent.press(screen.getByLabelText('Zam Zam Rs 1')));
  expect(onAdd).toHaveBeenCalledWith(
    expect.objectContaining({ id: 'p1', name: 'Zam Zam', category_id: 'k1' }),
  );
  await act(async () => fireEvent.press(screen.getByText('All')));
  expect(labels().filter((l) => l.includes('Rs'))).toHaveLength(3);
});

test('no products: the empty text and no chips; 320 wide gives 2 columns', async () => {
  // This size would outlast the test, as beforeEach does not touch the mock, so the last line puts
  // 360 back.
  windowSize.mockImplementation(() => ({ width: 320, height: 800, scale: 1, fontScale: 1 }));
  await show();
  expect(screen.getByText('No products yet. Add products first.')).toBeTruthy();
  // Chips are drawn only when there is at least one category, and none is seeded here.
  expect(screen.queryByText('All')).toBeNull();
  windowSize.mockImplementation(() => ({ width: 360, height: 800, scale: 1, fontScale: 1 }));
});

// p1 has both a downloaded file and a queued one, p2 only a downloaded one, and p3 has no etag.
// photoMap fills in downloaded files first and queue entries after them, so for p1 the queued uri
// replaces the other.
test('a photo picked on this phone and still queued shows over the downloaded one; others show their file', async () => {
  const etag = '0123456789abcdef';
  await seedProduct('p1', 'Atta', { image_etag: etag });
  await seedProduct('p2', 'Besan', { image_etag: etag });
  await seedProduct('p3', 'Chana');
  await ensurePhotoDir();
  for (const id of ['p1', 'p2'])
    await files.writeBytes(photoFile(photoFileName(id, etag)), new Uint8Array([1]));
  const queued = photoFile(pendingPhotoName('p1'));
  await files.writeBytes(queued, new Uint8Array([2]));
  await setImgQueue([{ productId: 'p1', op: 'put', uri: queued, tries: 0 }]);
  await show();
  // Photos arrive in a second pass, after the products are on screen, so this waits for the image
  // to appear.
  expect((await screen.findByTestId('tile-photo-p1')).props.source).toEqual({ uri: queued });
  expect(screen.getByTestId('tile-photo-p2').props.source).toEqual({
    uri: photoFile(photoFileName('p2', etag)),
  });
  expect(screen.queryByTestId('tile-photo-p3')).toBeNull();
  expect(screen.getByText('C')).toBeTruthy(); // the letter tile
  // Removes the queue entry made above so that it does not reach the next test.
  await db.run("DELETE FROM kv WHERE key = 'img_queue'");
});

test('in Urdu the tiles run right to left, the Urdu name shows, and the mark sits at the left', async () => {
  await seedProduct('a', 'Atta', { name_ur: 'آٹا' });
  await level('a', 0);
  await act(() => setLanguage('ur'));
  await show();
  expect(screen.getByText('آٹا')).toBeTruthy();
  // Climbs from the tile to the nearest ancestor whose style sets flexWrap, which is the container
  // laying out the tiles. Its depth is not fixed here, as other nodes may sit in between.
  const row = screen.getByLabelText(/آٹا/).parent!;
  let n: typeof row | null = row;
  while (n && !flat(n.props.style).flexWrap) n = n.parent;
  expect(flat(n!.props.style).flexDirection).toBe('row-reverse');
  expect(flat(screen.getByTestId('tile-out-a').props.style)).toMatchObject({ left: 4 });
});
