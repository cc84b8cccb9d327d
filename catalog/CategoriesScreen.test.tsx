// The categories screen over the phone's own database, signed in to a shop on the local server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { SessionProvider } from '../api/session';
import { withLocalServer } from '../testing/localServer';
import { events, seedEntity } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import CategoriesScreen from './CategoriesScreen';
import { productCounts } from './categories';
import { WRITE, clearRecords, seedProduct, setPermissions } from '../testing/catalogScreens';

// The screen is rendered without a navigator, so the router is replaced by stubs, with no page to
// go back to.
jest.mock('expo-router', () => ({
  router: { canGoBack: () => false, back: jest.fn(), navigate: jest.fn() },
}));

const local = withLocalServer();

// One shop serves all the tests. A failed first sync is let pass, because each test seeds the
// records it needs.
beforeAll(async () => {
  await local.newShop();
  await syncNow().catch(() => undefined);
});

// Clearing comes first, so that no record of the previous test is counted. One category has an
// Urdu name and the other has null, which covers both forms of a row.
beforeEach(async () => {
  await clearRecords();
  await setPermissions([WRITE]);
  await seedEntity('categories', 'c1', { parent_id: null, name: 'Grains', name_ur: 'اناج', sort_order: 0 });
  await seedEntity('categories', 'c2', { parent_id: null, name: 'Drinks', name_ur: null, sort_order: 0 });
});

/**
 * The list is read after the first render, so this waits for a seeded name before a test looks at
 * the rows. It can't be used where 'Grains' is not seeded.
 */
async function show() {
  render(
    <SessionProvider>
      <CategoriesScreen />
    </SessionProvider>,
  );
  await screen.findByText('Grains');
}

/**
 * Looks the field up at each call, so its props are those of the latest render.
 */
const nameField = () => screen.getByPlaceholderText('New category, e.g. Masalay');

test('counts cover inactive and misc products; rows show the Urdu name and the count', async () => {
  await seedProduct({ id: 'a', name: 'Rice', category_id: 'c1' });
  await seedProduct({ id: 'b', name: 'Old rice', category_id: 'c1', is_active: false });
  await seedProduct({ id: 'm', name: 'Misc', category_id: 'c1', is_misc: true });
  await seedProduct({ id: 'n', name: 'Loose' });
  await seedEntity('products', 'gone', { name: 'Gone', category_id: 'c2' }, { deleted: 1 });
  // Rice, Old rice and Misc make 3 for c1, and Loose has no category and falls under the empty
  // key. The deleted product is not counted, so c2 has no entry and its row reads 0.
  expect(await productCounts()).toEqual({ c1: 3, '': 1 });
  await show();
  expect(screen.getByText('اناج')).toBeTruthy();
  expect(screen.getByText('3 products')).toBeTruthy();
  expect(screen.getByText('0 products')).toBeTruthy();
  expect(screen.queryByText('Not synced yet')).toBeNull();
});

test('a name differing only in case or blanks adds nothing and clears the field', async () => {
  await show();
  await act(async () => fireEvent.changeText(nameField(), '  gRAINS '));
  await act(async () => fireEvent.press(screen.getByText('Add')));
  await waitFor(() => expect(nameField().props.value).toBe(''));
  expect(await events()).toEqual([]);
  // Still the two seeded rows, so no third one was drawn.
  expect(screen.getAllByText(/ products$/)).toHaveLength(2);
});

test('a new one shows pending with count 0; a blank name keeps Add off', async () => {
  await show();
  expect(screen.getByRole('button', { name: 'Add' }).props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent.changeText(nameField(), '   '));
  expect(screen.getByRole('button', { name: 'Add' }).props.accessibilityState.disabled).toBe(true);
  await act(async () => fireEvent.changeText(nameField(), ' Masalay '));
  // Submits from the keyboard, the other way into the same add as the button.
  await act(async () => fireEvent(nameField(), 'submitEditing'));
  await screen.findByText('Masalay');
  expect(screen.getByText('Not synced yet')).toBeTruthy();
  // The two seeded categories and the new one, none of which has products.
  expect(screen.getAllByText('0 products')).toHaveLength(3);
  // The queued name has lost the blanks typed around it.
  expect((await events()).map((e) => [e.type, e.payload])).toEqual([
    ['category.create', { name: 'Masalay' }],
  ]);
  expect(nameField().props.value).toBe('');
});

test('without catalog.write the list and counts show but no add card', async () => {
  await setPermissions(['inventory.adjust']);
  await show();
  expect(screen.queryByPlaceholderText('New category, e.g. Masalay')).toBeNull();
  expect(screen.getAllByText('0 products')).toHaveLength(2);
  expect(screen.getByText('Set a product’s category from the Products tab.')).toBeTruthy();
});

test('no categories shows the empty state', async () => {
  // Removes the two categories seeded before each test; show() would then wait in vain for
  // 'Grains', so the screen is rendered directly.
  await clearRecords();
  render(
    <SessionProvider>
      <CategoriesScreen />
    </SessionProvider>,
  );
  await screen.findByText('No categories yet');
});
