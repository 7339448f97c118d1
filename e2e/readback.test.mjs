// Ben reads back through a 3,000-message conversation with Ana using the mouse wheel, 300 px a
// step and a step every 120 ms, at full speed and on a CPU four times slower: every message
// must pass the screen once, newest to oldest, while older pages land above the rows he reads.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, signedInPage, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { screenshot, withFailureDetails } from './browser.mjs';
import { readBackByWheel, readBackFaults, seedReadBack } from './readBack.mjs';

/**
 * Messages are numbered 0 to 2999, so the newest one reads "Read back 2999" and the wheel rests
 * once "Read back 0" has shown.
 */
const MESSAGES = 3000;

let server;
let browser;
/**
 * Both tests share one server, and seedReadBack gives its messages fixed ids, so the history is
 * added once and the second test reads the same one. The flag is set only after seeding has
 * finished.
 */
let seeded = false;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

for (const cpuSlowdown of [1, 4]) {
  const options = { timeout: 600000 };
  test(`wheeling back through ${MESSAGES} messages at ${cpuSlowdown}× CPU shows every one on screen once, in order`, options, async () => {
    const ana = server.seed.users.find((u) => u.firstName === 'Ana');
    const ben = server.seed.users.find((u) => u.firstName === 'Ben');
    assert.ok(ana && ben, 'the seed has Ana and Ben');
    if (!seeded) await seedReadBack(server, ana, ben, MESSAGES);
    seeded = true;
    const opened = await signedInPage(browser, server, ben, { viewport: { width: 412, height: 892 } });
    const { page, context } = opened;

    await withFailureDetails(opened, `readback-${cpuSlowdown}x-failure`, async () => {
      await page.goto(`${server.url}/chat`);
      const row = page.getByRole('button', { name: `Chat with ${ana.firstName} ${ana.lastName}` });
      await row.waitFor({ timeout: 30000 });
      await dismissDataNotice(page);
      await row.click();
      const conversation = page.getByTestId('conversation-screen').filter({ visible: true });
      // The newest message has to be drawn before the wheel starts: recording begins with the
      // wheel, and a list still loading would spoil the first frames.
      await conversation.getByText(`Read back ${MESSAGES - 1}`, { exact: true }).waitFor({ timeout: 30000 });

      const cdp = await context.newCDPSession(page);
      // Slowed only now, so that sign-in and opening the conversation run at full speed whatever
      // the rate.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      const frames = await readBackByWheel(page, { listTestId: 'conversation-list', stepPx: 300, intervalMs: 120 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await screenshot(page, `readback-${cpuSlowdown}x-top`);
      // With three messages, frames [2,1] then [1,0] give no faults, while [2], [1], [2] reports 2
      // as shown again and 0 as never shown.
      const { neverShown, shownTwice, outOfOrder } = readBackFaults(frames, MESSAGES);
      // Printed ahead of the assertions, so the counts of all three faults are there even when the
      // first assertion fails.
      console.log(
        `${cpuSlowdown}× CPU: ${frames.length} frames drawn; never on screen: ${neverShown.length}; shown again: ${shownTwice.length}; out of order: ${outOfOrder.length}`,
      );
      assert.deepEqual(neverShown, [], 'messages never on screen');
      assert.deepEqual(shownTwice, [], 'messages that left the screen and came back');
      assert.deepEqual(outOfOrder, [], 'messages seen before a newer one');
    });
    assert.deepEqual(opened.errors, []);
    await context.close();
  });
}
