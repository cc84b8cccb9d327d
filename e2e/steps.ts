// Steps the stock-in, suppliers and scan browser tests share: checks, the More tab and its menu,
// and Sync now until nothing waits.
import type { Page } from 'playwright-core';

export function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

export async function waitUntil(what: string, fn: () => boolean, ms: number) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`not within ${ms} ms: ${what}`);
}

/** The last button of this name (a string matches it whole). */
export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' }).last();

/** From a screen over the tabs, back until the tab bar shows; then the More tab. */
export async function moreTab(page: Page) {
  const tab = page.getByTestId('tab-sync');
  for (let i = 0; i < 6 && !(await tab.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await tab.click();
}

/** A row of the More tab's menu, by its title (any script). */
export async function menu(page: Page, title: string) {
  await moreTab(page);
  await page
    .getByRole('button', { name: new RegExp(`(^|\\s)${title}($|\\s)`) })
    .first()
    .click();
}

/** Sync now on the More tab until nothing waits. */
export async function syncNow(page: Page) {
  await moreTab(page);
  if ((await page.getByTestId('sync-now').count()) === 0) await page.getByText('Online').first().click();
  const pending = page.getByText('pending', { exact: true });
  for (let i = 0; i < 10; i++) {
    await page.getByTestId('sync-now').click();
    await page.waitForTimeout(400);
    if ((await pending.count()) === 0) break;
  }
  await pending.waitFor({ state: 'detached' });
}
