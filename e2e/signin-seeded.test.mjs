// A seeded user signs in on a phone the backend does not know yet: the number, the code the
// backend "texts" (its fixed test code), then the signed-in home, the chats tab.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { APP_DIST, E2E_OTP, startBackend } from './backend.mjs';
import { openBrowser, openPage, screenshot, withFailureDetails } from './browser.mjs';

let server;
let browser;

before(async () => {
  server = await startBackend({ staticDir: APP_DIST });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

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
    const notice = page.getByText('How Kestro uses your data');
    if (await notice.isVisible().catch(() => false)) {
      await page.getByRole('button', { name: 'I understand' }).click();
      await notice.waitFor({ state: 'detached', timeout: 10000 });
    }
    await screenshot(page, 'signin-seeded-chats');
  });
  assert.ok(responses.some((r) => r.startsWith('GET /user/profile 200')), 'the signed-in profile was read');
  assert.deepEqual(errors, []);
  await context.close();
});
