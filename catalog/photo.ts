// A product's photo: picked from the camera or gallery, made small enough to upload, and queued
// for the photo sync (a new photo, or the removal of the current one).
import { files } from '../platform/files';
import { imagePicking, type ImagePicking, type PhotoSource } from '../platform/imagePicker';
import { setLocalImageEtag } from '../store/products';
import {
  MAX_PHOTO_BYTES,
  MAX_PHOTO_SIDE,
  QUALITY_STEPS,
  enqueueImg,
  ensurePhotoDir,
  fitSize,
  getImgQueue,
  pendingPhotoName,
  photoFile,
  photoIo,
  setImgQueue,
} from '../sync/photos';

/** None leaves the photo as it is; a picked file replaces it; remove deletes it. */
export type PhotoChoice = { kind: 'none' } | { kind: 'picked'; uri: string } | { kind: 'remove' };

export const NO_PHOTO_CHANGE: PhotoChoice = { kind: 'none' };

/**
 * The compressed photo's file, or null when the permission was refused or the picker cancelled.
 * Throws when picking or resizing fails, or when the picked file is not an image.
 */
export async function pickProductPhoto(
  source: PhotoSource,
  seam: ImagePicking = imagePicking,
): Promise<string | null> {
  const picked = await seam.pick(source);
  if (!picked) return null;
  const notImage = typeof picked.mimeType === 'string' && !picked.mimeType.startsWith('image/');
  if (notImage || !(picked.width > 0) || !(picked.height > 0)) throw new Error('not an image');
  const size = fitSize(picked.width, picked.height, MAX_PHOTO_SIDE);
  let last: string | null = null;
  for (const quality of QUALITY_STEPS) {
    // Always from the picked image, never from the previous step's result.
    last = await seam.resizeJpeg(picked.uri, size.width, size.height, quality);
    if (((await seam.fileSize(last)) ?? 0) <= MAX_PHOTO_BYTES) return last;
  }
  return last;
}

/** Queues the photo change of a product that was just written. */
export async function savePhoto(productId: string, choice: PhotoChoice): Promise<void> {
  if (choice.kind === 'none') return;
  const queue = await getImgQueue();
  if (choice.kind === 'picked') {
    await ensurePhotoDir();
    const copy = photoFile(pendingPhotoName(productId));
    await files.copy(choice.uri, copy);
    await setImgQueue(enqueueImg(queue, { productId, op: 'put', uri: copy }));
    return;
  }
  await setImgQueue(enqueueImg(queue, { productId, op: 'delete' }));
  await setLocalImageEtag(productId, null);
  const prefix = `${productId}_`;
  for (const name of await photoIo.list()) {
    if (name.startsWith(prefix)) await photoIo.remove(name);
  }
}
