// Photographed paper bills. No recognition model ships with the stand-in: a bill is "read" from a
// QR code in the photo's pixels holding `BILL1 ` and the bill as JSON (a comment segment would not
// survive the phone's re-encoding). The reading is done at once and shown after `scanReadMs`.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import jpeg from 'jpeg-js';
import jsQR from 'jsqr';

import { need, type Caller, type Deps } from './context';
import { inTx, nextId, nowIso, type Sql } from './db';
import { ApiError, invalid, notFound } from './errors';
import { route } from './http';
import { listRecords } from './records';
import { obj, pageArg, type Obj } from './validate';

/**
 * Enforced by the body parser, so a larger upload is refused before the route's handler runs.
 */
export const MAX_SCAN_BYTES = 8 * 1024 * 1024;
/**
 * A small file can unpack to a huge picture, so the byte limit alone does not bound the work. At
 * 20 megapixels and four bytes a pixel, the decoded image takes about 80 MB.
 */
export const MAX_SCAN_MEGAPIXELS = 20;
export const DEFAULT_SCAN_READ_MS = 1500;
/**
 * The closing space is part of the prefix: a text that starts with BILL1{ is not taken for a bill.
 */
export const BILL_PREFIX = 'BILL1 ';

const DOC_TYPES = ['supplier_invoice', 'sale_receipt'] as const;
type DocType = (typeof DOC_TYPES)[number];
/**
 * 'processing' may be asked for but is not stored by the upload or the confirm; it is worked out
 * from ready_at.
 */
const LIST_STATUSES = ['processing', 'needs_review', 'failed', 'confirmed', 'rejected'];

/** Supplier bills are the buyers', sale bills the counter's. */
const RIGHT: Record<DocType, 'purchasing.manage' | 'documents.scan'> = {
  supplier_invoice: 'purchasing.manage',
  sale_receipt: 'documents.scan',
};

interface ScanRow {
  id: string;
  business_id: string;
  branch_id: string;
  doc_type: DocType;
  /**
   * Holds the outcome from the moment of upload, even while clients are still told 'processing'.
   * Go through record to get the status they see.
   */
  status: string;
  created_at: string;
  ready_at: number;
  last_error: string | null;
  parsed: string | null;
}

/**
 * parsed is set only with 'needs_review'. text is null when no bill could be made out, and then
 * only the image bytes can reveal a duplicate.
 */
export interface ReadOutcome {
  status: 'needs_review' | 'failed' | 'rejected';
  lastError: string | null;
  /** The bill's text, for finding the same bill again. */
  text: string | null;
  parsed: Obj | null;
}

const hash = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
/**
 * Strings are not converted: '2' gives null. The finite check matters even for JSON, where 1e999
 * parses to Infinity.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const textOf = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/** The QR text in a JPEG's pixels, or why there is none. */
export function qrText(bytes: Buffer): { text: string } | { error: string } {
  let image: { width: number; height: number; data: Uint8Array };
  try {
    image = jpeg.decode(bytes, {
      useTArray: true,
      maxResolutionInMP: MAX_SCAN_MEGAPIXELS,
      maxMemoryUsageInMB: 512,
    });
  } catch {
    return { error: 'The photo could not be opened' };
  }
  // A view on the same memory in the array type jsQR takes. Offset and length are passed because
  // the decoded array need not start at the beginning of its buffer.
  const data = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const code = jsQR(data, image.width, image.height);
  return code ? { text: code.data } : { error: 'No bill was found in the photo' };
}

interface ProductRef {
  id: string;
  name: string;
  sku: string | null;
}

/** The product an item names: by barcode or SKU (1), by name (0.95), inside one name (0.6). */
function matchItem(
  item: string,
  products: ProductRef[],
  barcodes: Map<string, string>,
): {
  match: { product_id: string; score: number } | null;
  suggestions: { product_id: string; name: string }[];
} {
  // Codes must match exactly, case included, and a barcode wins over a SKU. An item 'sug-1' misses
  // the SKU 'SUG-1' and goes on to the name checks.
  const byCode = barcodes.get(item) ?? products.find((p) => p.sku !== null && p.sku === item)?.id;
  if (byCode) return { match: { product_id: byCode, score: 1 }, suggestions: [] };
  const lower = item.toLowerCase();
  const named = products.find((p) => p.name.toLowerCase() === lower);
  if (named) return { match: { product_id: named.id, score: 0.95 }, suggestions: [] };
  // The item must lie inside the product name, not the other way round: 'powder' finds 'Red chilli
  // powder', but 'Red chilli powder 100 g' does not.
  const inside = products.filter((p) => p.name.toLowerCase().includes(lower));
  if (inside.length === 1) return { match: { product_id: inside[0]!.id, score: 0.6 }, suggestions: [] };
  return {
    match: null,
    suggestions: inside.slice(0, 3).map((p) => ({ product_id: p.id, name: p.name })),
  };
}

/** The bill a QR text holds, read against the shop's products and suppliers. */
export function readBill(db: Sql, biz: string, text: string): ReadOutcome {
  if (!text.startsWith(BILL_PREFIX))
    return { status: 'failed', lastError: 'No bill was found in the photo', text: null, parsed: null };
  let bill: unknown;
  try {
    bill = JSON.parse(text.slice(BILL_PREFIX.length));
  } catch {
    return { status: 'failed', lastError: 'The bill could not be read', text: null, parsed: null };
  }
  if (typeof bill !== 'object' || bill === null || Array.isArray(bill))
    return { status: 'failed', lastError: 'The bill could not be read', text: null, parsed: null };
  const b = bill as Obj;
  // A bill can state its own outcome; its lines are then ignored. The text is still returned, so
  // the same bill in another photo counts as a duplicate.
  if (b.status === 'failed' || b.status === 'rejected')
    return { status: b.status, lastError: textOf(b.error), text, parsed: null };
  const products = listRecords(db, biz, 'products')
    .filter((p) => p.deleted_at == null && p.is_misc !== true && typeof p.name === 'string')
    .map((p) => ({ id: String(p.id), name: String(p.name), sku: typeof p.sku === 'string' ? p.sku : null }));
  // If a barcode occurs twice, the later record wins, as a Map keeps the last value for a key.
  const barcodes = new Map(
    listRecords(db, biz, 'product_barcodes')
      .filter((r) => typeof r.barcode === 'string')
      .map((r) => [String(r.barcode), String(r.product_id)] as const),
  );
  const wanted = textOf(b.supplier);
  // Spaces and hyphens are removed from the bill's value only, so a stored phone matches only if
  // it is written without them.
  const supplier = wanted
    ? listRecords(db, biz, 'suppliers').find(
        (s) =>
          s.deleted_at == null &&
          ((typeof s.name === 'string' && s.name.toLowerCase() === wanted.toLowerCase()) ||
            (typeof s.phone === 'string' && s.phone === wanted.replace(/[\s-]/g, ''))),
      )
    : undefined;
  const lines = (Array.isArray(b.lines) ? b.lines : []).map((raw) => {
    // An entry that is no object becomes an empty line instead of being dropped, so the lines keep
    // the bill's order and count, and it is flagged for review.
    const l = typeof raw === 'object' && raw !== null && !Array.isArray(raw) ? (raw as Obj) : {};
    const item = textOf(l.item) ?? '';
    // An empty item must not reach matchItem: every name includes the empty string, so it would
    // match a lone product or suggest unrelated ones.
    const { match, suggestions } = item
      ? matchItem(item, products, barcodes)
      : { match: null, suggestions: [] };
    const quantity = num(l.qty);
    // The 0.9 limit lets codes (1) and full names (0.95) through and flags a match inside a name
    // (0.6). suggestions is null for a matched line and an empty list when nothing came close.
    return {
      product_match: match,
      quantity,
      unit_price_paisa: num(l.unit_price_paisa),
      total_paisa: num(l.total_paisa),
      needs_review: match === null || match.score < 0.9 || quantity === null,
      description: item,
      suggestions: match ? null : suggestions,
    };
  });
  // The status is 'needs_review' even if no line is flagged; the scan stays open until it is
  // confirmed.
  return {
    status: 'needs_review',
    lastError: null,
    text,
    parsed: {
      invoice_no: textOf(b.invoice_no),
      supplier_match: supplier ? { supplier_id: String(supplier.id) } : null,
      total_paisa: num(b.total_paisa),
      lines,
    },
  };
}

/**
 * Sets up the table, the JPEG parser and the four routes. An upload is read and stored with its
 * final outcome at once; record then hides that outcome until ready_at, and the upload, list,
 * fetch and confirm routes all take the visible status from it.
 */
export function scanRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  // Only hashes of the photo and its text are kept, not the image. An existing table is left as it
  // is, so a column added here does not reach an older database.
  db.exec(`CREATE TABLE IF NOT EXISTS document_scans (
    id TEXT PRIMARY KEY, business_id TEXT NOT NULL, branch_id TEXT NOT NULL, doc_type TEXT NOT NULL,
    status TEXT NOT NULL, created_at TEXT NOT NULL, ready_at INTEGER NOT NULL, last_error TEXT,
    parsed TEXT, image_hash TEXT NOT NULL, text_hash TEXT, confirmed_body TEXT)`);
  db.exec('CREATE INDEX IF NOT EXISTS document_scans_biz ON document_scans (business_id, created_at)');
  const readMs = deps.scanReadMs ?? DEFAULT_SCAN_READ_MS;

  // Fastify has no parser for image/jpeg by default and would refuse the upload. This one hands
  // the route the raw bytes under a limit of its own.
  app.addContentTypeParser(
    'image/jpeg',
    { parseAs: 'buffer', bodyLimit: MAX_SCAN_BYTES },
    (_req, body, done) => done(null, body),
  );

  /** The scan as the phone reads it: still processing until its reading is due. */
  const record = (row: ScanRow): Obj => {
    const ready = deps.now() >= row.ready_at;
    const status = ready ? row.status : 'processing';
    let resultType: string | null = null;
    let resultId: string | null = null;
    // The shipment is looked up on each read, not stored, because it may arrive after the confirm;
    // until then result_id is null. A confirmed sale bill gets neither type nor id.
    if (status === 'confirmed' && row.doc_type === 'supplier_invoice') {
      resultType = 'shipment';
      const shipment = db
        .prepare('SELECT id FROM shipments WHERE business_id = ? AND client_uuid = ?')
        .get(row.business_id, row.id) as { id: string } | undefined;
      resultId = shipment?.id ?? null;
    }
    return {
      id: row.id,
      doc_type: row.doc_type,
      status,
      created_at: row.created_at,
      last_error: ready ? row.last_error : null,
      result_type: resultType,
      result_id: resultId,
      parsed: ready && row.parsed !== null ? (JSON.parse(row.parsed) as unknown) : null,
    };
  };

  // Bound to the caller's business, so another shop's scan id is answered just like an unknown
  // one.
  const find = (caller: Caller, ref: string): ScanRow => {
    const row = db
      .prepare('SELECT * FROM document_scans WHERE business_id = ? AND id = ?')
      .get(caller.businessId, ref) as ScanRow | undefined;
    if (!row) throw notFound('Scan');
    return row;
  };

  route(app, deps, 'POST', '/documents/scans', ({ caller, query, req }) => {
    const docType = (query.doc_type ?? 'supplier_invoice') as DocType;
    // Must come before the rights check, since RIGHT has no entry for an unknown type.
    if (!DOC_TYPES.includes(docType)) throw invalid('doc_type', `must be one of ${DOC_TYPES.join(', ')}`);
    need(caller, RIGHT[docType]);
    const branchId = typeof query.branch_id === 'string' ? query.branch_id : '';
    if (
      !db.prepare('SELECT 1 FROM branches WHERE id = ? AND business_id = ?').get(branchId, caller.businessId)
    )
      throw new ApiError(422, 'UNKNOWN_REFERENCE', 'Branch not found', { field: 'branch_id' });
    const bytes = req.body;
    // Looks only at the opening bytes. A file that passes but cannot be decoded is stored as a
    // failed scan, not refused.
    if (
      !Buffer.isBuffer(bytes) ||
      bytes.length < 4 ||
      bytes[0] !== 0xff ||
      bytes[1] !== 0xd8 ||
      bytes[2] !== 0xff
    )
      throw new ApiError(422, 'VALIDATION_FAILED', 'body: send the photo as JPEG bytes', { field: 'body' });
    const imageHash = hash(bytes);
    const read = qrText(bytes);
    const outcome: ReadOutcome =
      'text' in read
        ? readBill(db, caller.businessId, read.text)
        : { status: 'failed', lastError: read.error, text: null, parsed: null };
    // Stays null when no bill was made out, so two different photos without a bill are not taken
    // for duplicates of each other.
    const textHash = outcome.text === null ? null : hash(outcome.text);
    return inTx(db, () => {
      // Looks at the whole business, whatever the status or type: a photo sent as a supplier
      // invoice is refused when sent again as a sale receipt. The oldest match is the one named.
      const same = db
        .prepare(
          `SELECT id FROM document_scans WHERE business_id = ? AND (image_hash = ? OR (? IS NOT NULL AND text_hash = ?))
           ORDER BY created_at LIMIT 1`,
        )
        .get(caller.businessId, imageHash, textHash, textHash) as { id: string } | undefined;
      if (same)
        throw new ApiError(409, 'DUPLICATE_DOCUMENT', 'This bill was scanned before', { scan_id: same.id });
      const id = nextId(db);
      db.prepare(
        `INSERT INTO document_scans (id, business_id, branch_id, doc_type, status, created_at, ready_at, last_error,
           parsed, image_hash, text_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        caller.businessId,
        branchId,
        docType,
        outcome.status,
        nowIso(deps.now()),
        deps.now() + readMs,
        outcome.lastError,
        outcome.parsed === null ? null : JSON.stringify(outcome.parsed),
        imageHash,
        textHash,
      );
      return record(find(caller, id));
    });
  });

  route(app, deps, 'GET', '/documents/scans', ({ caller, query }) => {
    need(caller, 'purchasing.manage', 'documents.scan');
    const perPage = pageArg(query, 'per_page', 20, 100);
    const status = typeof query.status === 'string' && query.status !== '' ? query.status : null;
    if (status !== null && !LIST_STATUSES.includes(status)) throw invalid('status', 'is not a scan status');
    const docType = typeof query.doc_type === 'string' && query.doc_type !== '' ? query.doc_type : null;
    if (docType !== null && !(DOC_TYPES as readonly string[]).includes(docType))
      throw invalid('doc_type', `must be one of ${DOC_TYPES.join(', ')}`);
    const now = deps.now();
    // Each filter is bound twice, and null switches it off. The CASE repeats the rule in record,
    // so a scan not yet due is found under 'processing' and not under its stored status. Ids are
    // text, so they are cast to break ties: as text, '9' would sort above '10'.
    const rows = db
      .prepare(
        `SELECT * FROM document_scans WHERE business_id = ? AND (? IS NULL OR doc_type = ?)
           AND (? IS NULL OR (CASE WHEN ready_at > ? THEN 'processing' ELSE status END) = ?)
         ORDER BY created_at DESC, CAST(id AS INTEGER) DESC LIMIT ?`,
      )
      .all(caller.businessId, docType, docType, status, now, status, perPage) as ScanRow[];
    return rows.map(record);
  });

  route(app, deps, 'GET', '/documents/scans/:id', ({ caller, params }) => {
    need(caller, 'purchasing.manage', 'documents.scan');
    return record(find(caller, params.id ?? ''));
  });

  route(app, deps, 'POST', '/documents/scans/:id/confirm', ({ caller, params, body }) => {
    need(caller, 'purchasing.manage', 'documents.scan');
    const row = find(caller, params.id ?? '');
    // The right depends on the type of the scan, so it can only be checked once the row is found.
    need(caller, RIGHT[row.doc_type]);
    const key = row.doc_type === 'supplier_invoice' ? 'shipment' : 'sale';
    const saved = obj(body[key], key);
    // record finds the shipment by this value; with any other, the scan would not be linked to it.
    if (saved.client_uuid !== row.id) throw invalid(`${key}.client_uuid`, 'must be the scan id');
    // Taken from record and not from the row, so a scan whose reading is not yet due is refused as
    // processing.
    const status = record(row).status;
    // A repeat succeeds without writing, so the body saved by the first confirm stays.
    if (status === 'confirmed') return { id: row.id, status };
    if (status !== 'needs_review')
      throw new ApiError(409, 'SCAN_NOT_OPEN', `A ${status} scan cannot be confirmed`);
    // Keeps the confirmed body and closes the scan; the shipment or sale itself is not created
    // here.
    db.prepare("UPDATE document_scans SET status = 'confirmed', confirmed_body = ? WHERE id = ?").run(
      JSON.stringify(saved),
      row.id,
    );
    return { id: row.id, status: 'confirmed' };
  });
}
