/*
 * Checks against a running test server that the help video link in the /auth/me answer comes from
 * the caller's own business row: two shops start with null, and setting one leaves the other null.
 */
import { newShop, startTestServer, type TestServer } from '../testing/serverContract';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

test('the help video link is answered per business, null until one is set', async () => {
  const a = await newShop(t);
  const b = await newShop(t);
  const me = async (token: string) =>
    (await t.call('GET', '/auth/me', { token })).body!.data.pos_help_video_url;
  expect(await me(a.token)).toBeNull();
  t.server.db
    .prepare('UPDATE businesses SET help_video_url = ? WHERE id = ?')
    .run('https://video.test/how', a.businessId);
  expect(await me(a.token)).toBe('https://video.test/how');
  expect(await me(b.token)).toBeNull();
});
