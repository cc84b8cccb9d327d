/*
 * Drives the app in a browser as a freshly registered shop's owner and checks team and device
 * management twice over: by what the screen shows, then by the row in the server's database. Both
 * tests register a shop over the API, sign in through the login form and go on from the More tab;
 * the first also seeds a branch and a clerk beforehand. Steps build on each other, since later
 * ones use the ids of the member, role or device found earlier. A database read follows a wait for
 * the screen to show the change, so the write has happened by then.
 */
import type { Page } from 'playwright-core';

import type { LocalServer } from '../server/app';
import { createUser } from '../server/auth';
import { addBranch, addMember } from '../server/business';
import type { E2eTests } from './run';

/**
 * Shared by the owner and the seeded clerk. The sign-in helper types this constant and takes no
 * password, so it can only sign in accounts created with it.
 */
const PASSWORD = 'a long password';
/**
 * Counts across the tests of this module. It keeps e-mails distinct even when two shops are made
 * within the same millisecond, while the timestamp keeps separate runs apart.
 */
let shops = 0;

interface Shop {
  email: string;
  businessId: string;
}

/** A new shop signed up over the API, so each test starts from its own owner. */
async function newShop(baseUrl: string, server: LocalServer): Promise<Shop> {
  shops += 1;
  const email = `team-e2e-${Date.now()}-${shops}@shop.test`;
  const res = await fetch(`${baseUrl}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      business_name: `Team shop ${shops}`,
      full_name: 'Shop Owner',
      email,
      password: PASSWORD,
      phone: null,
      business_type: 'kiryana',
      add_demo_products: false,
    }),
  });
  // fetch resolves on an error status too. Without this line a refused registration would only
  // show up below, as a missing user row.
  if (!res.ok) throw new Error(`register failed: ${res.status}`);
  // The ids are looked up by the unique e-mail, as the response body is not read.
  const user = server.db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string };
  const member = server.db.prepare('SELECT business_id FROM members WHERE user_id = ?').get(user.id) as {
    business_id: string;
  };
  return { email, businessId: member.business_id };
}

async function signIn(page: Page, baseUrl: string, email: string) {
  await page.goto(baseUrl);
  await page.getByTestId('login-id').fill(email);
  await page.getByTestId('login-password').fill(PASSWORD);
  await page.getByTestId('login-submit').click();
  // Waiting for the home tab lets the caller tap other tabs as soon as this returns.
  await page.getByTestId('home-tab').waitFor();
}

async function openFromMore(page: Page, entry: string) {
  await page.getByTestId('tab-sync').click();
  await page.getByText(entry, { exact: true }).click();
}

async function answerAlert(page: Page, title: string, button: string) {
  // The title is matched before the button is pressed, so an unexpected alert times out instead of
  // being answered. The wait for the alert to go keeps the next step from meeting this one again.
  const alert = page.getByTestId('alert');
  await alert.getByTestId('alert-title').getByText(title, { exact: true }).waitFor();
  await alert.getByText(button, { exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

function check(ok: boolean, what: string) {
  if (!ok) throw new Error(what);
}

export const tests: E2eTests = {
  'the owner invites, edits a member and runs a custom role': async ({ page, baseUrl, server, shot }) => {
    const shop = await newShop(baseUrl, server);
    const db = server.db;
    const gulberg = addBranch(db, shop.businessId, 'Gulberg');
    // The role is expected to exist from registration; its id later names the role chip in the
    // invite form.
    const cashierRole = db
      .prepare("SELECT id FROM roles WHERE business_id = ? AND name = 'Cashier'")
      .get(shop.businessId) as { id: string };
    const clerkEmail = `clerk-${shop.email}`;
    const clerkUser = createUser(
      db,
      { fullName: 'Clerk', email: clerkEmail, phone: null, password: PASSWORD },
      Date.now(),
    );
    // This is the member's id, not the user's. The edit button's test id and the query on members
    // both use it.
    const clerk = addMember(db, shop.businessId, clerkUser, cashierRole.id, Date.now());

    await signIn(page, baseUrl, shop.email);
    await openFromMore(page, 'Team');
    await page.getByText('Shop Owner (you)').waitFor();
    await shot('team-members-en');

    // Invite: the role starts on Cashier.
    await page.getByRole('button', { name: 'Invites' }).first().click();
    const cashierChip = page.getByTestId(`invite-role-${cashierRole.id}`);
    check(
      (await cashierChip.getAttribute('aria-checked')) === 'true',
      'the invite form did not start on Cashier',
    );
    // The spaces around the address are deliberate: the list and the stored invite must both hold
    // it trimmed.
    await page.getByTestId('invite-email').fill('  new.person@shop.test ');
    await page.getByTestId('invite-send').click();
    await answerAlert(page, 'Invite sent', 'OK');
    await page.getByText('new.person@shop.test', { exact: true }).waitFor();
    check((await page.getByTestId('invite-email').inputValue()) === '', 'the e-mail field was not cleared');
    const invite = db
      .prepare("SELECT email, role_id FROM invites WHERE business_id = ? AND status = 'pending'")
      .get(shop.businessId);
    // Comparing as JSON text makes key order count, so the expected object lists its keys in the
    // order of the SELECT. A missing row fails as well.
    check(
      JSON.stringify(invite) === JSON.stringify({ email: 'new.person@shop.test', role_id: cashierRole.id }),
      `unexpected invite ${JSON.stringify(invite)}`,
    );

    // Members: one branch instead of all, and suspended.
    await page.getByRole('button', { name: 'Members' }).click();
    await page.getByText('Clerk', { exact: true }).click();
    await page.getByTestId(`member-edit-${clerk}`).click();
    // The all-branches choice is switched off before one branch is picked; the saved row must then
    // have all_branches 0 and that single id.
    await page.getByTestId('member-all-branches').click();
    await page.getByTestId(`member-branch-${gulberg}`).click();
    await page.getByTestId('member-suspended').click();
    await shot('team-member-editor-en');
    await page.getByTestId('member-save').click();
    // The member's line naming the branch shows that the save went through, so the row can be read
    // next.
    await page.getByText(`${clerkEmail} · Gulberg`).waitFor();
    await page.getByText('Suspended', { exact: true }).waitFor();
    const saved = db.prepare('SELECT all_branches, branch_ids, status FROM members WHERE id = ?').get(clerk);
    check(
      JSON.stringify(saved) ===
        JSON.stringify({ all_branches: 0, branch_ids: `["${gulberg}"]`, status: 'suspended' }),
      `unexpected member ${JSON.stringify(saved)}`,
    );

    // Roles: create, change and delete a custom role.
    await page.getByRole('button', { name: 'Roles' }).click();
    await page.getByTestId('role-new').click();
    await page.getByTestId('role-name').fill('Stock keeper');
    await page.getByTestId('perm-inventory.read').click();
    await page.getByTestId('perm-inventory.adjust').click();
    await page.getByText('2 selected').waitFor();
    await page.getByTestId('role-save').click();
    await page.getByText('Stock keeper', { exact: true }).waitFor();
    const created = db
      .prepare("SELECT id, permissions FROM roles WHERE business_id = ? AND name = 'Stock keeper'")
      .get(shop.businessId) as { id: string; permissions: string };
    // The stored JSON text is compared as it stands, so the order of the two permissions matters
    // as well.
    check(
      created.permissions === '["inventory.read","inventory.adjust"]',
      `permissions ${created.permissions}`,
    );

    await page.getByText('Stock keeper', { exact: true }).click();
    await page.getByTestId(`role-edit-${created.id}`).click();
    await page.getByText('Edit Stock keeper').waitFor();
    await page.getByTestId('role-name').fill('Store keeper');
    // A third permission joins the two saved before. The clerk holds the Cashier role, hence "3
    // permission(s) · 0 member(s)" below.
    await page.getByTestId('perm-inventory.transfer').click();
    await page.getByTestId('role-save').click();
    await page.getByText('Store keeper', { exact: true }).waitFor();
    await page.getByText('3 permission(s) · 0 member(s)').waitFor();
    await shot('team-roles-en');

    await page.getByTestId(`role-delete-${created.id}`).click();
    // The warning is read while the alert is still open, because the next call answers and closes
    // it.
    await page.getByTestId('alert-message').getByText('This cannot be undone.').waitFor();
    await answerAlert(page, 'Delete role Store keeper?', 'Delete');
    await page.getByText('Store keeper', { exact: true }).waitFor({ state: 'detached' });
    check(!db.prepare('SELECT 1 FROM roles WHERE id = ?').get(created.id), 'the role was not deleted');
  },

  'revoking this phone makes the More tab offer to register it': async ({ page, baseUrl, server, shot }) => {
    const shop = await newShop(baseUrl, server);
    await signIn(page, baseUrl, shop.email);
    await openFromMore(page, 'Devices');
    // This line shows that the phone has registered itself, so its row exists when the query below
    // runs. The shop is new, so this is its one device.
    await page.getByText(/^This phone · Main branch/).waitFor();
    const device = server.db.prepare('SELECT id FROM devices WHERE business_id = ?').get(shop.businessId) as {
      id: string;
    };
    await shot('devices-en');
    await page.getByTestId(`revoke-${device.id}`).click();
    await page
      .getByTestId('alert-message')
      .getByText(/^This is THIS phone\./)
      .waitFor();
    // Searched inside the alert only, so that the same word on the list behind it cannot match.
    await page.getByTestId('alert').getByText('Revoke', { exact: true }).click();
    await page.getByText('Revoked', { exact: true }).waitFor();
    // Revoking keeps the row and changes its status, so the device can still be found by id.
    const row = server.db.prepare('SELECT status FROM devices WHERE id = ?').get(device.id) as {
      status: string;
    };
    check(row.status === 'revoked', `device status ${row.status}`);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Online', { exact: true }).click();
    // The More tab's own offer (the Home tab behind it, hidden from the page's roles, has one too).
    await page.getByRole('button', { name: 'Register this phone' }).waitFor();
    await shot('more-not-registered-en');
  },
};
