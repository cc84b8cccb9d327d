// Signing in through the login form, as the browser tests' user does.
import type { Page } from 'playwright-core';

import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';

export async function signIn(page: Page, id: string, password: string) {
  await page.getByTestId('login-id').fill(id);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Opens the app, signs the demo owner in and waits for the tabs. */
export async function signInDemo(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
  await page.getByTestId('home-tab').waitFor();
}
