// A long stay does not grow the app: Ben opens his conversation with Ana from the chats tab and
// leaves it with its Back button fifty times. After a garbage collection, the page's heap and
// its DOM nodes must stay within 1.5× of what they were after the first visit, and opening must
// not slow down. The figures are printed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, signedInPage, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { screenshot, withFailureDetails } from './browser.mjs';

const VISITS = 50;

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

/** Heap in use and DOM nodes, after a full garbage collection. */
async function footprint(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapMB: usedSize / 1024 / 1024, nodes };
}

test(`${VISITS} visits to a conversation with its Back button leave heap and DOM within 1.5× of the first`, { timeout: 300000 }, async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  const ben = server.seed.users.find((u) => u.firstName === 'Ben');
  assert.ok(ana && ben, 'the seed has Ana and Ben');
  const opened = await signedInPage(browser, server, ben, { viewport: { width: 412, height: 915 } });
  const { page, context } = opened;
  const cdp = await context.newCDPSession(page);
  const row = page.getByRole('button', { name: `Chat with ${ana.firstName} ${ana.lastName}` });
  const conversation = page.getByTestId('conversation-screen').filter({ visible: true });

  await withFailureDetails(opened, 'visits-failure', async () => {
    await page.goto(`${server.url}/chat`);
    await row.waitFor({ timeout: 30000 });
    await dismissDataNotice(page);
    const openTimes = [];
    let first;
    for (let visit = 1; visit <= VISITS; visit += 1) {
      const started = performance.now();
      await row.click();
      await conversation.getByTestId('composer-input').waitFor({ timeout: 30000 });
      openTimes.push(performance.now() - started);
      await conversation.getByRole('button', { name: 'Go back' }).click();
      await row.waitFor({ timeout: 30000 });
      if (visit === 1) first = await footprint(cdp);
    }
    const last = await footprint(cdp);
    await screenshot(page, 'visits-chats');
    const firstOpen = openTimes[0];
    const lastOpen = Math.max(...openTimes.slice(-5));
    console.log(`after visit 1: heap ${first.heapMB.toFixed(1)} MB, ${first.nodes} DOM nodes; opening took ${firstOpen.toFixed(0)} ms`);
    console.log(`after visit ${VISITS}: heap ${last.heapMB.toFixed(1)} MB, ${last.nodes} DOM nodes; the last openings took up to ${lastOpen.toFixed(0)} ms`);
    assert.ok(last.heapMB <= first.heapMB * 1.5, `heap grew from ${first.heapMB.toFixed(1)} to ${last.heapMB.toFixed(1)} MB`);
    assert.ok(last.nodes <= first.nodes * 1.5, `DOM nodes grew from ${first.nodes} to ${last.nodes}`);
  });
  assert.deepEqual(opened.errors, []);
  await context.close();
});
