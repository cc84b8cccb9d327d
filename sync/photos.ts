// Product photos: the upload queue in kv, the photo directory and its file names, the transfer
// steps of a sync run, and the short notices about refused photos.
import { isApiError, request, requestBytes } from '../api/client';
import { t } from '../i18n';
import { files } from '../platform/files';
import { randomUUID } from '../platform/uuid';
import { IMAGE_ETAG_KEY, db, kvGet, kvSet } from '../store/db';
import { isRecord, unsentProductCreates, type Json } from './records';

export const IMG_QUEUE_KEY = 'img_queue';
export const NOTICES_KEY = 'local_notices';
export const PHOTO_DIR = 'product-photos';
export const MAX_PHOTO_SIDE = 320;
export const QUALITY_STEPS = [0.8, 0.65, 0.5, 0.4, 0.3, 0.2] as const;
export const MAX_PHOTO_BYTES = 307_200;
export const MAX_IMG_TRIES = 20;
export const UPLOAD_TIMEOUT_MS = 60_000;
const MAX_NOTICES = 5;

export interface ImageQueueItem {
  productId: string;
  op: 'put' | 'delete';
  uri?: string;
  tries: number;
  /** Made anew at every queuing, so a photo picked again is never taken for the item before it. */
  stamp?: string;
}

export interface ImgPorts {
  serverId(productId: string): Promise<string>;
  waiting(productId: string): Promise<boolean>;
  put(serverId: string, uri: string): Promise<void>;
  remove(serverId: string): Promise<void>;
  onDropped(item: ImageQueueItem, message: string): Promise<void> | void;
  /** Whether the file of a put is still there; a put without its file is dropped. */
  exists?(uri: string): Promise<boolean>;
}

function readItem(v: unknown): ImageQueueItem | null {
  if (!isRecord(v) || v.productId == null) return null;
  const item: ImageQueueItem = {
    productId: String(v.productId),
    op: v.op === 'put' ? 'put' : 'delete',
    tries: typeof v.tries === 'number' ? v.tries : 0,
  };
  if (typeof v.uri === 'string') item.uri = v.uri;
  if (typeof v.stamp === 'string') item.stamp = v.stamp;
  return item;
}

export async function getImgQueue(): Promise<ImageQueueItem[]> {
  const stored = await kvGet<unknown>(IMG_QUEUE_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.map(readItem).filter((i): i is ImageQueueItem => i !== null);
}

export async function setImgQueue(queue: ImageQueueItem[]): Promise<void> {
  await kvSet(IMG_QUEUE_KEY, queue);
}

/** The queue with the item in place of any earlier item of the same product. */
export function enqueueImg(
  queue: ImageQueueItem[],
  item: Omit<ImageQueueItem, 'tries' | 'stamp'> & { tries?: number },
) {
  return [
    ...queue.filter((q) => q.productId !== item.productId),
    { ...item, tries: 0, stamp: randomUUID() } as ImageQueueItem,
  ];
}

function statusOf(e: unknown): number {
  if (isApiError(e)) return e.status;
  if (isRecord(e) && typeof e.status === 'number') return e.status;
  return 0;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** One pass over the queue; gives the items to keep. */
export async function processImgQueue(queue: ImageQueueItem[], ports: ImgPorts): Promise<ImageQueueItem[]> {
  const kept: ImageQueueItem[] = [];
  let offline = false;
  for (const item of queue) {
    if (offline || (await ports.waiting(item.productId))) {
      kept.push(item);
      continue;
    }
    const uri = item.op === 'put' && item.uri ? item.uri : null;
    if (item.op === 'put' && (uri === null || (ports.exists && !(await ports.exists(uri))))) continue;
    try {
      const serverId = await ports.serverId(item.productId);
      if (uri !== null) await ports.put(serverId, uri);
      else await ports.remove(serverId);
    } catch (e) {
      const status = statusOf(e);
      if (status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429) {
        await ports.onDropped(item, messageOf(e));
        continue;
      }
      if (status === 0) offline = true;
      if (item.tries + 1 < MAX_IMG_TRIES) kept.push({ ...item, tries: item.tries + 1 });
    }
  }
  return kept;
}

const twins = (a: ImageQueueItem, b: ImageQueueItem) =>
  a.productId === b.productId &&
  a.op === b.op &&
  a.uri === b.uri &&
  a.tries === b.tries &&
  a.stamp === b.stamp;

/** The queue to store after a pass: items queued meanwhile win over the pass's outcome. */
export function mergeAfterRun(before: ImageQueueItem[], kept: ImageQueueItem[], now: ImageQueueItem[]) {
  const fresh = now.filter((n) => !before.some((b) => twins(b, n)));
  return [...kept.filter((k) => !fresh.some((n) => n.productId === k.productId)), ...fresh];
}

// ---- files ----

export function photoDir(): string {
  return files.join(files.documentDir(), PHOTO_DIR);
}

export function photoFile(name: string): string {
  return files.join(photoDir(), name);
}

export async function ensurePhotoDir(): Promise<void> {
  await files.ensureDir(photoDir());
}

/** An image etag as the server makes them: exactly 16 lowercase hex digits. Any other value is no photo. */
export function isEtag(v: unknown): v is string {
  return typeof v === 'string' && /^[0-9a-f]{16}$/.test(v);
}

/** A product id that can stand in a file name: letters, digits, `-` and `_`, not starting with either. */
export function isFileId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(v);
}

function checkedId(productId: string): string {
  if (!isFileId(productId))
    throw new Error(`photo file name: product id ${JSON.stringify(productId)} is not allowed`);
  return productId;
}

export function photoFileName(productId: string, etag: string): string {
  if (!isEtag(etag)) throw new Error(`photo file name: etag ${JSON.stringify(etag)} is not allowed`);
  return `${checkedId(productId)}_${etag}.jpg`;
}

export function pendingPhotoName(productId: string): string {
  return `pending_${checkedId(productId)}.jpg`;
}

const imagePath = (productId: string) => `/products/${encodeURIComponent(productId)}/image`;

/** The product id and etag of a downloaded photo's file name; null for any other name. */
export function photoOwner(name: string): { productId: string; etag: string } | null {
  const m = /^(.*)_([0-9a-f]{16})\.jpg$/.exec(name);
  if (!m || m[1] === undefined || m[2] === undefined) return null;
  return { productId: m[1], etag: m[2] };
}

export function fitSize(width: number, height: number, largest: number): { width: number; height: number } {
  const scale = Math.min(1, largest / Math.max(width, height));
  return {
    width: Math.max(1, Math.floor(width * scale + 0.5)),
    height: Math.max(1, Math.floor(height * scale + 0.5)),
  };
}

// ---- notices ----

export async function addNotice(text: string): Promise<void> {
  const stored = await kvGet<unknown>(NOTICES_KEY);
  const list = Array.isArray(stored) ? stored.filter((s): s is string => typeof s === 'string') : [];
  await kvSet(NOTICES_KEY, [...list, text].slice(-MAX_NOTICES));
}

export async function takeNotices(): Promise<string[]> {
  const stored = await kvGet<unknown>(NOTICES_KEY);
  const list = Array.isArray(stored) ? stored.filter((s): s is string => typeof s === 'string') : [];
  if (list.length) await kvSet(NOTICES_KEY, []);
  return list;
}

// ---- uploads ----

const LIVE_PORTS: ImgPorts = {
  serverId: async (productId) => {
    const row = await db.get<{ server_id: string }>('SELECT server_id FROM id_map WHERE local_id = ?', [
      productId,
    ]);
    return row?.server_id ?? productId;
  },
  waiting: async (productId) => (await unsentProductCreates(db, [productId])).size > 0,
  put: async (serverId, uri) => {
    const form = await files.uploadForm('file', uri, 'photo.jpg', 'image/jpeg');
    const res = await request<unknown>(imagePath(serverId), {
      method: 'POST',
      form,
      timeoutMs: UPLOAD_TIMEOUT_MS,
    });
    // An answer without a well-formed etag is stored as no downloaded photo; the pull brings it.
    const etag = isRecord(res.data) ? res.data.image_etag : undefined;
    if (!isEtag(etag) || !isFileId(serverId)) return;
    await ensurePhotoDir();
    await files.writeBytes(photoFile(photoFileName(serverId, etag)), await files.readBytes(uri));
  },
  remove: async (serverId) => {
    await request(imagePath(serverId), { method: 'DELETE' });
  },
  onDropped: (_item, message) => addNotice(t('photo.refused', { message })),
  exists: async (uri) => {
    try {
      await files.readBytes(uri);
      return true;
    } catch {
      return false;
    }
  },
};

/** One pass over the stored queue (run by the sync run before the pull). */
export async function pushImages(ports: ImgPorts = LIVE_PORTS): Promise<void> {
  const before = await getImgQueue();
  if (!before.length) return;
  const kept = await processImgQueue(before, ports);
  const now = await getImgQueue();
  await setImgQueue(mergeAfterRun(before, kept, now));
}

// ---- downloads ----

export interface PhotoPort {
  list(): Promise<string[]>;
  remove(name: string): Promise<void>;
  download(productId: string, etag: string): Promise<boolean>;
}

export const photoIo: PhotoPort = {
  list: () => files.list(photoDir()),
  remove: (name) => files.remove(photoFile(name)),
  download: async (productId, etag) => {
    if (!isEtag(etag) || !isFileId(productId)) return false;
    const bytes = await requestBytes(imagePath(productId));
    if (bytes === null) return false;
    await ensurePhotoDir();
    await files.writeBytes(photoFile(photoFileName(productId, etag)), bytes);
    return true;
  },
};

export interface PhotoPlan {
  remove: string[];
  fetch: { productId: string; etag: string }[];
}

/** A product's etag when it is well formed; anything else counts as no photo. */
const etagOf = (p: Json) => (isEtag(p.image_etag) ? p.image_etag : null);

export function planPhotos(products: Json[], names: string[]): PhotoPlan {
  const byId = new Map(products.map((p) => [String(p.id), p]));
  const present = new Set(names);
  const remove = names.filter((name) => {
    if (name.startsWith('pending_')) return false;
    const owner = photoOwner(name);
    if (!owner) return false;
    const product = byId.get(owner.productId);
    return product !== undefined && etagOf(product) !== owner.etag;
  });
  const fetch: PhotoPlan['fetch'] = [];
  for (const p of products) {
    const etag = etagOf(p);
    if (etag !== null && isFileId(String(p.id)) && !present.has(photoFileName(String(p.id), etag)))
      fetch.push({ productId: String(p.id), etag });
  }
  return { remove, fetch };
}

/** Brings the photo directory in line with the products; gives the number downloaded. */
export async function syncPhotos(products: Json[], port: PhotoPort = photoIo): Promise<number> {
  return syncListed(products, null, port);
}

/** syncPhotos over the directory's names when they were listed already (null: list them here). */
async function syncListed(products: Json[], listed: string[] | null, port: PhotoPort): Promise<number> {
  let count = 0;
  try {
    const plan = planPhotos(products, listed ?? (await port.list()));
    for (const name of plan.remove) {
      try {
        await port.remove(name);
      } catch {
        // a file that cannot be removed now is tried again after the next pull
      }
    }
    for (const { productId, etag } of plan.fetch) {
      if (await port.download(productId, etag)) count += 1;
    }
  } catch {
    // downloads stop at the first failure; the next run goes on
  }
  return count;
}

// Only the two fields the photo plan reads, taken out in SQL: a shop's whole product data would
// cross to the app after every run. Rows whose data is no JSON object are left out. The rows come
// in the order of the name index, which is the order photos are downloaded in.
const PHOTO_ROW = `type = 'products' AND deleted = 0
    AND CASE WHEN NOT json_valid(data) THEN 0
        WHEN json_type(data) <> 'object' THEN 0
        ELSE json_type(data, '$.id') <> 'null' AND coalesce(json_type(data, '$.is_misc'), '') <> 'true' END`;
const PHOTO_FIELDS = `SELECT json_extract(data, '$.id') AS id, json_extract(data, '$.image_etag') AS image_etag
   FROM entities INDEXED BY entities_by_name
  WHERE ${PHOTO_ROW}
  ORDER BY name, rowid`;

// The plan only looks at products that have an etag (to fetch) or own a file in the directory (to
// keep or remove it); every other product is left out of it. The products with an etag are found
// through the etag index, the owners of files by their ids, in the same order as above.
const PHOTO_FIELDS_OF = `SELECT id, image_etag FROM (
    SELECT rowid AS r, name AS n, json_extract(data, '$.id') AS id, json_extract(data, '$.image_etag') AS image_etag
      FROM entities INDEXED BY entities_image_etag
     WHERE ${IMAGE_ETAG_KEY} IS NOT NULL AND ${PHOTO_ROW}
    UNION
    SELECT rowid, name, json_extract(data, '$.id'), json_extract(data, '$.image_etag')
      FROM entities
     WHERE id IN (SELECT value FROM json_each(?)) AND ${PHOTO_ROW}
  ) ORDER BY n, r`;

/** The product rows the photo plan needs, given the directory's names. */
async function photoRows(names: string[]): Promise<Json[]> {
  const owners = new Set<string>();
  for (const name of names) {
    if (name.startsWith('pending_')) continue;
    const owner = photoOwner(name);
    if (owner) owners.add(owner.productId);
  }
  const rows = await db.all<Json>(PHOTO_FIELDS_OF, [JSON.stringify([...owners])]);
  for (const r of rows) owners.delete(String(r.id));
  // A file whose owner was not found by its row id (a deleted product, or data naming another
  // id): read every product, as the plan may still need one of them.
  return owners.size ? db.all<Json>(PHOTO_FIELDS) : rows;
}

export async function fetchPhotosAfterPull(): Promise<void> {
  let names: string[] | null;
  try {
    names = await photoIo.list();
  } catch {
    names = null;
  }
  const products = names === null ? await db.all<Json>(PHOTO_FIELDS) : await photoRows(names);
  await syncListed(products, names, photoIo);
}
