// The browser build's start: the animated splash plays its whole timeline, then fades and
// gives way to the sign-in entry (no stored token), in the light and the dark scheme.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { serveStatic } from '../scripts/serve.mjs';
import { openBrowser, openPage, screenshot } from './browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const APP_DIST = process.env.APP_DIST ?? join(root, 'dist');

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

for (const [scheme, background] of [
  ['light', 'rgb(244, 247, 251)'],
  ['dark', 'rgb(11, 13, 16)'],
]) {
  test(`${scheme}: the splash plays for its timeline, then the sign-in entry replaces it`, async () => {
    const { page, errors, context } = await openPage(browser, { colorScheme: scheme });
    await page.goto(base + '/');
    const splash = page.getByTestId('animated-splash');
    await splash.waitFor({ timeout: 20000 });
    const shownAt = Date.now();
    assert.equal(await splash.evaluate((el) => getComputedStyle(el).backgroundColor), background);

    await page.getByText('kestro', { exact: true }).waitFor({ timeout: 6000 });
    await screenshot(page, `startup-splash-${scheme}`);

    await page.waitForURL(/\/mobile-number$/, { timeout: 15000 });
    assert.ok(Date.now() - shownAt >= TIMELINE_MS - 200, `the splash left after ${Date.now() - shownAt} ms`);
    await page.getByText('Mobile number').first().waitFor({ timeout: 5000 });
    await screenshot(page, `startup-sign-in-${scheme}`);
    assert.deepEqual(errors, []);
    await context.close();
  });
}
