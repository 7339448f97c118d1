// A new account registers in the browser build against the local backend: the number, the
// age gate, the privacy consent, the code "sent by text message", the names and the welcome
// step, then the chats tab with the data-disclosure notice over it until it is acknowledged.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, APP_DIST, E2E_OTP } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

const NEW_NUMBER = '9185550101';

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { staticDir: APP_DIST } });

test('a new account registers from the number to the chats tab', async () => {
  const opened = await openPage(browser);
  const { page, errors, context } = opened;
  await withFailureDetails(opened, 'signin-failure', async () => {
    await register(page);
  });

  const user = server.store.userByPhone(`+63${NEW_NUMBER}`);
  assert.equal(user?.profile?.firstName, 'Rosa');
  assert.equal(user?.profile?.lastName, 'Dela Cruz');
  assert.equal(user?.dataDisclosureVersion, 1);
  assert.deepEqual(errors, []);
  await context.close();
});

async function register(page) {
  await page.goto(server.url + '/');

  // The start route plays its splash, then opens the sign-in entry (nothing is stored yet).
  await page.waitForURL(/\/mobile-number$/, { timeout: 30000 });
  await page.getByLabel('Mobile number').fill(NEW_NUMBER);
  await screenshot(page, 'signin-1-number');
  await page.getByRole('button', { name: 'Next' }).click();

  await page.waitForURL(/\/age-gate$/, { timeout: 10000 });
  await page.getByLabel('Month').fill('January');
  await page.getByLabel('Year').fill(String(new Date().getFullYear() - 20));
  await screenshot(page, 'signin-2-age-gate');
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.waitForURL(/\/privacy-consent$/, { timeout: 10000 });
  await page.getByRole('checkbox').click();
  await screenshot(page, 'signin-3-consent');
  await page.getByRole('button', { name: 'Continue' }).click();

  await page.waitForURL(/\/otp$/, { timeout: 10000 });
  await page.getByText('Verify Your Number').waitFor();
  assert.ok(
    server.logs.some((line) => line.includes(`+63${NEW_NUMBER}`) && line.includes(E2E_OTP)),
    'the backend "texted" a registration code to the number',
  );
  // Pasted as a text message often shows it, in two groups: only the digits count.
  await page.getByTestId('otp-input').fill(`${E2E_OTP.slice(0, 3)} ${E2E_OTP.slice(3)}`);
  await page.getByText('Resend code (').waitFor();
  await screenshot(page, 'signin-4-code');
  await page.getByRole('button', { name: 'Submit' }).click();

  await page.waitForURL(/\/user-names$/, { timeout: 10000 });
  await page.getByLabel('First name').fill('Rosa');
  await page.getByLabel('Last name').fill('Dela Cruz');
  await screenshot(page, 'signin-5-names');
  await page.getByRole('button', { name: 'Proceed' }).click();

  await page.waitForURL(/\/welcome$/, { timeout: 10000 });
  await page.getByText("You're all set, Rosa!").waitFor();
  // A reload loses the flow state; the greeting takes the name from the created profile.
  await page.reload();
  await page.getByText("You're all set, Rosa!").waitFor({ timeout: 15000 });
  await screenshot(page, 'signin-6-welcome');
  await page.getByRole('button', { name: 'Start chatting' }).click();

  await page.waitForURL(/\/chat$/, { timeout: 10000 });
  // A new account has acknowledged nothing: the notice covers the tabs until it is.
  await page.getByText('How Kestro uses your data').waitFor({ timeout: 10000 });
  await page.waitForTimeout(600); // the notice fades in
  await screenshot(page, 'signin-7-disclosure');
  await page.getByRole('button', { name: 'I understand' }).click();
  await page.getByText('How Kestro uses your data').waitFor({ state: 'detached', timeout: 10000 });
  await screenshot(page, 'signin-8-chats');
}
