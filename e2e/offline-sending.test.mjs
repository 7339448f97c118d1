// A person sends thirty messages in a row and loses the network halfway: the page is reloaded
// while offline, then the network comes back. Every message reaches the peer once, in the
// order typed, and the sender's conversation after a further reload shows the same.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { backendAndBrowserForFile, signedInScript, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

const COUNT = 30;
const OFFLINE_AFTER = 12;
const WAIT = 30000;
const TEXTS = Array.from({ length: COUNT }, (_, n) => `note ${String(n + 1).padStart(2, '0')}`);
// What the browser logs while it has no network: the socket's and the requests' failures.
const OFFLINE_ERRORS = [/ERR_INTERNET_DISCONNECTED/, /ERR_NETWORK_CHANGED/, /ERR_NAME_NOT_RESOLVED/];
// The sign-in script of the test runs on every document, the browser's own offline page too,
// where the storage is out of reach; that page is no page of the app.
const OFFLINE_PAGE_ERROR = /Failed to read the 'localStorage' property from 'Window': Access is denied for this document/;

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

const seeded = (firstName) => {
  const user = server.seed.users.find((u) => u.firstName === firstName);
  assert.ok(user, `the seed has ${firstName}`);
  return user;
};

async function signedIn(user) {
  const opened = await openPage(browser, { expectedConsoleErrors: OFFLINE_ERRORS });
  await opened.context.addInitScript(signedInScript(server, user));
  return opened;
}

const conversationPath = (peer) =>
  `/conversation/${encodeURIComponent(peer.id)}?${new URLSearchParams({ contactName: `${peer.firstName} ${peer.lastName}` })}`;

async function openConversation(page, peer) {
  await page.goto(`${server.url}${conversationPath(peer)}`);
  await page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
  await dismissDataNotice(page);
}

/** The texts of this test's messages as they stand on screen, top to bottom. */
async function shownNotes(page) {
  const bubbles = await page.$$eval('[data-testid^="bubble-"]:not([data-testid^="bubble-press-"])', (nodes) =>
    nodes.map((node) => ({ text: node.innerText, top: node.getBoundingClientRect().top })),
  );
  return bubbles
    .sort((a, b) => a.top - b.top)
    .map((bubble) => /note \d\d/.exec(bubble.text)?.[0])
    .filter(Boolean);
}

async function waitForNotes(page, what) {
  try {
    await page.waitForFunction(
      (count) =>
        [...document.querySelectorAll('[data-testid^="bubble-"]:not([data-testid^="bubble-press-"])')].filter((node) =>
          /note \d\d/.test(node.innerText),
        ).length >= count,
      COUNT,
      { timeout: 60000 },
    );
  } catch (failure) {
    failure.message += `\n${what} shows: ${(await shownNotes(page)).join(', ')}`;
    throw failure;
  }
}

async function type(page, text) {
  await page.getByTestId('composer-input').click();
  await page.keyboard.type(text);
  await page.getByTestId('composer-send').click();
}

test('thirty messages sent fast across a loss of network and a reload reach the peer once each, in the order typed', async () => {
  const ana = seeded('Ana');
  const ben = seeded('Ben');
  const a = await signedIn(ana);
  const b = await signedIn(ben);
  const storedBefore = server.store.conversation(ana.id, ben.id).length;
  const network = await a.context.newCDPSession(a.page);
  await network.send('Network.enable');
  const setOffline = (offline) =>
    network.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

  await withFailureDetails(a, 'offline-sending-sender-failure', async () => {
    await withFailureDetails(b, 'offline-sending-peer-failure', async () => {
      await openConversation(b.page, ana);
      await openConversation(a.page, ben);
      await a.page.getByTestId('composer-input').waitFor({ timeout: WAIT });

      for (const text of TEXTS.slice(0, OFFLINE_AFTER)) await type(a.page, text);
      await setOffline(true);
      for (const text of TEXTS.slice(OFFLINE_AFTER)) await type(a.page, text);
      // Every message typed is on screen before the page goes.
      await a.page.getByText(TEXTS[COUNT - 1], { exact: true }).waitFor({ timeout: WAIT });
      await screenshot(a.page, 'offline-sending-typed');
      // The page goes as soon as the last bubble shows: a send is stored as it is taken.
      // Reloaded with no network: the app cannot even load. Then the network comes back.
      await a.page.reload({ timeout: WAIT }).catch(() => undefined);
      await setOffline(false);
      await openConversation(a.page, ben);

      await waitForNotes(b.page, 'the peer');
      assert.deepEqual(await shownNotes(b.page), TEXTS);
      await screenshot(b.page, 'offline-sending-peer');

      await a.page.reload();
      await a.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
      await waitForNotes(a.page, 'the sender');
      assert.deepEqual(await shownNotes(a.page), TEXTS);
      await a.page.getByTestId('message-status').last().getByText(/Sent|Delivered|Seen/).waitFor({ timeout: WAIT });
      await screenshot(a.page, 'offline-sending-sender');
      assert.equal(server.store.conversation(ana.id, ben.id).length - storedBefore, COUNT, 'the server holds each message once');
    });
  });
  assert.deepEqual(
    a.errors.filter((error) => !OFFLINE_PAGE_ERROR.test(String(error))),
    [],
  );
  assert.deepEqual(b.errors, []);
  await a.context.close();
  await b.context.close();
});
