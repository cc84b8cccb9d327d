/*
 * Follows a product photo from the picker, through shrinking, to the queue for the photo sync.
 * Each test sets the picker's answer and, where it matters, the byte size of the resized file.
 * Picking only returns a file path, null or an error; saving is the half that changes the queue,
 * the photo folder and the product's stored etag. Picker settings, recorded calls and stored rows
 * are shared between tests, so they are cleared before each one.
 */
import fs from 'node:fs';

import { files } from '../platform/files';
import {
  pickedFileForTests,
  pickerCalls,
  resetPickerForTests,
  setPickForTests,
  setResizedSizeForTests,
} from '../platform/imagePicker';
import type { ImagePicking } from '../platform/imagePicker';
import { kvGet } from '../store/db';
import { clearAll, entityData, seedEntity } from '../testing/storeFixtures';
import { ensurePhotoDir, getImgQueue, photoDir, photoFile, setImgQueue } from '../sync/photos';
import { pickProductPhoto, savePhoto } from './photo';

// Some tests compare the whole list of recorded calls or the whole queue, so leftovers from an
// earlier test would fail them.
beforeEach(async () => {
  resetPickerForTests();
  await clearAll();
});

describe('pickProductPhoto', () => {
  test.each([
    ['4000 × 3000 becomes 320 × 240', 4000, 3000, [320, 240]],
    ['3000 × 4000 becomes 240 × 320', 3000, 4000, [240, 320]],
    ['200 × 100 stays 200 × 100', 200, 100, [200, 100]],
    ['a 1000 × 1 strip keeps one pixel', 1000, 1, [320, 1]],
  ])('%s', async (_name, width, height, [w, h]) => {
    const uri = pickedFileForTests();
    setPickForTests({ uri, width, height, mimeType: 'image/jpeg' });
    const file = await pickProductPhoto('gallery');
    expect(file).not.toBeNull();
    // The longer side is brought down to 320 and the other follows: 3000 × 320 / 4000 = 240. The
    // strip's short side would come to 0.32, so it is held at one pixel, and a small image is not
    // enlarged. A single call shows that the first quality was already small enough.
    expect(pickerCalls.resizes).toEqual([{ uri, width: w, height: h, quality: 0.8 }]);
  });

  test('qualities are tried in turn from the picked image; the first at most 307,200 bytes wins', async () => {
    const uri = pickedFileForTests();
    setPickForTests({ uri, width: 320, height: 240 });
    // The first two steps land one byte over the limit and the third exactly on it, so this fails
    // if the limit itself stops being accepted.
    setResizedSizeForTests(({ quality }) => (quality > 0.5 ? 307_201 : 307_200));
    const file = await pickProductPhoto('camera');
    expect(pickerCalls.picks).toEqual(['camera']);
    // The same uri in each call proves that no step starts from an earlier result, which would add
    // up JPEG losses.
    expect(pickerCalls.resizes.map((c) => [c.uri, c.quality])).toEqual([
      [uri, 0.8],
      [uri, 0.65],
      [uri, 0.5],
    ]);
    expect(fs.statSync(file!).size).toBe(307_200);
  });

  test('when none is small enough the last step (0.2) is used', async () => {
    setPickForTests({ uri: pickedFileForTests(), width: 320, height: 240 });
    setResizedSizeForTests(() => 400_000);
    const file = await pickProductPhoto('gallery');
    expect(pickerCalls.resizes.map((c) => c.quality)).toEqual([0.8, 0.65, 0.5, 0.4, 0.3, 0.2]);
    // The sixth result is returned although it is over the limit: too large a photo is neither
    // refused nor reported to the caller.
    expect(file).toMatch(/resized-6\.jpg$/);
    expect(fs.statSync(file!).size).toBe(400_000);
  });

  test('a size that cannot be read counts as 0', async () => {
    const seam: ImagePicking = {
      pick: async () => ({ uri: 'x', width: 10, height: 10 }),
      resizeJpeg: jest.fn(async () => 'resized'),
      // An unknown size passes the limit check as 0, so the loop stops after one resize instead of
      // running through all qualities.
      fileSize: async () => null,
      readBytes: async () => new Uint8Array(),
    };
    expect(await pickProductPhoto('gallery', seam)).toBe('resized');
    expect(seam.resizeJpeg).toHaveBeenCalledTimes(1);
  });

  test('refused or cancelled gives null; a failure or a file that is not an image throws', async () => {
    // Null means the user picked nothing and is no error, so callers must tell it apart from a
    // rejection.
    setPickForTests(null);
    expect(await pickProductPhoto('gallery')).toBeNull();
    setPickForTests(new Error('picker broke'));
    await expect(pickProductPhoto('gallery')).rejects.toThrow('picker broke');
    setPickForTests({ uri: pickedFileForTests('notes.txt'), width: 0, height: 0, mimeType: 'text/plain' });
    await expect(pickProductPhoto('gallery')).rejects.toThrow();
    // No mimeType is given here, so only the zero width and height can mark the file as not an
    // image.
    setPickForTests({ uri: pickedFileForTests('blank'), width: 0, height: 0 });
    await expect(pickProductPhoto('gallery')).rejects.toThrow();
    const failing: ImagePicking = {
      pick: async () => ({ uri: 'x', width: 10, height: 10 }),
      resizeJpeg: async () => {
        throw new Error('cannot decode');
      },
      fileSize: async () => 1,
      readBytes: async () => new Uint8Array(),
    };
    await expect(pickProductPhoto('gallery', failing)).rejects.toThrow('cannot decode');
    // The bad files are refused before any resize. The failing seam has its own resizeJpeg, so its
    // call isn't recorded here.
    expect(pickerCalls.resizes).toEqual([]);
  });
});

describe('savePhoto', () => {
  test('a picked file is copied to pending_<id>.jpg and queued once per product', async () => {
    // Another product's entry must survive both saves with its tries count unchanged.
    await setImgQueue([{ productId: 'other', op: 'delete', tries: 3 }]);
    await savePhoto('p1', { kind: 'picked', uri: pickedFileForTests('a.jpg') });
    const second = pickedFileForTests('b.jpg');
    // The second pick gets its own bytes, so the comparison below shows which of the two was kept.
    // Both go to the same pending name, and the later one replaces the earlier.
    fs.writeFileSync(second, Buffer.from([0xff, 0xd8, 0xff, 9, 9]));
    await savePhoto('p1', { kind: 'picked', uri: second });
    const copy = photoFile('pending_p1.jpg');
    expect(Buffer.from(await files.readBytes(copy)).equals(fs.readFileSync(second))).toBe(true);
    const queue = await getImgQueue();
    expect(queue.map(({ productId, op, uri, tries }) => ({ productId, op, uri, tries }))).toEqual([
      { productId: 'other', op: 'delete', uri: undefined, tries: 3 },
      { productId: 'p1', op: 'put', uri: copy, tries: 0 },
    ]);
  });

  test('remove queues a delete, clears image_etag and deletes only <id>_* files', async () => {
    await seedEntity('products', 'p1', { name: 'Chai', image_etag: '0123456789abcdef' });
    await ensurePhotoDir();
    for (const name of [
      'p1_0123456789abcdef.jpg',
      'p1_aaaaaaaaaaaaaaaa.jpg',
      'p10_0123456789abcdef.jpg',
      'pending_p1.jpg',
    ])
      await files.writeBytes(photoFile(name), new Uint8Array([1]));
    await savePhoto('p1', { kind: 'remove' });
    // The prefix includes the underscore: "p1_" doesn't match "p10_…", so another product whose id
    // merely starts the same keeps its photo. The pending copy starts with "pending_" and stays as
    // well.
    expect((await files.list(photoDir())).sort()).toEqual(['p10_0123456789abcdef.jpg', 'pending_p1.jpg']);
    expect((await entityData<{ image_etag: unknown }>('products', 'p1'))?.image_etag).toBeNull();
    expect((await getImgQueue()).map((i) => [i.productId, i.op])).toEqual([['p1', 'delete']]);
  });

  test('no choice changes nothing', async () => {
    await savePhoto('p1', { kind: 'none' });
    // Null, not an empty list, shows that savePhoto returned before writing the queue.
    expect(await kvGet('img_queue')).toBeNull();
  });
});
