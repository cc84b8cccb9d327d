/*
 * Exercises photo handling at two levels. The queue pass, the download plan and the naming helpers
 * run against fake ports or plain values, so their decisions show up as recorded calls and
 * returned lists. The last group runs pushImages and fetchPhotosAfterPull with their own ports,
 * against the stub server, the test database and real files. The tables are wiped before each
 * test, but no hook here empties the photo folder, so those tests look for the names they mean or
 * compare the folder before and after.
 */
import { ApiError } from '../api/client';
import { files } from '../platform/files';
import { db, kvGet } from '../store/db';
import { enqueue } from '../store/outbox';
import {
  addNotice,
  enqueueImg,
  ensurePhotoDir,
  fetchPhotosAfterPull,
  fitSize,
  getImgQueue,
  mergeAfterRun,
  photoDir,
  isEtag,
  photoFile,
  photoIo,
  photoOwner,
  planPhotos,
  processImgQueue,
  pushImages,
  setImgQueue,
  syncPhotos,
  takeNotices,
  type ImageQueueItem,
  type ImgPorts,
  type PhotoPort,
} from './photos';
import { okBody, failBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';

/**
 * Two different well-formed etags: where a test needs a replaced photo, one names the file on disk
 * and the other stands in the product row.
 */
const ETAG = '0123456789abcdef';
const ETAG2 = 'fedcba9876543210';

/**
 * The failures are keyed by server id ('S-a') and the waiting list by product id ('w'), because
 * that is what processImgQueue hands to each port. The optional exists port is left out, so a put
 * whose /tmp file was never made still reaches put.
 */
function ports(fail: Record<string, unknown> = {}, waiting: string[] = []) {
  const calls: string[] = [];
  const dropped: string[] = [];
  const p: ImgPorts = {
    // The prefix makes a call that skipped the id translation visible in the recorded calls.
    serverId: async (id) => `S-${id}`,
    waiting: async (id) => waiting.includes(id),
    put: async (sid, uri) => {
      // Recorded before the throw, so a failed attempt is listed too and the calls show where the
      // pass stopped.
      calls.push(`put ${sid} ${uri}`);
      if (fail[sid]) throw fail[sid];
    },
    remove: async (sid) => {
      calls.push(`remove ${sid}`);
      if (fail[sid]) throw fail[sid];
    },
    onDropped: (item, message) => {
      dropped.push(`${item.productId}: ${message}`);
    },
  };
  return { p, calls, dropped };
}

/**
 * Carries no stamp, so an item kept by a pass can be compared as a whole: a failed put('a') must
 * equal put('a', 1).
 */
const put = (productId: string, tries = 0): ImageQueueItem => ({
  productId,
  op: 'put',
  uri: `/tmp/${productId}.jpg`,
  tries,
});

beforeEach(async () => {
  await db.exec('DELETE FROM outbox; DELETE FROM entities; DELETE FROM id_map; DELETE FROM kv;');
});

describe('queue', () => {
  // The second queuing of p uses the same uri on purpose. Only the new stamp then tells the two
  // items apart, and mergeAfterRun depends on that difference.
  test('two photos queued for one product leave one item, the later, with tries 0 and its own stamp', () => {
    const q1 = enqueueImg([put('other')], { productId: 'p', op: 'put', uri: 'a' });
    const q2 = enqueueImg(q1, { productId: 'p', op: 'put', uri: 'a' });
    expect(q2.map((i) => i.productId)).toEqual(['other', 'p']);
    expect(q2[1]).toMatchObject({ uri: 'a', tries: 0 });
    expect(q2[1]!.stamp).not.toBe(q1[1]!.stamp);
  });

  // Columns: the error thrown for a, the calls made, the items kept, the notices. Item b has no
  // failure of its own, so it leaves the queue whenever it is attempted. It stays, with tries
  // still 0, only when a failed with status 0, since that marks the pass offline and the remaining
  // items are kept without a call.
  test.each<[string, unknown, string[], ImageQueueItem[], string[]]>([
    [
      '413 drops the item with one notice',
      new ApiError(413, 'too big'),
      ['put S-a /tmp/a.jpg', 'put S-b /tmp/b.jpg'],
      [],
      ['a: too big'],
    ],
    [
      '503 keeps it with one more try',
      new ApiError(503, 'down'),
      ['put S-a /tmp/a.jpg', 'put S-b /tmp/b.jpg'],
      [put('a', 1)],
      [],
    ],
    [
      'status 0 keeps the rest untried and uncounted',
      new ApiError(0, 'offline'),
      ['put S-a /tmp/a.jpg'],
      [put('a', 1), put('b')],
      [],
    ],
    [
      'a failure without status counts as status 0',
      new Error('disk'),
      ['put S-a /tmp/a.jpg'],
      [put('a', 1), put('b')],
      [],
    ],
    [
      '429 keeps it and goes on',
      new ApiError(429, 'slow'),
      ['put S-a /tmp/a.jpg', 'put S-b /tmp/b.jpg'],
      [put('a', 1)],
      [],
    ],
  ])('%s', async (_n, error, calls, kept, dropped) => {
    const r = ports({ 'S-a': error });
    expect(await processImgQueue([put('a'), put('b')], r.p)).toEqual(kept);
    expect(r.calls).toEqual(calls);
    expect(r.dropped).toEqual(dropped);
  });

  // 19 earlier tries plus this one make 20, which is no longer below MAX_IMG_TRIES, so the item is
  // not kept. onDropped is called only for refusals in the 4xx range, hence no notice for a 500.
  test('the 20th failure drops the item without a notice', async () => {
    const r = ports({ 'S-a': new ApiError(500, 'x') });
    expect(await processImgQueue([put('a', 19)], r.p)).toEqual([]);
    expect(r.dropped).toEqual([]);
  });

  // w is held back before any call, so waiting costs it no try and it keeps its 2. The put without
  // a uri is skipped silently, which leaves the removal of d as the only call.
  test('an item whose create is unsent waits with its tries; a delete goes as a removal; a put without file is dropped', async () => {
    const r = ports({}, ['w']);
    const queue: ImageQueueItem[] = [
      put('w', 2),
      { productId: 'd', op: 'delete', tries: 0 },
      { productId: 'n', op: 'put', tries: 0 },
    ];
    expect(await processImgQueue(queue, r.p)).toEqual([put('w', 2)]);
    expect(r.calls).toEqual(['remove S-d']);
  });

  // Here a failed once and b was sent, while b was picked again during the pass. In now, a is
  // identical to its item in before and so not fresh, and the kept copy with tries 1 stands. The
  // new b differs by its stamp alone and is added with tries 0.
  test('mergeAfterRun: items queued during the pass win, a re-pick with the same file is new', () => {
    const before = enqueueImg(enqueueImg([], { productId: 'a', op: 'put', uri: 'ua' }), {
      productId: 'b',
      op: 'put',
      uri: 'ub',
    });
    const kept = [{ ...before[0]!, tries: 1 }];
    const now = enqueueImg(before, { productId: 'b', op: 'put', uri: 'ub' });
    const merged = mergeAfterRun(before, kept, now);
    expect(merged.map((i) => [i.productId, i.tries])).toEqual([
      ['a', 1],
      ['b', 0],
    ]);
    // After a pass that kept nothing and saw nothing new, the merge must not bring back the items
    // it read at the start.
    expect(mergeAfterRun(before, [], before)).toEqual([]);
  });
});

describe('notices', () => {
  test('a sixth notice pushes the oldest out; taking clears; an empty take stores nothing', async () => {
    expect(await takeNotices()).toEqual([]);
    // Still null, not an empty list: takeNotices writes only when there was something to clear.
    expect(await kvGet('local_notices')).toBeNull();
    for (let i = 1; i <= 6; i++) await addNotice(`n${i}`);
    expect(await takeNotices()).toEqual(['n2', 'n3', 'n4', 'n5', 'n6']);
    expect(await takeNotices()).toEqual([]);
  });
});

describe('files and downloads', () => {
  // The owner is everything before the last underscore that is followed by 16 lowercase hex
  // digits, so an id may itself contain underscores, as a_b does.
  test.each([
    ['p1_0123456789abcdef.jpg', { productId: 'p1', etag: ETAG }],
    ['a_b_0123456789abcdef.jpg', { productId: 'a_b', etag: ETAG }],
    ['p1_0123456789ABCDEF.jpg', null],
    ['p1_0123456789abcde.jpg', null],
    ['pending_p1.jpg', null],
  ])('photoOwner(%s)', (name, owner) => {
    expect(photoOwner(name)).toEqual(owner);
  });

  // 4000 by 3000 scales by 320/4000 = 0.08 to 320 by 240. The scale is capped at 1, so 200 by 100
  // is not enlarged. For 10000 by 1 the height becomes 0.032 and rounds to 0, and the floor of 1
  // keeps the image from losing a side.
  test.each([
    [4000, 3000, 320, { width: 320, height: 240 }],
    [200, 100, 320, { width: 200, height: 100 }],
    [10000, 1, 320, { width: 320, height: 1 }],
    [3000, 4000, 320, { width: 240, height: 320 }],
  ])('fitSize(%d, %d, %d)', (w, h, l, out) => {
    expect(fitSize(w, h, l)).toEqual(out);
  });

  test('plan: outdated photos of listed products go, others and pending files stay; missing ones are fetched', () => {
    const products = [
      { id: 'P', image_etag: ETAG2 },
      { id: 'Q', image_etag: null },
      { id: 'R', image_etag: ETAG },
    ];
    // P has an outdated file, Q has lost its photo and R is current. X is not among the products,
    // so its file stays: the plan removes only files whose product it can see.
    const names = [`P_${ETAG}.jpg`, `Q_${ETAG}.jpg`, `X_${ETAG}.jpg`, 'pending_P.jpg', `R_${ETAG}.jpg`];
    expect(planPhotos(products, names)).toEqual({
      remove: [`P_${ETAG}.jpg`, `Q_${ETAG}.jpg`],
      fetch: [{ productId: 'P', etag: ETAG2 }],
    });
  });

  // N answers false, which is neither counted nor a failure, so the loop goes on. B throws: the
  // error is swallowed, C is never asked for, and the count of 1 is A alone.
  test('syncPhotos counts downloads and stops at the first failing one', async () => {
    const got: string[] = [];
    const port: PhotoPort = {
      list: async () => [],
      remove: async () => undefined,
      download: async (id) => {
        got.push(id);
        if (id === 'B') throw new ApiError(500, 'x');
        return id !== 'N';
      },
    };
    const products = ['A', 'N', 'B', 'C'].map((id) => ({ id, image_etag: ETAG }));
    expect(await syncPhotos(products, port)).toBe(1);
    expect(got).toEqual(['A', 'N', 'B']);
  });
});

/** Etags a server must not get to name files with: none of them is a photo. */
const BAD_ETAGS: [string, unknown][] = [
  ['a path out of the folder', 'a/../../../escaped'],
  ['a path with 16 hex digits', '../0123456789abc'],
  ['upper case', '0123456789ABCDEF'],
  ['15 digits', '0123456789abcde'],
  ['17 digits', '0123456789abcdef0'],
  ['empty', ''],
  ['a number', 1234567890123456],
];

describe('etags', () => {
  // Some bad values pass a weaker check: '../0123456789abc' is 16 characters long, and the number
  // would match the pattern once turned into text, so both the pattern and the type are needed.
  test.each([...BAD_ETAGS, ['16 lowercase hex digits', ETAG] as [string, unknown]])('%s', (_n, etag) => {
    expect(isEtag(etag)).toBe(etag === ETAG);
    expect(planPhotos([{ id: 'P', image_etag: etag }], []).fetch).toEqual(
      etag === ETAG ? [{ productId: 'P', etag }] : [],
    );
  });
});

describe('pushImages and downloads over the client', () => {
  let stub: Stub;
  // Runs after the outer beforeEach, so whatever the sign-in stores in those tables outlasts the
  // wipe.
  beforeEach(async () => {
    stub = stubServer();
    await signInForTests();
  });
  afterEach(() => jest.restoreAllMocks());

  test('waits for its create, then uploads under the server id and keeps the photo under the new etag', async () => {
    await ensurePhotoDir();
    const pending = photoFile('pending_L1.jpg');
    await files.writeBytes(pending, new Uint8Array([9, 8, 7]));
    await setImgQueue(enqueueImg([], { productId: 'L1', op: 'put', uri: pending }));
    // This unsent create is what makes the photo wait: the server has no product yet to attach it
    // to.
    await db.transaction((tx) => enqueue(tx, 'product.create', { client_uuid: 'L1', name: 'Tea' }));
    stub.on('POST /products/77/image', () => okBody({ image_etag: ETAG }));
    await pushImages();
    expect(stub.sent).toHaveLength(0);
    expect((await getImgQueue())[0]).toMatchObject({ productId: 'L1', tries: 0 });

    // Both rows matter. The applied status ends the waiting, and the id_map row turns L1 into 77;
    // without it the upload would go out under L1.
    await db.run("UPDATE outbox SET status = 'applied'");
    await db.run("INSERT INTO id_map (local_id, server_id) VALUES ('L1', '77')");
    await pushImages();
    expect(stub.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /products/77/image']);
    expect(stub.sent[0]!.body).toBeInstanceOf(FormData);
    const part = (stub.sent[0]!.body as FormData).get('file') as File;
    expect(part.name).toBe('photo.jpg');
    expect(await getImgQueue()).toEqual([]);
    // The uploaded bytes are kept under the server's id and etag, so the next plan finds the photo
    // present and does not download it again.
    expect(await files.readBytes(photoFile(`77_${ETAG}.jpg`))).toEqual(new Uint8Array([9, 8, 7]));
  });

  test('a 413 drops the photo with one notice in the current language', async () => {
    const pending = photoFile('pending_9.jpg');
    await ensurePhotoDir();
    await files.writeBytes(pending, new Uint8Array([1]));
    // Product 9 has no id_map row, so its own id is used as the server id.
    await setImgQueue(enqueueImg([], { productId: '9', op: 'put', uri: pending }));
    stub.on('POST /products/9/image', () => failBody(413, 'TOO_LARGE', 'Photo too large'));
    await pushImages();
    expect(await getImgQueue()).toEqual([]);
    expect(await takeNotices()).toEqual(['A product photo was not accepted: Photo too large']);
  });

  /** The files a name built from the etag would reach, wherever they lead, and the photo folder. */
  const reached = async (etag: unknown) => {
    // Looks through node's own fs because the folder listing cannot show a file outside the
    // folder. path.join resolves the dots: with the etag 'a/../../../escaped' the name leads to
    // escaped.jpg two levels above the photo folder.
    const path = require('node:path') as typeof import('node:path');
    const fs = require('node:fs') as typeof import('node:fs');
    const names = ['5', '8'].map((id) => path.join(photoDir(), `${id}_${String(etag)}.jpg`));
    return { written: names.filter((f) => fs.existsSync(f)), folder: (await files.list(photoDir())).sort() };
  };
  // Runs after a failed test as well, so a stray file cannot upset the check of the next run;
  // force makes a missing file no error.
  afterEach(() => {
    // what an unchecked etag would have written outside the folder
    require('node:fs').rmSync(require('node:path').join(photoDir(), '5_a/../../../escaped.jpg'), {
      force: true,
    });
    require('node:fs').rmSync(require('node:path').join(photoDir(), '8_a/../../../escaped.jpg'), {
      force: true,
    });
  });

  test.each(BAD_ETAGS)(
    'an etag that is %s names no file: pulled, answered to an upload, or downloaded',
    async (_n, etag) => {
      await ensurePhotoDir();
      const pending = photoFile('pending_8.jpg');
      await files.writeBytes(pending, new Uint8Array([3]));
      // Taken after the pending file is written, so that file is in both listings and any
      // difference comes from the etag.
      const before = await reached(etag);
      await db.run("INSERT INTO entities (type, id, data) VALUES ('products', '5', ?)", [
        JSON.stringify({ id: '5', image_etag: etag }),
      ]);
      // The route would answer with a photo, so an empty list of sent requests means the etag was
      // turned down before asking.
      stub.on('GET /products/5/image', () => ({ status: 200, body: 'jpeg' }));
      await fetchPhotosAfterPull();
      expect(stub.sent).toHaveLength(0);
      expect(await photoIo.download('5', etag as string)).toBe(false);
      expect(stub.sent).toHaveLength(0);

      await setImgQueue(enqueueImg([], { productId: '8', op: 'put', uri: pending }));
      stub.on('POST /products/8/image', () => okBody({ image_etag: etag }));
      await pushImages();
      // The upload itself succeeds and leaves the queue. Only the answer's etag is unusable, so
      // the photo is not stored under a final name and the item is not retried.
      expect(stub.sent.map((r) => r.path)).toEqual(['/products/8/image']);
      expect(await getImgQueue()).toEqual([]);
      expect(await reached(etag)).toEqual(before);
      // Without this, a file already lying outside the folder would make the comparison above pass
      // for the wrong reason.
      expect(before.written).toEqual([]);
    },
  );

  test('a product id that is no plain id names no file and goes encoded in the path', async () => {
    // The etag is well formed here, so the id check alone has to stop the file name.
    await db.run("INSERT INTO entities (type, id, data) VALUES ('products', '../x', ?)", [
      JSON.stringify({ id: '../x', image_etag: ETAG }),
    ]);
    await fetchPhotosAfterPull();
    expect(stub.sent).toHaveLength(0);
    expect(await photoIo.download('../x', ETAG)).toBe(false);
    // A removal needs no file name, so an id with a slash is still sent; the encoding keeps it
    // within one path segment.
    await setImgQueue(enqueueImg([], { productId: 'a/b', op: 'delete' }));
    stub.on('DELETE /products/a%2Fb/image', () => okBody(null));
    await pushImages();
    expect(stub.sent.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /products/a%2Fb/image']);
  });

  test('after the pull: new photos are downloaded, replaced ones removed, the misc product skipped', async () => {
    await ensurePhotoDir();
    await files.writeBytes(photoFile(`5_${ETAG}.jpg`), new Uint8Array([1]));
    // The ids in data are numbers while file names hold text, so the match with 5's old file
    // depends on the plan turning ids into strings. Product 7 has a photo to fetch and is left out
    // only by is_misc.
    for (const [id, data] of [
      ['5', { id: 5, image_etag: ETAG2 }],
      ['6', { id: 6, image_etag: null }],
      ['7', { id: 7, image_etag: ETAG, is_misc: true }],
    ] as const) {
      await db.run("INSERT INTO entities (type, id, data) VALUES ('products', ?, ?)", [
        id,
        JSON.stringify(data),
      ]);
    }
    stub.on('GET /products/5/image', () => ({ status: 200, body: 'jpeg' }));
    await fetchPhotosAfterPull();
    const names = await files.list(photoDir());
    expect(names).toContain(`5_${ETAG2}.jpg`);
    expect(names).not.toContain(`5_${ETAG}.jpg`);
    expect(stub.sent.map((r) => r.path)).toEqual(['/products/5/image']);
  });

  test('after the pull: files of products without a photo go, also when their row is found only by its data; downloads in name order', async () => {
    await ensurePhotoDir();
    // 3 and 9 own files and have no photo any more, 9 stored under another row id than its data's
    // id; 4 and 2 have photos to fetch, in the order of their names.
    await files.writeBytes(photoFile(`3_${ETAG}.jpg`), new Uint8Array([1]));
    // No row has the id 9 and x9 has no etag, so the narrow query misses this owner. That makes
    // photoRows read all products, where the id inside data is matched.
    await files.writeBytes(photoFile(`9_${ETAG}.jpg`), new Uint8Array([1]));
    for (const [id, name, data] of [
      ['3', 'C', { id: 3, image_etag: null }],
      ['x9', 'D', { id: 9, image_etag: null }],
      ['4', 'A', { id: 4, image_etag: ETAG }],
      ['2', 'B', { id: 2, image_etag: ETAG2 }],
      ['5', 'E', { id: 5 }],
    ] as const) {
      // The name column is filled because it decides the download order: 4 is named A and comes
      // before 2, named B.
      await db.run("INSERT INTO entities (type, id, name, data) VALUES ('products', ?, ?, ?)", [
        id,
        name,
        JSON.stringify(data),
      ]);
    }
    for (const id of ['2', '4']) stub.on(`GET /products/${id}/image`, () => ({ status: 200, body: 'jpeg' }));
    await fetchPhotosAfterPull();
    const names = await files.list(photoDir());
    expect(names).not.toContain(`3_${ETAG}.jpg`);
    expect(names).not.toContain(`9_${ETAG}.jpg`);
    expect(names).toEqual(expect.arrayContaining([`4_${ETAG}.jpg`, `2_${ETAG2}.jpg`]));
    expect(stub.sent.map((r) => r.path)).toEqual(['/products/4/image', '/products/2/image']);
  });

  test('after the pull: rows that are no product object or have no id are left out, the others fetched', async () => {
    await ensurePhotoDir();
    // The list holds a valid product but is itself no object, and the third row has an etag but a
    // null id. Both are filtered out in SQL, and neither may stop the download for 15.
    for (const [id, data] of [
      ['15', JSON.stringify({ id: 15, image_etag: ETAG2 })],
      ['list', JSON.stringify([{ id: 8, image_etag: ETAG }])],
      ['noid', JSON.stringify({ id: null, image_etag: ETAG })],
    ] as const) {
      await db.run("INSERT INTO entities (type, id, data) VALUES ('products', ?, ?)", [id, data]);
    }
    stub.on('GET /products/15/image', () => ({ status: 200, body: 'jpeg' }));
    await fetchPhotosAfterPull();
    expect(await files.list(photoDir())).toContain(`15_${ETAG2}.jpg`);
    expect(stub.sent.map((r) => r.path)).toEqual(['/products/15/image']);
  });
});
