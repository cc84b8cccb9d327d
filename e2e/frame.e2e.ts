/*
 * Drives the app in a browser through what surrounds the selling itself: signing up, signing in
 * and out, choosing a language and choosing a business. Each test opens the app at `baseUrl` and
 * takes the home tab as the sign that the user is in. Most steps go through the screen, but the
 * test with two businesses first prepares its accounts over HTTP and in the server's database. In
 * the demo owner's test the order matters: a change is queued, seen as pending, synced and seen as
 * done before signing out clears the phone.
 */
import type { Page } from 'playwright-core';

import { addMember } from '../server/business';
import { inTx } from '../server/db';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import type { E2eTests } from './run';

/**
 * Fills in the form and submits it without waiting for a result, because what follows differs: the
 * home tab, or the choice of a business for a user who has two. The caller waits for the one it
 * expects.
 */
async function signIn(page: Page, id: string, password: string) {
  await page.getByTestId('login-id').fill(id);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/**
 * The left edge in pixels, smaller meaning further left. An element that is not visible has no
 * box, and the error then names its test id.
 */
async function xOf(page: Page, testId: string): Promise<number> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box.x;
}

export const tests: E2eTests = {
  'a new shop signs up and lands on the tabs': async ({ page, baseUrl, shot }) => {
    await page.goto(baseUrl);
    await page.getByTestId('login-new-shop').click();
    // Submitted empty on purpose; the form is filled in only after the error has shown.
    await page.getByTestId('register-create').click();
    // The first attempt shows the field checks and sends nothing.
    await page.getByTestId('register-err-shopName').waitFor();
    await page.getByTestId('register-shop').fill('Noor General Store');
    await page.getByTestId('register-name').fill('Noor');
    // Typed with a dash and a space, so the form has to accept a number written that way.
    await page.getByTestId('register-mobile').fill('0300-111 2233');
    await page.getByTestId('register-password').fill('a long password');
    await shot('register-en');
    await page.getByTestId('register-create').click();
    await page.getByTestId('home-tab').waitFor();
    await page.getByText('Noor General Store').first().waitFor();
  },

  'the demo owner signs in, sees the More tab and signs out': async ({ page, baseUrl, shot }) => {
    await page.goto(baseUrl);
    await page.getByTestId('login-id').waitFor();
    await shot('login-en');
    // The spaces around the address are deliberate: the sign-in has to work in spite of them.
    await signIn(page, `  ${DEMO_EMAIL}  `, DEMO_PASSWORD);
    await page.getByTestId('home-tab').waitFor();
    await shot('tabs-en');
    await page.getByTestId('tab-sync').click();
    await page.getByText('Online').waitFor();
    await page.getByText('Up to date').waitFor();
    await page.getByText('Online').click();
    await page.getByText('Changes from this phone').waitFor();
    await shot('more-en');
    // A change queued on the phone shows pending, then done after a sync.
    await page.goto(`${baseUrl}/kit-check`);
    await page.getByTestId('kit-queue').click();
    await page.getByTestId('kit-queued').filter({ hasText: '1' }).waitFor();
    await page.goto(`${baseUrl}/sync`);
    // The details opened earlier are folded again after the fresh load, so the row has to be
    // clicked once more.
    await page.getByText('Online').click();
    const row = page.getByText('New customer · Kit Check');
    await row.waitFor();
    await page.getByText('pending', { exact: true }).waitFor();
    await page.getByTestId('sync-now').click();
    await page.getByText('done', { exact: true }).waitFor();
    await page.getByTestId('sign-out').click();
    await page.getByTestId('alert-title').getByText('Sign out?').waitFor();
    await page.getByText('All data on this phone will be removed. It stays safe on the server.').waitFor();
    // Limited to the dialog and matched exactly, because the page behind has its own sign-out
    // button and the dialog's title is "Sign out?".
    await page.getByTestId('alert').getByText('Sign out', { exact: true }).click();
    await page.getByTestId('login-id').waitFor();
  },

  'in Urdu the frame runs right to left and sign-out keeps the language': async ({ page, baseUrl, shot }) => {
    await page.goto(baseUrl);
    await page.getByTestId('lang-ur').click();
    await shot('login-ur');
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByTestId('home-tab').waitFor();
    // More stands at the left end of the bar, Home at the right end.
    expect(await xOf(page, 'tab-sync')).toBeLessThan(await xOf(page, 'tab-index'));
    await shot('tabs-ur');
    await page.getByTestId('tab-sync').click();
    await page.getByText('آن لائن').first().waitFor();
    await shot('more-ur');
    await page.getByTestId('sign-out').click();
    await page.getByTestId('alert').waitFor();
    // The last button confirms; it is found by position because the labels are in Urdu.
    await page.getByTestId('alert').getByRole('button').last().click();
    await page.getByTestId('login-id').waitFor();
    await page.getByText('سائن اِن').first().waitFor();
  },

  'a user of two businesses picks one': async ({ page, baseUrl, server }) => {
    // Two shops of their own; the first shop's owner is then added to the second as a member.
    const register = async (business_name: string, email: string) => {
      // This request is sent by the test and not by the page, so the browser stays signed out
      // while the shops are made.
      const res = await fetch(`${baseUrl}/api/v1/auth/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          business_name,
          full_name: business_name,
          email,
          password: 'a long password',
          business_type: 'kiryana',
          add_demo_products: false,
        }),
      });
      // `fetch` does not reject on an error status, so a refused registration has to be turned
      // into an error here.
      if (!res.ok) throw new Error(`register failed: ${res.status}`);
    };
    await register('First Shop', 'first@example.com');
    await register('Second Shop', 'second@example.com');
    const db = server.db;
    const biz = db.prepare("SELECT id FROM businesses WHERE name = 'Second Shop'").get() as { id: string };
    // Takes the second shop's role with the lowest rowid; the test needs a role of that shop,
    // whichever it is.
    const role = db
      .prepare('SELECT id FROM roles WHERE business_id = ? ORDER BY rowid LIMIT 1')
      .get(biz.id) as {
      id: string;
    };
    const user = db.prepare('SELECT id FROM users WHERE email = ?').get('first@example.com') as {
      id: string;
    };
    // Has to come before the sign-in: from here on the first owner belongs to both shops, and that
    // is what brings up the choice.
    inTx(db, () => addMember(db, biz.id, user.id, role.id, Date.now()));

    await page.goto(baseUrl);
    await signIn(page, 'first@example.com', 'a long password');
    await page.getByText('Choose a business').waitFor();
    await page.getByText(/^Second Shop · /).click();
    await page.getByTestId('home-tab').waitFor();
    await page.getByText('Second Shop').first().waitFor();
  },
};

/**
 * A small check of its own, usable in the tests above because function declarations are hoisted.
 * Equal numbers fail, and so does NaN, since the test is that `actual < other` holds.
 */
function expect(actual: number) {
  return {
    toBeLessThan(other: number) {
      if (!(actual < other)) throw new Error(`expected ${actual} < ${other}`);
    },
  };
}
