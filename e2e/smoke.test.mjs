import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { serveStatic } from '../scripts/serve.mjs';
import { APP_DIST } from './backend.mjs';
import { openBrowser, openPage, screenshot } from './browser.mjs';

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

test('the browser build loads and shows its first screen', async () => {
  const { page, errors } = await openPage(browser);
  await page.goto(base + '/');
  await page.getByText('Kestro').first().waitFor({ timeout: 20000 });
  await screenshot(page, 'smoke-start');
  assert.deepEqual(errors, []);
});
