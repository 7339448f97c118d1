// A call answered in the browser build with calls on. No screen places a call, so the caller is
// a Node client made of the app's own call socket, peer connection and fingerprint MAC modules
// on the Node WebRTC stack, signed in as a seeded user; the callee is a seeded contact signed in
// to the browser, whose Chromium has a fake camera and microphone.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { backendAndBrowserForFile, identityInitScript } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

// The Node WebRTC stack crashes Node's own teardown at a natural exit once it has made media
// tracks. When the event loop is empty every test here has ended and reported, so the process
// ends there with its exit code and skips that teardown.
process.once('beforeExit', (code) => process.exit(code));

// A build made with EXPO_PUBLIC_CALLS_ENABLED=true; the default build keeps calls off.
// Where the test command builds the calls-on app.
const CALLS_DIST = process.env.CALLS_APP_DIST ?? fileURLToPath(new URL('../.tmp/e2e/dist-calls', import.meta.url));

let server;
let browser;
let caller;

/** A caller signed in as Ana, made of the app's own call modules. */
async function startAnaCaller() {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  // The caller's own modules read the app's paths with the platform fakes in place.
  process.env.TSX_TSCONFIG_PATH = 'e2e/caller/tsconfig.json';
  const { startCaller } = await tsImport('./caller/caller.ts', import.meta.url);
  caller?.close();
  caller = await startCaller({ url: server.url, accessToken: server.issueTokens(ana.id).accessToken, identity: ana.identity });
  return caller;
}

backendAndBrowserForFile((started) => ({ server, browser } = started), {
  backend: { staticDir: CALLS_DIST },
  browser: { args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
});

after(() => {
  caller?.close();
});

/** Puts a signed-in session and the user's identity keys into the browser's secure store. */
function sessionInitScript(user, tokens) {
  const entries = {
    auth_token: tokens.accessToken,
    refresh_token: tokens.refreshToken,
    session_id: tokens.sessionId,
    [`data_disclosure_ack_version_${user.id}`]: '1',
  };
  const writes = Object.entries(entries).map(([key, value]) => `localStorage.setItem(${JSON.stringify(`kestro.secure.${key}`)}, ${JSON.stringify(value)});`);
  return `${writes.join('\n')}\n${identityInitScript(user)}`;
}

/**
 * Opens the app signed in as `user` on the chats tab, runs `steps` with its page (screenshots
 * named `failureName` on a failure), and checks the page logged no error.
 */
async function asCallee(user, failureName, steps) {
  const opened = await openPage(browser);
  const { page, errors, context } = opened;
  await context.addInitScript(sessionInitScript(user, server.issueTokens(user.id)));
  await withFailureDetails(opened, failureName, async () => {
    await page.goto(server.url + '/');
    await page.waitForURL(/\/chat$/, { timeout: 30000 });
    await steps(page);
  });
  assert.deepEqual(errors, []);
  await context.close();
}

test('the browser rings, answers, shows the verified connection, and closes the call screen when the caller hangs up', async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  const ben = server.seed.users.find((u) => u.firstName === 'Ben');
  assert.ok(ana && ben, 'the seed has Ana and Ben');

  await startAnaCaller();

  await asCallee(ben, 'calls-failure', async (page) => {
    const callId = await caller.call(ben.id);
    await page.waitForURL(new RegExp(`/call/${callId}$`), { timeout: 15000 });
    await page.getByText('Incoming call').waitFor({ timeout: 10000 });
    await page.getByText(ana.id, { exact: true }).waitFor();
    await screenshot(page, 'calls-incoming');

    await page.getByRole('button', { name: 'Answer' }).click();
    await caller.connected;
    assert.equal(caller.verified, true);
    await page.getByText('End-to-end encrypted').waitFor({ timeout: 15000 });
    await page.getByText('Connected', { exact: true }).waitFor();
    await screenshot(page, 'calls-connected');

    caller.hangUp();
    await page.getByText('Call', { exact: true }).waitFor({ timeout: 10000 });
    assert.equal(await page.getByText('End-to-end encrypted').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'Answer' }).count(), 0);
    await screenshot(page, 'calls-ended');
    // A moment later the call screen closes, back to the chats it opened over.
    await page.waitForURL(/\/chat$/, { timeout: 10000 });
    await page.getByText('Call', { exact: true }).waitFor({ state: 'detached' });
    await screenshot(page, 'calls-closed');
  });
});

test("a video call's remote picture covers the screen, as on a phone", async () => {
  const ben = server.seed.users.find((u) => u.firstName === 'Ben');
  await startAnaCaller();
  await asCallee(ben, 'calls-video-failure', async (page) => {
    const callId = await caller.call(ben.id, 'video');
    await page.waitForURL(new RegExp(`/call/${callId}$`), { timeout: 15000 });
    await page.getByRole('button', { name: 'Answer' }).click();
    await caller.connected;
    const remote = page.getByTestId('call-remote-video');
    await remote.waitFor({ timeout: 15000 });
    assert.deepEqual(await remote.boundingBox(), { x: 0, y: 0, ...page.viewportSize() });
    await screenshot(page, 'calls-video-connected');
    caller.hangUp();
    await page.waitForURL(/\/chat$/, { timeout: 10000 });
  });
});
