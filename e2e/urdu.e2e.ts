import type { Page } from 'playwright-core';

import type { E2eTests } from './run';
import { signInDemo } from './session';

/**
 * Where each piece of an element's text is drawn: the left edge of every given piece, found in
 * the element's text and measured with a range over it. A piece is looked for after the one
 * before it, so "1", "20" and "21" find their own places.
 */
async function leftEdges(page: Page, testId: string | null, holding: string, pieces: string[]) {
  return page.evaluate(
    ({ testId, holding, pieces }) => {
      const root = testId ? document.querySelector(`[data-testid="${testId}"]`) : document.body;
      if (!root) throw new Error(`no ${testId}`);
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      let node: Text | null = null;
      while (walker.nextNode()) {
        const n = walker.currentNode as Text;
        if (n.data.includes(holding)) {
          node = n;
          break;
        }
      }
      if (!node) throw new Error(`no text holding ${holding}`);
      let from = 0;
      const out: Record<string, number> = {};
      for (const piece of pieces) {
        const at = node.data.indexOf(piece, from);
        if (at < 0) throw new Error(`"${piece}" not in ${JSON.stringify(node.data)}`);
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + piece.length);
        out[piece] = range.getBoundingClientRect().left;
        from = at + piece.length;
      }
      return { text: node.data, left: out };
    },
    { testId, holding, pieces },
  );
}

function leftToRight(found: { text: string; left: Record<string, number> }, order: string[]) {
  const xs = order.map((p) => found.left[p]!);
  if (!xs.every((x, i) => i === 0 || xs[i - 1]! < x))
    throw new Error(`drawn out of order: ${JSON.stringify(found)} (wanted ${order.join(' < ')})`);
}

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
