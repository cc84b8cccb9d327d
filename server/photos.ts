// Product photos: a multipart upload of one JPEG part `file`, the bytes back, and removal.
// The etag is the first 16 hex digits of the bytes' SHA-256, so it always names what is served.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authenticate } from './tokens';
import { need, type Caller, type Deps } from './context';
import { inTx, nowIso } from './db';
import { ApiError, notFound } from './errors';
import { route } from './http';
import { getRecord, putRecord, type Stored } from './records';

/**
 * One mebibyte, 1,048,576 bytes. It limits the photo itself once cut out of the body; the parser's
 * own limit is set higher to leave room for the multipart wrapping.
 */
export const MAX_PHOTO_BYTES = 1024 * 1024;

/** The bytes of the part named `name` in a multipart/form-data body, or null. */
export function multipartPart(body: Buffer, contentType: string, name: string): Buffer | null {
  // A quoted boundary may hold spaces or semicolons, so it is captured up to the closing quote; a
  // bare one ends at the first semicolon or space.
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) return null;
  const delimiter = Buffer.from('--' + boundary);
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    const start = pos + delimiter.length;
    // Two dashes right after the delimiter mark the end of the whole body, so the wanted part was
    // not among those before it.
    if (body.subarray(start, start + 2).toString() === '--') return null;
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd === -1) return null;
    const headers = body.subarray(start, headerEnd).toString('utf8');
    const next = body.indexOf(delimiter, headerEnd + 4);
    if (next === -1) return null;
    const nameMatch = /content-disposition:[^\r\n]*\bname="([^"]*)"/i.exec(headers);
    if (nameMatch?.[1] === name) {
      // The line break before a delimiter belongs to the delimiter. Left in, it would add two
      // bytes to the photo and change its etag.
      const end = body[next - 2] === 0x0d && body[next - 1] === 0x0a ? next - 2 : next;
      // `subarray` is a view on the request body's memory, not a copy.
      return body.subarray(headerEnd + 4, end);
    }
    pos = next;
  }
  return null;
}

function isJpeg(b: Buffer): boolean {
  return b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
}

export function photoRoutes(app: FastifyInstance, deps: Deps): void {
  const { db } = deps;

  // The body reaches the handler as one raw buffer. The limit is 1,048,576 + 65,536 = 1,114,112
  // bytes, so a photo of exactly the allowed size still gets through with its headers and
  // delimiters.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: MAX_PHOTO_BYTES + 64 * 1024 },
    (_req, body, done) => done(null, body),
  );

  // A deleted product is answered like one that never existed, so neither upload nor removal can
  // write to it.
  const product = (biz: string, productId: string) => {
    const rec = getRecord(db, biz, 'products', productId);
    if (!rec || rec.deleted) throw notFound('Product');
    return rec;
  };

  /** Writes the product's `image_etag`, so that phones pull the change. */
  const setEtag = (caller: Caller, rec: Stored, etag: string | null) =>
    putRecord(
      db,
      caller.businessId,
      'products',
      String(rec.data.id),
      { ...rec.data, image_etag: etag },
      caller.sessionId,
      nowIso(deps.now()),
    );

  route(app, deps, 'POST', '/products/:id/image', ({ caller, params, req }) => {
    need(caller, 'catalog.write');
    const rec = product(caller.businessId, params.id ?? '');
    const type = req.headers['content-type'] ?? '';
    if (!Buffer.isBuffer(req.body) || !type.startsWith('multipart/form-data')) {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the photo as multipart/form-data');
    }
    const bytes = multipartPart(req.body, type, 'file');
    if (!bytes || bytes.length === 0)
      throw new ApiError(422, 'VALIDATION_FAILED', 'file: the photo is missing', { field: 'file' });
    // The parser's limit covers the whole body, so a photo of 1,050,000 bytes passes it and is
    // stopped here.
    if (bytes.length > MAX_PHOTO_BYTES) throw new ApiError(413, 'PHOTO_TOO_LARGE', 'The photo is too large');
    if (!isJpeg(bytes)) throw new ApiError(422, 'NOT_A_JPEG', 'The photo must be a JPEG image');
    const etag = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
    // The image row and the product's `image_etag` change in one transaction, so phones are not
    // told of an etag whose bytes were not stored.
    inTx(db, () => {
      db.prepare(
        `INSERT INTO images (business_id, product_id, etag, bytes) VALUES (?, ?, ?, ?)
         ON CONFLICT (business_id, product_id) DO UPDATE SET etag = excluded.etag, bytes = excluded.bytes`,
      ).run(caller.businessId, rec.data.id, etag, bytes);
      setEtag(caller, rec, etag);
    });
    return { image_etag: etag };
  });

  route(app, deps, 'DELETE', '/products/:id/image', ({ caller, params }) => {
    need(caller, 'catalog.write');
    const rec = product(caller.businessId, params.id ?? '');
    inTx(db, () => {
      db.prepare('DELETE FROM images WHERE business_id = ? AND product_id = ?').run(
        caller.businessId,
        rec.data.id,
      );
      // With the etag already null nothing is written, so repeating the removal neither raises the
      // product's version nor logs a change for phones to pull.
      if (rec.data.image_etag !== null) {
        setEtag(caller, rec, null);
      }
    });
    return null;
  });

  app.get('/products/:id/image', async (req, reply) => {
    const caller = authenticate(deps, req);
    const productId = (req.params as { id: string }).id;
    // The row is looked up under the caller's own business, so a product id from another business
    // gives the same 404 as a product without a photo.
    const row = db
      .prepare('SELECT etag, bytes FROM images WHERE business_id = ? AND product_id = ?')
      .get(caller.businessId, productId) as { etag: string; bytes: Buffer } | undefined;
    if (!row) throw new ApiError(404, 'NO_IMAGE', 'This product has no photo');
    return reply.header('content-type', 'image/jpeg').header('etag', `"${row.etag}"`).send(row.bytes);
  });
}
