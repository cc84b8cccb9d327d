import { nextDataEpoch } from '../api/epoch';
import { db, kvGet, kvSet } from '../store/db';
import { failBody, okBody, signInForTests, stubServer, type Stub } from '../testing/stubServer';
import { cached, fetchSupplier, supplierLedger } from './shipments';

let stub: Stub;
beforeEach(async () => {
  await db.exec('DELETE FROM kv;');
  stub = stubServer();
  await signInForTests();
});
afterEach(() => jest.restoreAllMocks());

describe('cached', () => {
  test('a fresh answer replaces the copy; a failure answers the copy, or the fallback without one', async () => {
    stub.on('GET /suppliers/7', () => okBody({ id: '7', balance_paisa: 500 }));
    expect(await fetchSupplier('7')).toEqual({
      data: { id: '7', balance_paisa: 500 },
      live: true,
      forbidden: false,
    });
    expect(await kvGet('supplier:7')).toEqual({ id: '7', balance_paisa: 500 });
    for (const fail of [
      () => 'fail' as const,
      () => failBody(404, 'NOT_FOUND'),
      () => failBody(503, 'DOWN'),
    ]) {
      stub.on('GET /suppliers/7', fail);
      expect(await fetchSupplier('7')).toEqual({
        data: { id: '7', balance_paisa: 500 },
        live: false,
        forbidden: false,
      });
      stub.on('GET /suppliers/8', fail);
      expect(await fetchSupplier('8')).toEqual({ data: null, live: false, forbidden: false });
    }
  });

  test('a refusal answers the fallback, not the copy, and keeps the copy stored', async () => {
    await kvSet('supplierLedger:7', [
      { id: '1', entry_type: 'payment', amount_paisa: -500, created_at: 'x' },
    ]);
    stub.on('GET /suppliers/7/ledger', () => failBody(403, 'FORBIDDEN'));
    expect(await supplierLedger('7')).toEqual({ data: [], live: false, forbidden: true });
    expect(await kvGet('supplierLedger:7')).toHaveLength(1);
  });

  test('an answer that arrives after the local data was wiped is not stored', async () => {
    const read = cached(
      'supplier:9',
      async () => {
        nextDataEpoch();
        return { id: '9' };
      },
      null,
    );
    expect(await read).toMatchObject({ live: true });
    expect(await kvGet('supplier:9')).toBeNull();
  });

  test('the ledger asks 100 entries by the encoded id and keeps only well-formed ones', async () => {
    stub.on('GET /suppliers/a%2Fb/ledger', () =>
      okBody([
        {
          id: 5,
          entry_type: 'shipment',
          amount_paisa: 1500,
          created_at: 't',
          reference_type: 'shipment',
          reference_id: 44,
        },
        { entry_type: 'payment' },
        'junk',
      ]),
    );
    const read = await supplierLedger('a/b');
    expect(stub.sent.at(-1)!.query.get('per_page')).toBe('100');
    expect(read.data).toEqual([
      {
        id: '5',
        entry_type: 'shipment',
        amount_paisa: 1500,
        created_at: 't',
        reference_type: 'shipment',
        reference_id: '44',
      },
    ]);
  });
});
