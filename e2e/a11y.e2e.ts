// The accessibility audit over the screens a shopkeeper and a cashier work in, in English and
// in Urdu: no critical or serious finding but the accepted ones (`e2e/axe.ts`).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { en } from '../i18n/en';
import { ur } from '../i18n/ur';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import { audit, describeFindings, type Finding } from './axe';
import type { E2eTests } from './run';
import { signIn } from './session';

type Lang = 'en' | 'ur';

/**
 * Takes the last match in document order, because Playwright refuses to click a locator that
 * matches several elements. The exact name keeps longer labels that contain it from matching.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/**
 * Goes through the screens in one signed-in page and gathers the findings of all of them instead
 * of stopping at the first. The order matters: the sale made on the sell tab gives the bills
 * screen a row to open later. A wait that times out throws and ends the walk.
 */
async function walk(page: Page, baseUrl: string, lang: Lang): Promise<Finding[]> {
  // Visible texts are looked up in the dictionary of the language under audit; test ids are the
  // same in both.
  const d = lang === 'ur' ? ur : en;
  const found: Finding[] = [];
  // Audits the page as it stands, so each call comes after a wait for something on the screen it
  // names.
  const check = async (screen: string) => {
    found.push(...(await audit(page, screen)));
  };
  // Loads the route afresh. Without a test id it returns before the screen is known to be drawn,
  // so those callers wait for a text of their own.
  const open = async (route: string, testId?: string) => {
    await page.goto(`${baseUrl}${route}`);
    if (testId) await page.getByTestId(testId).waitFor();
  };

  await page.goto(baseUrl);
  await page.getByTestId('login-id').waitFor();
  // Switched before the first audit, so that the login page is checked in Urdu too and the Urdu
  // texts used from here on can be found.
  if (lang === 'ur') await page.getByTestId('lang-ur').click();
  await check('login');
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByTestId('home-tab').waitFor();

  await page.getByTestId('tab-sell').click();
  await page.getByTestId('product-row').first().waitFor();
  await check('sell tab');
  // Puts an item on the bill, so that the sheet opened next has a line to audit and something to
  // pay for.
  await page.getByTestId('product-row').first().click();
  await page.getByLabel(d.bill.openBill).click();
  await check('bill sheet');
  await button(page, d.bill.cash).click();
  await page.getByText(d.cashStep.title).waitFor();
  await check('tender sheet');
  await button(page, d.cashStep.exact).click();
  // The walk leaves this page next, so it first waits for the sign that the sale has gone through.
  await page.getByTestId('undo-bar').waitFor();

  await open('/customers', 'khata-tab');
  await check('khata');
  await page.getByTestId('khata-tab').getByText('Fatima Bibi').click();
  await page.getByTestId('customer-page').waitFor();
  await check('customer page');

  await open('/drawer', 'galla-tab');
  await check('galla');
  await open('/expenses', 'expenses-screen');
  await check('expenses');
  await open('/bills', 'bills-screen');
  await check('bills');
  // The rows are found by their amount, such as 'Rs 1,250' or 'Rs160', which tells them from the
  // screen's other buttons.
  await page
    .getByTestId('bills-screen')
    .getByRole('button')
    .filter({ hasText: /Rs\s?[\d,]+/ })
    .first()
    .click();
  await page.getByTestId('bill-screen').waitFor();
  // The status has to show applied before the page is audited and the return is opened from it,
  // with up to 20 seconds allowed.
  await page.getByText(d.bills.status.applied, { exact: true }).waitFor({ timeout: 20000 });
  await check('bill page');
  await page.getByTestId('bill-more').click();
  await page.getByText(d.bills.returnItems, { exact: true }).click();
  await page.getByTestId('return-form').waitFor();
  await check('return');

  await open('/today-close');
  await page.getByText(d.todayClose.title).first().waitFor();
  await check('today close');
  await open('/products');
  await page.getByText(d.products.lowChip).first().waitFor();
  await check('products');
  await button(page, d.products.add).click();
  await button(page, d.products.more).click();
  await page.getByTestId('form-name').waitFor();
  await check('product form');
  await open('/stock');
  await page.getByText(d.stock.title).first().waitFor();
  await check('stock');
  await open('/settings');
  await page.getByText(d.settings.title).first().waitFor();
  await check('settings');
  return found;
}

/**
 * Builds the test for one language; the runner calls the returned function with a page and the
 * server's address.
 */
function run(lang: Lang) {
  return async ({ page, baseUrl }: { page: Page; baseUrl: string }) => {
    const findings = await walk(page, baseUrl, lang);
    const artifacts = path.resolve(__dirname, '..', 'artifacts');
    fs.mkdirSync(artifacts, { recursive: true });
    // Written before the check below, so a failing run leaves its full report and a passing one an
    // empty list. The language in the name keeps the two runs from overwriting each other.
    fs.writeFileSync(path.join(artifacts, `a11y-${lang}.json`), JSON.stringify(findings, null, 1));
    if (findings.length)
      throw new Error(`accessibility findings (${lang}):\n    ${describeFindings(findings)}`);
  };
}

export const tests: E2eTests = {
  'the counter screens pass the accessibility audit in English': run('en'),
  'the counter screens pass the accessibility audit in Urdu': run('ur'),
};
