// Ben reads back through a 3,000-message conversation with Ana using the mouse wheel, 300 px a
// step: every message must pass the screen once, newest to oldest, while older pages land above
// the rows he is reading.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, signedInPage, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { screenshot, withFailureDetails } from './browser.mjs';
import { readBackByWheel, readBackFaults, seedReadBack } from './readBack.mjs';

const MESSAGES = 3000;

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

test(`wheeling back through ${MESSAGES} messages shows every one on screen once, in order`, { timeout: 600000 }, async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  const ben = server.seed.users.find((u) => u.firstName === 'Ben');
  assert.ok(ana && ben, 'the seed has Ana and Ben');
  await seedReadBack(server, ana, ben, MESSAGES);
  const opened = await signedInPage(browser, server, ben);
  const { page, context } = opened;

  await withFailureDetails(opened, 'readback-failure', async () => {
    await page.goto(`${server.url}/chat`);
    const row = page.getByRole('button', { name: `Chat with ${ana.firstName} ${ana.lastName}` });
    await row.waitFor({ timeout: 30000 });
    await dismissDataNotice(page);
    await row.click();
    const conversation = page.getByTestId('conversation-screen').filter({ visible: true });
    await conversation.getByText(`Read back ${MESSAGES - 1}`, { exact: true }).waitFor({ timeout: 30000 });

    const steps = await readBackByWheel(page, { listTestId: 'conversation-list', stepPx: 300 });
    await screenshot(page, 'readback-top');
    const { neverShown, shownTwice, outOfOrder } = readBackFaults(steps, MESSAGES);
    console.log(`${steps.length} wheel steps; never on screen: ${neverShown.length}; shown again: ${shownTwice.length}; out of order: ${outOfOrder.length}`);
    assert.deepEqual(neverShown, [], 'messages never on screen');
    assert.deepEqual(shownTwice, [], 'messages that left the screen and came back');
    assert.deepEqual(outOfOrder, [], 'messages seen before a newer one');
  });
  assert.deepEqual(opened.errors, []);
  await context.close();
});
