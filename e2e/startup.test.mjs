// The browser build's start: the animated splash plays its whole timeline, then fades and
// gives way to the sign-in entry (no stored token), in the light and the dark scheme.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { serveStatic } from '../scripts/serve.mjs';
import { APP_DIST } from './backend.mjs';
import { NO_BACKEND, openBrowser, openPage, screenshot } from './browser.mjs';

const TIMELINE_MS = 5000;

let server;
let browser;
let base;

before(async () => {
  server = await serveStatic(APP_DIST);
  base = `http://127.0.0.1:${server.address().port}`;
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  server?.close();
});

for (const [scheme, background, wordmarkColor] of [
  ['light', 'rgb(244, 247, 251)', 'rgb(11, 23, 51)'],
  ['dark', 'rgb(11, 13, 16)', 'rgb(242, 245, 250)'],
]) {
  test(`${scheme}: the splash plays for its timeline, then the sign-in entry replaces it`, async () => {
    const { page, errors, context } = await openPage(browser, { colorScheme: scheme, expectedConsoleErrors: [NO_BACKEND] });
    await page.goto(base + '/');
    const splash = page.getByTestId('animated-splash');
    await splash.waitFor({ timeout: 20000 });
    const shownAt = Date.now();
    assert.equal(await splash.evaluate((el) => getComputedStyle(el).backgroundColor), background);

    // The wordmark is the last piece to arrive (t 0.7 to 0.8, about 3.2 s in): from then on the
    // whole logo stands, so that is the frame worth looking at.
    const wordmark = page.getByText('kestro', { exact: true });
    await wordmark.waitFor({ timeout: 6000 });
    await page.waitForFunction(
      () => {
        const word = [...document.querySelectorAll('div')].filter((el) => el.textContent === 'kestro').pop();
        return word !== undefined && getComputedStyle(word).opacity === '1';
      },
      null,
      { timeout: TIMELINE_MS },
    );
    const drops = await page.evaluate(() =>
      ['splash-left-drop', 'splash-right-drop', 'splash-bubble-A', 'splash-bubble-B'].map((id) =>
        Number(getComputedStyle(document.querySelector(`[data-testid="${id}"]`)).opacity),
      ),
    );
    // Both drops have landed; both typing bubbles have popped and gone.
    assert.deepEqual(drops, [1, 1, 0, 0]);
    assert.equal(await wordmark.evaluate((el) => getComputedStyle(el).color), wordmarkColor);
    await screenshot(page, `startup-splash-${scheme}`);

    await page.waitForURL(/\/mobile-number$/, { timeout: 15000 });
    assert.ok(Date.now() - shownAt >= TIMELINE_MS - 200, `the splash left after ${Date.now() - shownAt} ms`);
    await page.getByText('Mobile number').first().waitFor({ timeout: 5000 });
    await screenshot(page, `startup-sign-in-${scheme}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
