/*
 * Checks the path that scanTarget gives for a scan's status and result, and the query and row
 * reading of listScans against a stubbed server.
 */
import { okBody, signInForTests, stubServer } from '../testing/stubServer';
import { listScans, scanTarget } from './work';

/**
 * The id holds a slash so that the needs_review case shows it encoded, as s%2F1. Fields in over
 * replace the null result fields for the confirmed cases.
 */
const scan = (status: string, over: Record<string, unknown> = {}) => ({
  id: 's/1',
  status,
  result_type: null,
  result_id: null,
  ...over,
});

test.each<[string, ReturnType<typeof scan>, string | null]>([
  ['to check', scan('needs_review'), '/shipment/new?scanId=s%2F1'],
  [
    'confirmed into a shipment',
    scan('confirmed', { result_type: 'shipment', result_id: '77' }),
    '/shipment/77',
  ],
  ['confirmed without a shipment', scan('confirmed', { result_type: 'shipment' }), null],
  ['confirmed into something else', scan('confirmed', { result_type: 'sale', result_id: '5' }), null],
  ['failed', scan('failed'), '/scan-bill'],
  ['processing', scan('processing'), null],
  ['rejected', scan('rejected'), null],
])('scanTarget of a scan %s', (_what, s, target) => {
  expect(scanTarget(s)).toBe(target);
});

test('listScans: supplier bills, the status only when one is chosen, at most 100', async () => {
  const stub = stubServer();
  await signInForTests();
  // The numeric id 3 must come back as the text '3', and the bare string 'junk' must be dropped
  // without failing the whole list.
  stub.on('GET /documents/scans', () => okBody([{ id: 3, status: 'failed', created_at: 'x' }, 'junk']));
  expect((await listScans()).map((s) => [s.id, s.status])).toEqual([['3', 'failed']]);
  await listScans('needs_review');
  const [all, one] = stub.sent.map((r) => Object.fromEntries(r.query.entries()));
  expect(all).toEqual({ doc_type: 'supplier_invoice', per_page: '100' });
  expect(one).toEqual({ status: 'needs_review', doc_type: 'supplier_invoice', per_page: '100' });
  jest.restoreAllMocks();
});
