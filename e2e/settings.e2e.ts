/*
 * Checks the shop settings and the notifications against the server: easy mode surviving a reload,
 * the unread badge counting down, and the settings screen without a connection. A change is
 * confirmed in the server's database as well as on the switch, because either could be right
 * without the other. The shop and its notifications are shared with later tests, so a test that
 * changes them sets them back at its end. If one stops halfway, the next may start from the wrong
 * state.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../server/demo';
import type { E2eTests } from './run';

async function signIn(page: Page, baseUrl: string) {
  await page.goto(baseUrl);
  await page.getByTestId('login-id').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-tab').waitFor();
}

/** From the More tab's menu, as a user would. */
async function openSettings(page: Page) {
  await page.getByTestId('tab-sync').click();
  await page.getByText('Settings', { exact: true }).click();
  await page.getByText('Receipt header').waitFor();
}

const easyMode = (page: Page) => page.getByRole('switch', { name: 'Easy mode' });

/** Waits until the easy-mode switch is usable: the shop settings came live from the server. */
async function easyModeReady(page: Page) {
  // Runs inside the page and is repeated until it returns true. A switch that is absent or still
  // disabled gives false, so clicks and checks that follow do not act on a screen still loading.
  await page.waitForFunction(() => {
    const input = document.querySelector('input[role="switch"][aria-label="Easy mode"]');
    return input instanceof HTMLInputElement && !input.disabled;
  });
}

function easyModeStored(server: LocalServer): boolean {
  const row = server.db
    .prepare("SELECT settings FROM businesses WHERE name = 'Demo Kiryana Store'")
    .get() as {
    settings: string;
  };
  // A missing key, or any value other than true itself, counts as off.
  return (JSON.parse(row.settings) as { pos_easy_mode?: unknown }).pos_easy_mode === true;
}

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

/** Waits until the condition holds, for up to ten seconds. */
async function until(what: string, cond: () => Promise<boolean>) {
  // A hundred tries with 100 ms between them; slow conditions stretch the total beyond ten
  // seconds. A condition that throws ends the wait at once with its own error.
  for (let i = 0; i < 100; i++) {
    if (await cond()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(what);
}

export const tests: E2eTests = {
  'the owner turns easy mode on and it stays after a reload': async ({ page, baseUrl, server, shot }) => {
    await signIn(page, baseUrl);
    await openSettings(page);
    await easyModeReady(page);
    // The test needs this starting point: were the mode already on, the click below would turn it
    // off.
    check(!(await easyMode(page).isChecked()), 'easy mode starts off');
    await shot('settings-en');

    await easyMode(page).click();
    // The stored value is awaited first and the switch second, since the switch is expected to
    // follow the server's answer.
    await until('the server keeps easy mode on', async () => easyModeStored(server));
    await until("the toggle shows the server's answer", () => easyMode(page).isChecked());
    // With easy mode on and the sell screen in the app, the selling guide can be restarted.
    await page.getByText('Show me how to sell').waitFor();

    // The reload comes back to the settings screen itself, so the menu is not walked again. The
    // page's memory is gone, and the state shown must have been stored.
    await page.reload();
    await page.getByText('Receipt header').waitFor();
    await easyModeReady(page);
    check(await easyMode(page).isChecked(), 'easy mode is still on after the reload');

    // Back to the shop's state for the other tests.
    await easyMode(page).click();
    await until('the server has easy mode off again', async () => !easyModeStored(server));
    await until('the toggle is off again', async () => !(await easyMode(page).isChecked()));
  },

  "marking a notification read lowers the bell's badge": async ({ page, baseUrl, server, shot }) => {
    // Marks everything unread, whatever earlier tests opened, so the badge can be expected to
    // start at exactly 2.
    server.db.prepare('UPDATE notifications SET read_at = NULL').run();
    await signIn(page, baseUrl);
    const badge = page.getByTestId('unread-badge');
    await badge.getByText('2', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Alerts' }).first().click();
    await page.getByText('2 unread · tap one to mark it read').waitFor();
    await shot('notifications-en');
    // One tap should mark one notification read, taking the count from 2 to 1 here and then on the
    // bell.
    await page.getByText('Stock running low').click();
    await page.getByText('1 unread · tap one to mark it read').waitFor();

    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.getByTestId('home-tab').waitFor();
    // Reached by the Back button without a reload, so the badge has to pick up the change while
    // the app is running.
    await badge.getByText('1', { exact: true }).waitFor();
    server.db.prepare('UPDATE notifications SET read_at = NULL').run();
  },

  'offline, settings show the saved copy and easy mode shows its alert': async ({
    page,
    baseUrl,
    server,
    shot,
  }) => {
    await signIn(page, baseUrl);
    await openSettings(page);
    await easyModeReady(page);

    // The connection drops just as the owner flips the switch: the alert shows and nothing changes.
    await page.route('**/api/v1/business/settings', (route) =>
      route.request().method() === 'PUT' ? route.abort('internetdisconnected') : route.continue(),
    );
    await easyMode(page).click();
    await page
      .getByTestId('alert-title')
      .getByText('Could not change easy mode. Check your connection and try again.')
      .waitFor();
    await shot('settings-easy-failed');
    await page.getByTestId('alert-button-0').click();
    // The switch must not keep the position the owner tapped when the save failed.
    check(!(await easyMode(page).isChecked()), 'easy mode stays off on the screen');
    // A single look is enough, since the aborted request never left the browser.
    check(!easyModeStored(server), 'easy mode stays off on the server');
    // With the rule removed, the next part depends on the context being offline and on nothing
    // else.
    await page.unroute('**/api/v1/business/settings');

    // Offline: the screen reloads from the saved copy, says so, and offers no change.
    await page.context().setOffline(true);
    await page.getByText('Offline: showing the last saved copy.').waitFor();
    // Offline the switch is disabled beforehand, unlike above, where it could be tapped and the
    // failure came afterwards as an alert.
    check(await easyMode(page).isDisabled(), 'easy mode cannot be changed offline');
    await shot('settings-offline');
    await page.context().setOffline(false);
  },
};
