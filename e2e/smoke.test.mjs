/*
 * Drives the browser build, served from APP_DIST by a local static server, through two pages: the
 * start page and an address that has no route. One server and one browser are set up before the
 * tests and shared by both. Each test opens its own page and ends by requiring an empty list of
 * collected errors. Nothing here starts a backend, so NO_BACKEND is passed as a console error to
 * expect.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { serveStatic } from '../scripts/serve.mjs';
import { APP_DIST } from './backend.mjs';
import { NO_BACKEND, openBrowser, openPage, screenshot } from './browser.mjs';

let server;
let browser;
let base;

before(async () => {
  server = await serveStatic(APP_DIST);
  base = `http://127.0.0.1:${server.address().port}`;
  browser = await openBrowser();
});

after(async () => {
  // The optional calls let cleanup run when the setup stopped partway and left either variable
  // unset.
  await browser?.close();
  server?.close();
});

test('the browser build loads and shows its first screen', async () => {
  const { page, errors } = await openPage(browser, { expectedConsoleErrors: [NO_BACKEND] });
  await page.goto(base + '/');
  await page.getByText('Kestro').first().waitFor({ timeout: 20000 });
  await screenshot(page, 'smoke-start');
  assert.deepEqual(errors, []);
});

test('an unknown address shows the app\'s own page, whose one button goes back to the start', async () => {
  const { page, errors, context } = await openPage(browser, { expectedConsoleErrors: [NO_BACKEND] });
  await page.goto(base + '/no/such/page');
  await page.getByText('Page not found').waitFor({ timeout: 20000 });
  assert.equal(await page.getByText('Sitemap').count(), 0);
  assert.equal(await page.getByRole('button').count(), 1);
  // The app's font and page colour, not the router's developer page.
  const look = await page.getByText('Page not found').evaluate((el) => {
    let node = el;
    // An unpainted element computes to rgba(0, 0, 0, 0), so the climb continues to the nearest
    // ancestor that paints; null means none did.
    while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
    return { font: getComputedStyle(el).fontFamily, background: node ? getComputedStyle(node).backgroundColor : null };
  });
  assert.match(look.font, /PlusJakartaSans/);
  assert.equal(look.background, 'rgb(244, 247, 251)');
  await screenshot(page, 'smoke-not-found');
  await page.getByRole('button', { name: 'Back to start' }).click();
  await page.waitForURL((url) => url.pathname === '/', { timeout: 10000 });
  await page.getByTestId('animated-splash').waitFor({ timeout: 10000 });
  assert.deepEqual(errors, []);
  await context.close();
});
