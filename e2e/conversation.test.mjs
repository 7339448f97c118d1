// Two seeded contacts in two browser contexts: Ana writes a message holding a link, Ben's open
// conversation shows it live, and tapping the link asks first, naming the real host on a line
// of its own. Run once in the light and once in the dark scheme, with screenshots of both.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, signedInScript, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

const TEXT = 'hi https://example.org/x';

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

/** A signed-in browser: the user's tokens and identity keys are in its stores before the app loads. */
async function signedIn(user, colorScheme) {
  const opened = await openPage(browser, { colorScheme });
  await opened.context.addInitScript(signedInScript(server, user));
  return opened;
}

async function openConversation({ page }, peer) {
  const query = new URLSearchParams({ contactName: `${peer.firstName} ${peer.lastName}` });
  await page.goto(`${server.url}/conversation/${encodeURIComponent(peer.id)}?${query}`);
  await page.getByTestId('conversation-screen').waitFor({ timeout: 30000 });
  await dismissDataNotice(page);
}

/** The engine the sealing adapter settled on, from its mark on the page's performance timeline. */
async function sealingEngine({ page }) {
  const engine = await page.waitForFunction(() => performance.getEntriesByName('sodium-engine')[0]?.detail?.engine, null, {
    timeout: 15000,
  });
  return engine.jsonValue();
}

for (const scheme of ['light', 'dark']) {
  test(`${scheme}: a message with a link arrives live and its link opens only after a warning naming the host`, async () => {
    const ana = server.seed.users.find((u) => u.firstName === 'Ana');
    const ben = server.seed.users.find((u) => u.firstName === 'Ben');
    assert.ok(ana && ben, 'the seed has Ana and Ben');
    const a = await signedIn(ana, scheme);
    const b = await signedIn(ben, scheme);

    await withFailureDetails(a, `conversation-${scheme}-a-failure`, async () => {
      await openConversation(a, ben);
      await withFailureDetails(b, `conversation-${scheme}-b-failure`, async () => {
        await openConversation(b, ana);
        const before = await b.page.getByText(TEXT, { exact: false }).count();
        // Both sides seal and open this message with libsodium, not the start-up fallback.
        assert.equal(await sealingEngine(a), 'libsodium (WebAssembly)');
        assert.equal(await sealingEngine(b), 'libsodium (WebAssembly)');

        await a.page.getByPlaceholder('Message…').fill(TEXT);
        await a.page.getByRole('button', { name: 'Send' }).click();
        await a.page.getByTestId('message-status').getByText(/Sent|Delivered|Seen/).waitFor({ timeout: 15000 });

        const link = b.page.getByText('https://example.org/x', { exact: true });
        await link.nth(before).waitFor({ timeout: 15000 });
        await a.page.getByTestId('message-status').getByText('Seen').waitFor({ timeout: 15000 });
        await screenshot(a.page, `conversation-${scheme}-sender`);

        await link.nth(before).click();
        await b.page.getByText('Open external link?').waitFor({ timeout: 10000 });
        assert.equal((await b.page.getByTestId('link-warning-host').innerText()).trim(), 'example.org');
        assert.equal((await b.page.getByTestId('link-warning-url').innerText()).trim(), 'https://example.org/x');
        // The dialog fades in; the picture is of the settled dialog.
        await b.page.waitForTimeout(600);
        await screenshot(b.page, `conversation-${scheme}-warning`);
        await b.page.getByRole('button', { name: 'Cancel' }).click();
        await b.page.getByText('Open external link?').waitFor({ state: 'detached', timeout: 10000 });
        await screenshot(b.page, `conversation-${scheme}-receiver`);
      });
    });
    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
    await a.context.close();
    await b.context.close();
  });
}
