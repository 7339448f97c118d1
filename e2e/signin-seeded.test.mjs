// A seeded user signs in on a phone the backend does not know yet: the number, the code the
// backend "texts" (its fixed test code), then the signed-in home, the chats tab.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, APP_DIST, E2E_OTP, dismissDataNotice } from './backend.mjs';
import { openPage, pasteInto, screenshot, typeInto, withFailureDetails } from './browser.mjs';

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { staticDir: APP_DIST } });

// The number as people write it: the local form typed key by key, the international form
// pasted with its blanks; both submitted with Enter, on a desktop page and on a touch one.
const WAYS = [
  { name: 'the local form typed with a click, then the code, each sent with Enter', touch: false, enter: (field, number) => typeInto(field, `0${number}`) },
  { name: 'the international form pasted with a tap, then the code, each sent with Enter', touch: true, enter: (field, number) => pasteInto(field, `+63 ${number.slice(0, 3)} ${number.slice(3, 6)} ${number.slice(6)}`) },
];

for (const way of WAYS) {
  test(`a seeded user signs in with ${way.name}, and reaches her chats`, async () => {
    const ana = server.seed.users.find((u) => u.firstName === 'Ana') ?? server.seed.users[0];
    assert.ok(ana, 'the seed has users');
    const opened = await openPage(browser, way.touch ? { hasTouch: true, isMobile: true } : {});
    const { page, errors, responses, context } = opened;
    const shot = way.touch ? 'signin-seeded-touch' : 'signin-seeded';
    await withFailureDetails(opened, `${shot}-failure`, async () => {
      await page.goto(server.url + '/');
      await page.waitForURL(/\/mobile-number$/, { timeout: 30000 });
      const field = page.getByLabel('Mobile number');
      await way.enter(field, ana.localDigits);
      await page.getByRole('button', { name: 'Next', disabled: false }).waitFor();
      await screenshot(page, `${shot}-number`);
      await page.keyboard.press('Enter');

      // A phone the server has not seen is asked for a code, which the backend writes to its log.
      await page.waitForURL(/\/otp$/, { timeout: 10000 });
      assert.ok(server.logs.some((line) => line.includes(ana.localDigits) && line.includes(E2E_OTP)));
      await typeInto(page.getByTestId('otp-input'), E2E_OTP);
      await page.keyboard.press('Enter');

      await page.waitForURL(/\/chat$/, { timeout: 15000 });
      await dismissDataNotice(page);
      await page.getByRole('button', { name: 'Chat with Ben Reyes' }).waitFor({ timeout: 20000 });
      await screenshot(page, `${shot}-chats`);
    });
    assert.ok(responses.some((r) => r.startsWith('GET /user/profile 200')), 'the signed-in profile was read');
    assert.ok(responses.some((r) => r.startsWith('POST /login 403')), `the login went to ${ana.phoneNumber}, which the backend knows`);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
