/*
 * Loads a conversation address straight from the backend in a real browser, then calls the API
 * from that same page.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile } from './backend.mjs';
import { openPage, screenshot } from './browser.mjs';

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started));

test('the backend serves the browser build on its own address, deep links included, beside its API', async () => {
  const { page, errors } = await openPage(browser);
  await page.goto(`${server.url}/conversation/tenant:kestro-cafe`);
  // The bundle ran when React has drawn into the root, whatever route the app lands on.
  await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, null, { timeout: 20000 });
  // Fetching inside the page resolves the relative path against the backend's own origin; an HTML
  // fallback page here would make `response.json()` reject.
  const answer = await page.evaluate(async () => {
    const response = await fetch('/app/version', { headers: { Accept: 'application/json' } });
    return { status: response.status, body: await response.json() };
  });
  assert.equal(answer.status, 200);
  assert.equal(typeof answer.body.serverTime, 'string');
  await screenshot(page, 'backend-deep-link');
  // Checked last, so errors logged during the load and the fetch both count.
  assert.deepEqual(errors, []);
});
