import { leftEdges, leftToRight } from './measure';
import type { E2eTests } from './run';
import { signInDemo } from './session';

// Numbers and dates inside Urdu sentences read left to right in their own place.
export const tests: E2eTests = {
  'in Urdu the pager range and the last sync time read left to right inside their sentence': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    const db = server.db;
    const biz = (db.prepare('SELECT business_id AS id FROM notifications LIMIT 1').get() as { id: string })
      .id;
    const add = db.prepare(
      'INSERT INTO notifications (id, business_id, title, body, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const ids = Array.from({ length: 19 }, (_, i) => `e2e-ur-${i}`);
    for (const [i, id] of ids.entries())
      add.run(id, biz, `Note ${i + 1}`, 'Order 1200', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z');
    try {
      await page.goto(baseUrl);
      await page.getByTestId('lang-ur').click();
      // The phone registers and runs its first sync after signing in; leaving the page before
      // that ends would leave it unregistered, with no sync time to show.
      const firstPull = page.waitForResponse((r) => r.url().includes('/api/v1/sync/pull'), {
        timeout: 30000,
      });
      await signInDemo(page, baseUrl);
      await firstPull;

      // 21 notifications: page 1 shows "1–20 از 21", drawn as written.
      await page.goto(`${baseUrl}/notifications`);
      await page.getByText('Note 18').waitFor();
      const range = await leftEdges(page, null, 'از', ['1', '20', 'از', '21']);
      leftToRight(range, ['1', '20', 'از', '21']);
      await page.getByText('Note 18').scrollIntoViewIfNeeded();
      await shot('pager-ur');

      // The More tab's last sync: the date, then the time, left to right; the label at the right.
      await page.goto(`${baseUrl}/sync`);
      await page.getByText('آخری سنک', { exact: false }).first().waitFor();
      await page.waitForFunction(() =>
        /آخری سنک: \S*\d{4}-\d\d-\d\d \d\d:\d\d/.test(document.body.innerText),
      );
      const text = await page.evaluate(() => document.body.innerText.match(/آخری سنک: .*/)?.[0] ?? '');
      const m = /(\d{4})-(\d\d)-(\d\d) (\d\d:\d\d)/.exec(text)!;
      const sync = await leftEdges(page, null, 'آخری سنک', ['آخری سنک', m[1]!, m[3]!, m[4]!]);
      leftToRight(sync, [m[1]!, m[3]!, m[4]!, 'آخری سنک']);
      await shot('last-sync-ur');
    } finally {
      for (const id of ids) db.prepare('DELETE FROM notifications WHERE id = ?').run(id);
    }
  },
};
