// A seeded user signs in on a phone the backend does not know yet: the number, the code the
// backend "texts" (its fixed test code), then the signed-in home, the chats tab.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, APP_DIST, E2E_OTP, dismissDataNotice } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { staticDir: APP_DIST } });

test('a seeded user signs in with the texted code and reaches the chats tab', async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana') ?? server.seed.users[0];
  assert.ok(ana, 'the seed has users');
  const opened = await openPage(browser);
  const { page, errors, responses, context } = opened;
  await withFailureDetails(opened, 'signin-seeded-failure', async () => {
    await page.goto(server.url + '/');
    await page.waitForURL(/\/mobile-number$/, { timeout: 30000 });
    await page.getByLabel('Mobile number').fill(ana.localDigits);
    await page.getByRole('button', { name: 'Next' }).click();

    // A phone the server has not seen is asked for a code, which the backend writes to its log.
    await page.waitForURL(/\/otp$/, { timeout: 10000 });
    assert.ok(server.logs.some((line) => line.includes(ana.localDigits) && line.includes(E2E_OTP)));
    await page.getByTestId('otp-input').fill(E2E_OTP);
    await page.getByRole('button', { name: 'Submit' }).click();

    await page.waitForURL(/\/chat$/, { timeout: 15000 });
    await dismissDataNotice(page);
    await screenshot(page, 'signin-seeded-chats');
  });
  assert.ok(responses.some((r) => r.startsWith('GET /user/profile 200')), 'the signed-in profile was read');
  assert.deepEqual(errors, []);
  await context.close();
});
