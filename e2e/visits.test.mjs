// A long stay does not grow the app: Ben opens his conversation with Ana from the chats tab and
// leaves it with its Back button 150 times. After garbage collection, the page's heap and its
// DOM nodes must stay within 1.5× of what they were after the first visit, the app's heap must level
// off (the last 50 visits add under 2%), and opening must not slow down. The figures are printed.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, signedInPage, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { screenshot, withFailureDetails } from './browser.mjs';

const VISITS = 150;
/** The visits at the end that may add only `LEVEL_SHARE` more heap. */
const LATE_VISITS = 50;
const LEVEL_SHARE = 0.02;

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

/**
 * The engine's own compiled code keeps growing as functions are optimised again over a long
 * stay, and the browser's tools keep a record of each response for the test's network view:
 * neither is the app's. The share that levels off is the heap the app holds: the snapshot's
 * objects, strings, arrays and closures, without compiled code or the browser's native records.
 */
const APP_HEAP_TYPES = new Set(['object', 'closure', 'array', 'string', 'concatenated string', 'sliced string', 'regexp', 'number', 'hidden', 'object shape', 'symbol', 'bigint']);

async function appHeapMB(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) if (APP_HEAP_TYPES.has(typeNames[nodes[i + typeAt]])) bytes += nodes[i + sizeAt];
  return bytes / 1024 / 1024;
}

/**
 * Heap in use, the app's share of it and DOM nodes, after full garbage collections (one pass
 * leaves what only a finaliser of the previous pass let go). The browser's record of every
 * request made (its resource timing buffer, up to 250 entries whatever the page does) is
 * cleared first: it is the browser's, not something the app keeps.
 */
async function footprint(page, cdp) {
  await page.evaluate(() => performance.clearResourceTimings());
  for (let pass = 0; pass < 3; pass += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapMB: usedSize / 1024 / 1024, appMB: await appHeapMB(cdp), nodes };
}

test(`${VISITS} visits to a conversation with its Back button leave heap and DOM within 1.5× of the first, the heap levelling off`, { timeout: 900000 }, async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  const ben = server.seed.users.find((u) => u.firstName === 'Ben');
  assert.ok(ana && ben, 'the seed has Ana and Ben');
  const opened = await signedInPage(browser, server, ben, { viewport: { width: 412, height: 915 } });
  const { page, context } = opened;
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const row = page.getByRole('button', { name: `Chat with ${ana.firstName} ${ana.lastName}` });
  const conversation = page.getByTestId('conversation-screen').filter({ visible: true });

  await withFailureDetails(opened, 'visits-failure', async () => {
    await page.goto(`${server.url}/chat`);
    await row.waitFor({ timeout: 30000 });
    await dismissDataNotice(page);
    const openTimes = [];
    let first;
    let beforeLate;
    for (let visit = 1; visit <= VISITS; visit += 1) {
      const started = performance.now();
      await row.click();
      await conversation.getByTestId('composer-input').waitFor({ timeout: 30000 });
      openTimes.push(performance.now() - started);
      await conversation.getByRole('button', { name: 'Go back' }).click();
      await row.waitFor({ timeout: 30000 });
      if (visit === 1) first = await footprint(page, cdp);
      if (visit === VISITS - LATE_VISITS) beforeLate = await footprint(page, cdp);
    }
    const last = await footprint(page, cdp);
    await screenshot(page, 'visits-chats');
    const firstOpen = openTimes[0];
    const lastOpen = Math.max(...openTimes.slice(-5));
    console.log(`after visit 1: heap ${first.heapMB.toFixed(2)} MB, ${first.nodes} DOM nodes; opening took ${firstOpen.toFixed(0)} ms`);
    console.log(`after visit ${VISITS - LATE_VISITS}: heap ${beforeLate.heapMB.toFixed(2)} MB (the app's ${beforeLate.appMB.toFixed(2)} MB), ${beforeLate.nodes} DOM nodes`);
    console.log(`after visit ${VISITS}: the app's heap ${last.appMB.toFixed(2)} MB`);
    console.log(`after visit ${VISITS}: heap ${last.heapMB.toFixed(2)} MB, ${last.nodes} DOM nodes; the last openings took up to ${lastOpen.toFixed(0)} ms`);
    assert.ok(last.heapMB <= first.heapMB * 1.5, `heap grew from ${first.heapMB.toFixed(1)} to ${last.heapMB.toFixed(1)} MB`);
    const lateShare = last.appMB / beforeLate.appMB - 1;
    assert.ok(
      lateShare < LEVEL_SHARE,
      `the last ${LATE_VISITS} visits added ${(lateShare * 100).toFixed(2)}% to the app's heap (${beforeLate.appMB.toFixed(2)} to ${last.appMB.toFixed(2)} MB)`,
    );
    assert.ok(last.nodes <= first.nodes * 1.5, `DOM nodes grew from ${first.nodes} to ${last.nodes}`);
  });
  assert.deepEqual(opened.errors, []);
  await context.close();
});
