// Every settings screen reached from the settings tab, in the light and the dark scheme, then
// sign-out and the deletion of a fresh account, against the local backend serving the build.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, dismissDataNotice } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';


/**
 * Both stay undefined until the callback given to `backendAndBrowserForFile` runs, so only code
 * that executes inside a test may read them.
 */
let server;
let browser;

// The parentheses make the arrow body a destructuring assignment to the two variables above; bare
// braces would be parsed as a function body.
backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { seed: false } });

/**
 * Shared by all tests in the file, so two accounts made within the same millisecond still differ
 * in phone number and username.
 */
let accounts = 0;

/** A fresh account signed in on the page's phone: its tokens put into the browser's secure store. */
function signedInAccount() {
  accounts += 1;
  // Ten digits: a 9, the last six of the millisecond clock, and the counter padded to three. With
  // the clock at 1700000123456 and the first account this gives 9123456001. The length holds up to
  // 999 accounts. The number is kept without +63 because the deletion test types it into the
  // sign-in field that way.
  const digits = `9${String(Date.now()).slice(-6)}${String(accounts).padStart(3, '0')}`;
  const user = server.createUser({ firstName: 'Lea', lastName: `Tester${accounts}`, phoneNumber: `+63${digits}`, username: `lea.${accounts}` });
  const tokens = server.issueTokens(user.id);
  // Builds the source of a script that runs in the page, one `setItem` call per line.
  // `JSON.stringify` turns each key and value into a quoted literal, so quotes or backslashes in a
  // token cannot break the script. `session_id` falls back to `e2e` when the issued tokens carry
  // none.
  const script = Object.entries({ auth_token: tokens.accessToken, refresh_token: tokens.refreshToken, session_id: tokens.sessionId ?? 'e2e' })
    .map(([key, value]) => `localStorage.setItem(${JSON.stringify(`kestro.secure.${key}`)}, ${JSON.stringify(value)});`)
    .join('\n');
  return { user, digits, script };
}

async function openSettings(colorScheme) {
  const account = signedInAccount();
  const opened = await openPage(browser, { colorScheme });
  // Must be registered before `goto`, so that the tokens are in storage when the app's own code
  // first runs. The script runs again on every document load in this context, not just the first.
  await opened.context.addInitScript(account.script);
  await opened.page.goto(`${server.url}/settings`);
  await opened.page.getByText('Settings', { exact: true }).first().waitFor({ timeout: 30000 });
  await dismissDataNotice(opened.page);
  return { ...opened, account };
}

/**
 * Takes the last match in document order, since the same text can occur more than once in the
 * page, and rejects if it is not visible within 10 seconds.
 */
const visible = (page, text) => page.getByText(text, { exact: true }).last().waitFor({ timeout: 10000 });
const back = (page) => page.getByRole('button', { name: 'Go back' }).last().click();

for (const scheme of ['light', 'dark']) {
  test(`every settings screen opens from the tab (${scheme})`, async () => {
    const opened = await openSettings(scheme);
    const { page, errors } = opened;
    const shot = (name) => screenshot(page, `settings-${scheme}-${name}`);
    await withFailureDetails(opened, `settings-${scheme}-failure`, async () => {
      await visible(page, `Lea ${opened.account.user.profile.lastName}`);
      await shot('tab');

      await page.getByRole('button', { name: 'Edit profile' }).click();
      await visible(page, 'Edit Profile');
      await page.getByText('Profile last updated:', { exact: false }).waitFor({ timeout: 10000 });
      await shot('edit-profile');
      await back(page);

      await page.getByRole('button', { name: 'Account & Security' }).click();
      await visible(page, 'Account & Security');
      await shot('account');
      // Each entry holds the button to press, a text that proves the screen opened, and the
      // screenshot's name.
      const accountScreens = [
        ['Privacy Controls', 'Coming Soon', 'privacy-controls'],
        ['Your Privacy Rights', 'Access my data', 'privacy-request'],
        ['Blocked List', 'No blocked users', 'blocked-list'],
        ['Devices & Sessions', 'Active Sessions: 0', 'devices'],
        ['Account Actions', 'Danger Zone', 'account-actions'],
      ];
      for (const [row, marker, name] of accountScreens) {
        await page.getByRole('button', { name: row }).click();
        await visible(page, marker);
        await shot(name);
        await back(page);
        // Waits for the list to be back before the next round presses a row on it.
        await visible(page, 'Account & Security');
      }
      await back(page);

      await page.getByRole('button', { name: 'Appearance' }).click();
      await visible(page, 'Appearance Settings');
      await shot('appearance');
      await page.getByRole('button', { name: 'Theme Mode' }).click();
      await visible(page, 'Switch between light and dark based on system theme.');
      // The Auto switch slides to its place over 250 ms after the screen opens.
      await page.waitForTimeout(400);
      await shot('theme-mode');
      await back(page);
      await page.getByRole('button', { name: 'Language' }).click();
      await visible(page, 'Coming Soon');
      await shot('language');
      await back(page);
      // The first step back leaves Language for Appearance; this one leaves Appearance for the
      // settings tab, where the next button is.
      await back(page);

      await page.getByRole('button', { name: 'Report a Problem' }).click();
      await visible(page, 'Session ID');
      await shot('report-problem');
    });
    assert.deepEqual(errors, []);
    await opened.context.close();
  });
}

test('sign-out ends on the mobile-number screen', async () => {
  const opened = await openSettings('light');
  const { page, errors } = opened;
  await withFailureDetails(opened, 'settings-signout-failure', async () => {
    await page.getByRole('button', { name: 'Log Out' }).click();
    await visible(page, 'Log Out?');
    // The dialog's confirm button has the same name as the button that opened it, so the later one
    // is taken.
    await page.getByRole('button', { name: 'Log Out' }).last().click();
    await visible(page, 'Logged Out');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL(/\/mobile-number$/, { timeout: 10000 });
    await screenshot(page, 'settings-signed-out');
  });
  // Holds only while the app reaches the number screen without a document load, because a load
  // would run the init script and store the token again.
  assert.equal(await page.evaluate(() => localStorage.getItem('kestro.secure.auth_token')), null);
  assert.deepEqual(errors, []);
  await opened.context.close();
});

test('deleting a fresh account ends on the mobile-number screen, and the number then registers as new', async () => {
  const opened = await openSettings('light');
  const { page, errors, account } = opened;
  await withFailureDetails(opened, 'settings-delete-failure', async () => {
    await page.getByRole('button', { name: 'Account & Security' }).click();
    await page.getByRole('button', { name: 'Account Actions' }).click();
    await page.getByRole('button', { name: 'Delete Account' }).click();
    await visible(page, 'Delete Account Permanently?');
    // Without `exact`, the name would also match "Delete Account", as names match by substring.
    await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
    // The dialog has to be gone before the field is filled.
    await page.getByText('Delete Account Permanently?').waitFor({ state: 'hidden', timeout: 5000 });
    // Typed with a capital although the placeholder shows lower case, so the test also depends on
    // the check accepting this spelling.
    await page.getByPlaceholder("Type 'delete' here").fill('Delete');
    await screenshot(page, 'settings-delete-typed');
    await page.getByRole('button', { name: 'Confirm Delete' }).click();
    await visible(page, 'Account Deleted');
    await page.getByRole('button', { name: 'Done' }).click();
    await page.waitForURL(/\/mobile-number$/, { timeout: 10000 });
    // Reads the backend's store directly, so the deletion is proved on the server and not just by
    // the message on screen.
    assert.equal(server.store.users.has(account.user.id), false);

    await page.getByLabel('Mobile number').fill(account.digits);
    await page.getByRole('button', { name: 'Next' }).click();
    // Landing on the age gate, the step a new registration goes through, shows that the number is
    // no longer tied to the deleted account.
    await page.waitForURL(/\/age-gate$/, { timeout: 10000 });
    await screenshot(page, 'settings-deleted-number-is-new');
  });
  assert.deepEqual(errors, []);
  await opened.context.close();
});
