// The page asked for ahead: it waits for the page before it, and a failure of either leaves
// the cursor at the last stored page.
import { db, kvGet } from '../store/db';
import { okBody, signInForTests, stubServer, type Stub, type StubRequest } from '../testing/stubServer';
import { pull } from './pull';

let stub: Stub;

const product = (id: string) => ({
  op: 'upsert',
  entity_type: 'products',
  entity_id: id,
  data: { id, name: `P ${id}` },
});
/**
 * Keyed by the cursor a request carries; `first` answers a request without one. The chain is
 * `first`, then `c1`, whose `has_more: false` ends the pull.
 */
const PAGES: Record<string, unknown> = {
  first: { changes: [product('1')], cursor: 'c1', has_more: true },
  c1: { changes: [product('2')], cursor: 'c2', has_more: false },
};
const page = (req: StubRequest) => okBody(PAGES[req.query.get('cursor') ?? 'first']);
const stored = async () =>
  (await db.all<{ id: string }>("SELECT id FROM entities WHERE type = 'products' ORDER BY id")).map(
    (r) => r.id,
  );

beforeEach(async () => {
  await db.exec('DELETE FROM entities; DELETE FROM kv;');
  stub = stubServer();
  await signInForTests();
});

afterEach(() => jest.restoreAllMocks());

test('a page that cannot be stored ends the pull once the page asked ahead is back, unapplied', async () => {
  let release: () => void = () => undefined;
  // Holds back the answer for `c1` until `release()` is called, so the test decides when the page
  // asked ahead comes back.
  const gate = new Promise<void>((r) => (release = r));
  stub.on('GET /sync/pull', async (req) => {
    if (req.query.get('cursor') === 'c1') await gate;
    return page(req);
  });
  // Fails one transaction only, the one that would store the first page and its cursor together.
  jest.spyOn(db, 'transaction').mockImplementationOnce(() => Promise.reject(new Error('disk full')));
  let settled = false;
  const pulling = pull(false).finally(() => (settled = true));
  // `pulling` is awaited much further down; without a handler here its rejection could be reported
  // as unhandled first.
  pulling.catch(() => undefined);
  while (stub.sent.length < 2) await new Promise((r) => setImmediate(r));
  // Twenty turns leave the failed transaction time to reach the pull's catch, so `settled` still
  // being false means the pull is waiting for `c1`.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  expect(settled).toBe(false);
  release();
  await expect(pulling).rejects.toThrow('disk full');
  expect(await kvGet('cursor')).toBeNull();
  expect(await stored()).toEqual([]);
});

test.each([
  ['a failed request', () => 'fail' as const, 'NETWORK_ERROR'],
  ['a page without its list of changes', () => okBody({ cursor: 'c9', has_more: false }), 'HTTP_200'],
])('%s for the page ahead leaves the page before it stored', async (_name, answer, code) => {
  stub.on('GET /sync/pull', (req) => (req.query.get('cursor') === 'c1' ? answer() : page(req)));
  await expect(pull(false)).rejects.toMatchObject({ code });
  // The first page's transaction had committed `c1`, so a later pull resumes at the failed page.
  expect(await kvGet('cursor')).toBe('c1');
  expect(await stored()).toEqual(['1']);
});
