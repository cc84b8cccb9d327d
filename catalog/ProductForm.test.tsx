// The product form over the phone's own database; pack sizes against the local server.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { withLocalServer } from '../testing/localServer';
import { clearAlerts, shownAlerts } from '../platform/alert';
import { feedScan } from '../platform/camera';
import { files } from '../platform/files';
import { pickedFileForTests, resetPickerForTests, setPickForTests } from '../platform/imagePicker';
import { db } from '../store/db';
import { listProducts, type Product } from '../store/products';
import { entityData, events, seedEntity } from '../testing/storeFixtures';
import { syncNow } from '../sync';
import { getImgQueue, photoFile } from '../sync/photos';
import { ProductForm, type FormTarget } from './ProductForm';
import { clearRecords, seedProduct } from '../testing/catalogScreens';

// Renders the real form over the phone's database and checks what a Save leaves behind: the queued
// events, the photo queue and the alerts shown. The shop is signed up once, then records, alerts
// and the picker are reset before each test, so the events read at the end belong to that test
// alone. The picker and the camera are fed through their test seams. The last group goes further
// and reads the local server's own table, because pack sizes are posted directly and not queued.
jest.mock('expo-router', () => ({ router: { canGoBack: () => false, back: jest.fn() } }));

const local = withLocalServer();

beforeAll(async () => {
  // The demo products give the server a Sugar sold by kg, which the pack size test pulls down with
  // a full sync.
  await local.newShop({ add_demo_products: true });
  // The sign-up's own sync pass ends before any test writes.
  await syncNow().catch(() => undefined);
});

beforeEach(async () => {
  await clearRecords();
  clearAlerts();
  resetPickerForTests();
});

/**
 * One mock serves the whole file, so its calls are cleared before each test; otherwise a close
 * from an earlier test would satisfy the waits on it.
 */
const onClose = jest.fn();
beforeEach(() => onClose.mockClear());

/**
 * Categories may be given as just id and name. The nulls come before the spread, so a category
 * that does carry those fields would keep its own values.
 */
function open(target: FormTarget, categories = [] as { id: string; name: string }[]) {
  render(
    <ProductForm
      target={target}
      categories={categories.map((c) => ({ parent_id: null, name_ur: null, ...c }))}
      onClose={onClose}
    />,
  );
}

/**
 * The async act lets promise work started by the press settle before the test reads the screen
 * again.
 */
const press = (node: Parameters<typeof fireEvent.press>[0]) => act(async () => fireEvent.press(node));
/**
 * Replaces the whole text of the field, as changeText does; it does not append.
 */
const type = (testID: string, text: string) =>
  act(async () => fireEvent.changeText(screen.getByTestId(testID), text));
/**
 * A function and not a stored node, so each call reads the button as it is after the latest
 * render.
 */
const saveButton = () => screen.getByRole('button', { name: 'Save' });
const fractional = () => screen.getByTestId('form-fractional').props.value as boolean;

/**
 * The level is written "5.50" on purpose: the form shows it as 5.5, and the edit test checks that
 * the same number in another spelling is no change. The tax of 1750 shows as 17.5.
 */
const CHAI: Product = {
  id: 'p1',
  name: 'Chai',
  sku: 'r-5',
  base_unit: 'pcs',
  allow_fractional: false,
  sale_price_paisa: 550,
  tax_rate_bps: 1750,
  is_active: true,
  category_id: null,
  reorder_level: '5.50',
  pinned: false,
};

describe('create mode', () => {
  test('kg turns sell-in-parts on, pcs off; the switch still changes by hand', async () => {
    open({ kind: 'new' });
    expect(fractional()).toBe(false);
    await press(screen.getByText('kg'));
    expect(fractional()).toBe(true);
    expect(screen.getByText('Low stock alert at (kg, optional)')).toBeTruthy();
    await press(screen.getByText('pcs'));
    expect(fractional()).toBe(false);
    // The unit only sets the starting position of the switch; pcs can still be sold in parts when
    // it is turned on afterwards.
    await act(async () => fireEvent(screen.getByTestId('form-fractional'), 'valueChange', true));
    expect(fractional()).toBe(true);
  });

  test('bad tax, level and barcode show their notices and keep Save off', async () => {
    open({ kind: 'new', name: 'Tea', price: '5' });
    // Name and price are prefilled so that the form starts valid, and Save then depends only on
    // the field being tried.
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
    // Each value just breaks its field's rule: 101 is over 100, 1.2345 has four decimals, a_b
    // holds an underscore and "5." ends in a bare point.
    for (const [id, bad, notice] of [
      ['form-tax', '101', 'Tax must be 0–100%'],
      ['form-low', '1.2345', 'Enter a number (up to 3 decimals)'],
      ['form-barcode', 'a_b', '3–64 letters, digits or dashes'],
      ['form-price', '5.', 'Enter a valid price'],
    ] as const) {
      await type(id, bad);
      expect(screen.getByText(notice)).toBeTruthy();
      expect(saveButton().props.accessibilityState.disabled).toBe(true);
      // The price is required and goes back to 5. The other three are optional, so empty text
      // makes them valid again.
      await type(id, id === 'form-price' ? '5' : '');
      expect(screen.queryByText(notice)).toBeNull();
    }
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
  });

  test('a barcode or SKU another active product holds: a danger note naming it and Save off', async () => {
    await seedProduct({ id: 'a', name: 'Sugar', sku: 'SUG-1' });
    await seedProduct({ id: 'b', name: 'Old soap', is_active: false, sku: 'OLD-1' });
    await seedEntity('product_barcodes', 'ba', { product_id: 'a', barcode: '111222' });
    await seedEntity('product_barcodes', 'bb', { product_id: 'b', barcode: '333444' });
    open({ kind: 'new', name: 'Tea', price: '5' });
    // Barcodes and SKUs are looked up as one set of codes, so both fields are tried with Sugar's
    // barcode and with its SKU.
    for (const [id, code] of [
      ['form-barcode', '111222'],
      ['form-barcode', 'SUG-1'],
      ['form-sku', 'SUG-1'],
      ['form-sku', '111222'],
    ] as const) {
      await type(id, code);
      // The note comes from a database lookup that follows the typing, so the test waits for it
      // before it reads the button.
      await screen.findByText(`${code} belongs to “Sugar”.`);
      expect(saveButton().props.accessibilityState.disabled).toBe(true);
      await type(id, '');
      await waitFor(() => expect(screen.queryByText(/belongs to/)).toBeNull());
    }
    // An inactive product's codes are free.
    await type('form-barcode', '333444');
    await type('form-sku', 'OLD-1');
    await waitFor(() => expect(saveButton().props.accessibilityState.disabled).toBe(false));
    await press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // One event carries both codes, which shows that the codes of the inactive Old soap were
    // accepted for the new product.
    expect((await events()).map((e) => [e.payload.sku, e.payload.barcodes])).toEqual([['OLD-1', ['333444']]]);
  });

  test('Save queues the product with every field and its photo, then closes', async () => {
    const picked = pickedFileForTests();
    setPickForTests({ uri: picked, width: 4000, height: 3000, mimeType: 'image/jpeg' });
    // The spaces around the name are cut off, and the comma in 1,200 is read as grouping, which
    // gives 120_000 paisa.
    open({ kind: 'new', name: ' Chawal ', price: '1,200' }, [{ id: 'c1', name: 'Grains' }]);
    await press(screen.getByText('kg'));
    await type('form-tax', '17.5');
    // Zero is a level of its own and is stored as "0"; it is not the same as leaving the field
    // empty.
    await type('form-low', '0');
    await type('form-sku', ' r-5 ');
    // Seven digits in Urdu script, which reach the payload as the plain digits 8964001.
    await type('form-barcode', '۸۹۶۴۰۰۱');
    await press(screen.getByText('Grains'));
    await act(async () => fireEvent(screen.getByTestId('form-pinned'), 'valueChange', true));
    await press(screen.getByText('Choose from gallery'));
    await screen.findByText('Photo will upload when you are online.');
    await press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const [create] = await events();
    expect(create!.type).toBe('product.create');
    // The id is made on the phone, so the photo can be queued under it before the server has heard
    // of the product.
    const id = String(create!.payload.client_uuid);
    expect(create!.payload).toMatchObject({
      name: 'Chawal',
      sku: 'r-5',
      base_unit: 'kg',
      allow_fractional: true,
      sale_price_paisa: 120_000,
      tax_rate_bps: 1750,
      barcodes: ['8964001'],
      category_id: 'c1',
      reorder_level: '0',
      pinned: true,
    });
    const queue = await getImgQueue();
    expect(queue).toMatchObject([{ productId: id, op: 'put', uri: photoFile(`pending_${id}.jpg`) }]);
    // The queue holds only a path, so the file behind it is read as well to show that it exists
    // and is not empty.
    expect((await files.readBytes(queue[0]!.uri!)).length).toBeGreaterThan(0);
  });

  test('a scanned code of an active product alerts and keeps the field; of an inactive one fills it', async () => {
    await seedProduct({ id: 'a', name: 'Sugar' });
    await seedProduct({ id: 'b', name: 'Old soap', is_active: false });
    await seedEntity('product_barcodes', 'ba', { product_id: 'a', barcode: '111222' });
    await seedEntity('product_barcodes', 'bb', { product_id: 'b', barcode: '333444' });
    open({ kind: 'new' });
    // Some text is put in first, so that keeping the field can be told from leaving it empty.
    await type('form-barcode', '999');
    await press(screen.getByLabelText('Scan barcode'));
    await act(async () => feedScan('111222'));
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0]).toMatchObject({
      title: 'Barcode already used',
      message: '111222 belongs to “Sugar”.',
    });
    expect(screen.getByTestId('form-barcode').props.value).toBe('999');
    // The scanner closes on a refused code too, which is why it has to be opened again for the
    // second scan.
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    await press(screen.getByLabelText('Scan barcode'));
    await act(async () => feedScan('333444'));
    await waitFor(() => expect(screen.getByTestId('form-barcode').props.value).toBe('333444'));
    // Still the one alert from the first code: the free code fills the field without any message.
    expect(shownAlerts()).toHaveLength(1);
  });

  test('a photo that fails after the product was written: Save again writes one product.create', async () => {
    setPickForTests({ uri: pickedFileForTests(), width: 200, height: 100 });
    open({ kind: 'new', name: 'Chawal', price: '300' });
    await press(screen.getByText('Take photo'));
    await screen.findByText('Photo will upload when you are online.');
    // Only the first copy fails. The second Save runs the real copy, so the same form can then
    // finish its work.
    const copy = jest.spyOn(files, 'copy').mockRejectedValueOnce(new Error('disk full'));
    await press(saveButton());
    await waitFor(() => expect(shownAlerts()).toHaveLength(1));
    expect(shownAlerts()[0]).toMatchObject({ title: 'Could not save', message: 'disk full' });
    // The error comes after the product was written but before the close, so the form stays open
    // with the photo still chosen.
    expect(onClose).not.toHaveBeenCalled();
    // The form now holds the created product.
    expect(screen.getByText('Edit product')).toBeTruthy();
    // A changed price gives the second Save something to write, so the events show an update and
    // not a second create.
    await type('form-price', '320');
    await press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    copy.mockRestore();
    const written = await events();
    expect(written.map((e) => e.type)).toEqual(['product.create', 'product.update']);
    const id = String(written[0]!.payload.client_uuid);
    // Compared with toEqual, so any field besides the id and the changed price would fail the
    // test.
    expect(written[1]!.payload).toEqual({ product_id: id, sale_price_paisa: 32_000 });
    expect(await getImgQueue()).toMatchObject([{ productId: id, op: 'put' }]);
  });

  // One case makes the picker itself fail, the other gives back a text file; both have to end in
  // the same alert.
  test.each([
    ['a failing picker', () => setPickForTests(new Error('camera broke'))],
    [
      'a file that is not an image',
      () =>
        setPickForTests({ uri: pickedFileForTests('a.txt'), width: 0, height: 0, mimeType: 'text/plain' }),
    ],
  ])('%s shows the photo alert and changes nothing', async (_name, arrange) => {
    open({ kind: 'new', name: 'Tea', price: '5' });
    arrange();
    await press(screen.getByText('Choose from gallery'));
    await waitFor(() => expect(shownAlerts()).toMatchObject([{ title: 'Could not use that photo.' }]));
    expect(screen.queryByText('Photo will upload when you are online.')).toBeNull();
    expect(screen.queryByText('Remove photo')).toBeNull();
  });
});

describe('edit mode', () => {
  test('the patch holds only the changed fields; the unit is locked', async () => {
    // The product is stored as well as passed to the form, since Save updates the stored record.
    await seedProduct(CHAI);
    await seedEntity('product_barcodes', 'b1', { product_id: 'p1', barcode: '8964000000011' });
    open({ kind: 'edit', product: CHAI });
    // The barcodes are read after the form is mounted, so the line is awaited.
    await screen.findByText('Barcodes: 8964000000011');
    expect(screen.getByTestId('form-tax').props.value).toBe('17.5');
    expect(screen.getByTestId('form-low').props.value).toBe('5.5');
    expect(screen.getByText('Unit (cannot change after creation)')).toBeTruthy();
    // The chips have no press handler in edit mode. Had this press counted, kg would have turned
    // sell-in-parts on.
    await press(screen.getByText('kg'));
    expect(fractional()).toBe(false);
    await type('form-name', 'Green chai ');
    // The same number as the stored 5.50, so the level must be missing from the patch.
    await type('form-low', '5.500');
    await act(async () => fireEvent(screen.getByTestId('form-active'), 'valueChange', false));
    await press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await events()).map((e) => e.payload)).toEqual([
      { product_id: 'p1', name: 'Green chai', is_active: false },
    ]);
  });

  test('a SKU another product holds is refused on edit; its own SKU is kept', async () => {
    await seedProduct(CHAI);
    await seedProduct({ id: 'a', name: 'Sugar', sku: 'SUG-1' });
    open({ kind: 'edit', product: CHAI });
    // Another product's SKU is refused first, then the product's own is typed back, which must not
    // be reported as taken by itself.
    await type('form-sku', 'SUG-1');
    await screen.findByText('SUG-1 belongs to “Sugar”.');
    expect(saveButton().props.accessibilityState.disabled).toBe(true);
    await type('form-sku', 'r-5');
    await type('form-price', '6');
    await waitFor(() => expect(screen.queryByText(/belongs to/)).toBeNull());
    await press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect((await events()).map((e) => e.payload)).toEqual([{ product_id: 'p1', sale_price_paisa: 600 }]);
  });

  test('a photo-only edit writes no product.update and queues the photo', async () => {
    await seedProduct(CHAI);
    setPickForTests({ uri: pickedFileForTests(), width: 320, height: 320 });
    open({ kind: 'edit', product: CHAI });
    await press(screen.getByText('Choose from gallery'));
    await screen.findByText('Photo will upload when you are online.');
    await press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // With no field changed there is no product event; the photo travels through its own queue.
    expect(await events()).toEqual([]);
    expect(await getImgQueue()).toMatchObject([{ productId: 'p1', op: 'put' }]);
  });

  test('removing the photo queues a delete and clears the etag', async () => {
    const withPhoto = { ...CHAI, image_etag: '0123456789abcdef' };
    await seedProduct(withPhoto);
    open({ kind: 'edit', product: withPhoto });
    await press(screen.getByText('Remove photo'));
    // The button goes away at the press, before anything is saved, because the form already counts
    // the photo as removed.
    expect(screen.queryByText('Remove photo')).toBeNull();
    await press(saveButton());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(await getImgQueue()).toMatchObject([{ productId: 'p1', op: 'delete' }]);
    // The local record loses its etag at Save, without waiting for the queued delete to be sent.
    expect((await entityData<Product>('products', 'p1'))!.image_etag).toBeNull();
  });
});

describe('pack sizes', () => {
  // The two reasons for leaving out the card, one in each case: the product is still pending, or
  // its unit has no pack presets.
  test.each([
    ['a pending kg product', { ...CHAI, base_unit: 'kg', pending: true }],
    ['a confirmed pcs product', CHAI],
  ])('%s shows no pack card', async (_name, product) => {
    // No product is seeded here, because the form draws itself from the target it is given.
    open({ kind: 'edit', product });
    await screen.findByText('Edit product');
    expect(screen.queryByText('Pack sizes (needs internet)')).toBeNull();
  });

  test('a confirmed kg product offers three presets; an add reaches the server', async () => {
    // beforeEach cleared the local records, so a full sync is needed to bring the demo products
    // back from the server.
    await syncNow({ full: true });
    const sugar = (await listProducts('Sugar'))[0]!;
    // Both values matter below: kg has presets, and a product that is not pending gets the card.
    expect(sugar).toMatchObject({ base_unit: 'kg', pending: false });
    open({ kind: 'edit', product: sugar });
    expect(screen.getByText('Pack sizes (needs internet)')).toBeTruthy();
    for (const chip of ['pao = 0.250 kg', 'seer = 1.000 kg', 'maund = 40.000 kg'])
      expect(screen.getByText(chip)).toBeTruthy();
    await press(screen.getByText('maund = 40.000 kg'));
    expect(screen.getByTestId('pack-factor').props.value).toBe('40.000');
    // Equal in value to 40.000 but written with four decimals, which is one too many, so the
    // button turns off.
    await type('pack-factor', '40.0000');
    expect(screen.getByRole('button', { name: 'Add pack size' }).props.accessibilityState.disabled).toBe(
      true,
    );
    // The spaces are trimmed before sending, and the server stores the factor in thousandths:
    // 37.324 becomes 37_324.
    await type('pack-factor', ' 37.324 ');
    await press(screen.getByText('Add pack size'));
    await waitFor(() => expect(shownAlerts()).toMatchObject([{ title: 'Pack size maund added' }]));
    expect(screen.queryByTestId('pack-factor')).toBeNull();
    // Read from the server's database and not from the phone, so a match proves that the request
    // arrived.
    expect(
      local.server.db
        .prepare('SELECT unit_name, factor_milli FROM product_units WHERE product_id = ?')
        .all(sugar.id),
    ).toEqual([{ unit_name: 'maund', factor_milli: 37_324 }]);

    // A refusal keeps the choice and the text for another try.
    local.goOffline();
    // The finally block brings the connection back even when an expectation fails, so the shared
    // server is not left offline.
    try {
      await press(screen.getByText('pao = 0.250 kg'));
      await press(screen.getByText('Add pack size'));
      await waitFor(() => expect(shownAlerts()).toHaveLength(2));
    } finally {
      local.goOnline();
    }
    expect(shownAlerts()[1]).toMatchObject({ title: 'Could not add pack size' });
    expect(screen.getByTestId('pack-factor').props.value).toBe('0.250');
    // A failed add leaves nothing waiting to be sent: it happens again only if the user presses
    // the button again.
    expect(await db.all('SELECT 1 FROM outbox')).toEqual([]);
  });
});
