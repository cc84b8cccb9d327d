// Signing in through the login form, as the browser tests' user does.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';

export async function signIn(page: Page, id: string, password: string) {
  await page.getByTestId('login-id').fill(id);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Opens the app (in Urdu when asked), signs the demo owner in and waits for the tabs. */
export async function signInDemo(page: Page, baseUrl: string, lang?: 'ur') {
  await page.goto(baseUrl);
  if (lang) await page.getByTestId(`lang-${lang}`).click();
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByTestId('home-tab').waitFor();
}

/** The sell tab, once the first sync has brought its products. */
export async function openSell(page: Page) {
  await page.getByTestId('tab-sell').click();
  await page.getByTestId('bill-bar').waitFor();
  await page.getByTestId('sell-list').getByRole('button').first().waitFor();
}

/** A product's row on the sell tab: its label starts with the name, then what the row shows. */
export function productRow(page: Page, name: string) {
  const start = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${start}, `) });
}

/** Finds a product by the sell tab's search box and taps its row; the search clears. */
export async function add(page: Page, name: string, term = name) {
  await page.getByTestId('sell-search').locator('input').fill(term);
  await productRow(page, name).click();
}

/** The More tab, from wherever the page is: back from screens over the tabs until the tab bar shows. */
export async function moreTab(page: Page) {
  const tab = page.getByTestId('tab-sync');
  for (let i = 0; i < 5 && !(await tab.isVisible()); i++) {
    await page.goBack();
    await page.waitForTimeout(300);
  }
  await tab.click();
  await page
    .getByText('Changes from this phone')
    .or(page.getByTestId('sync-now'))
    .or(page.getByText('Bills', { exact: true }))
    .first()
    .waitFor();
}

/** One call of the local server's API, as a test's own set-up makes it; the answer's data. */
export async function api(
  server: LocalServer,
  method: string,
  path: string,
  token: string | null,
  body?: unknown,
) {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { success: boolean; data?: any; error?: unknown };
  if (!json.success) throw new Error(`${method} ${path}: ${JSON.stringify(json.error)}`);
  return json.data;
}

/** The password of the shops the browser tests sign up. */
export const SHOP_PASSWORD = 'correct horse battery';

export interface ShopOnServer {
  email: string;
  token: string;
  businessId: string;
  branchId: string;
}

/** A shop of that business type signed up on the server, its galla open so cash may be taken. */
export async function signUpShop(server: LocalServer, businessType: string): Promise<ShopOnServer> {
  const email = `${businessType}-${randomUUID().slice(0, 8)}@shop.test`;
  const reg = await api(server, 'POST', '/auth/register', null, {
    business_name: `${businessType} shop`,
    full_name: 'Owner',
    email,
    password: SHOP_PASSWORD,
    phone: null,
    business_type: businessType,
    add_demo_products: false,
  });
  const token = reg.access_token as string;
  const me = await api(server, 'GET', '/auth/me', token);
  const branches = await api(server, 'GET', '/branches', token);
  await api(server, 'POST', '/cash/shifts', token, {
    counter_id: branches[0].counters[0].id,
    opening_cash_paisa: 0,
  });
  return { email, token, businessId: String(me.business.id), branchId: String(branches[0].id) };
}
