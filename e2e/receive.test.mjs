// Receiving under load in the browser build: Ana writes from a phone of her own (a bare socket
// client in this process, sealing real envelopes to Ben's key) while Ben's browser has their
// conversation open. Bursts of 500 and 1,000 must each be shown exactly once, in order, and be
// in Ben's stored cache afterwards; the time from the last message relayed to the last one drawn
// is printed, not asserted. Then messages that arrive while the conversation is closed show in
// place when it opens again, with no paging back needed to join them to the rows kept.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { backendAndBrowserForFile, signedInPage, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { screenshot, withFailureDetails } from './browser.mjs';
import { storedWith } from './storedCache.mjs';

let server;
let browser;
let devserver;
let support;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

before(async () => {
  devserver = await tsImport('../devserver/index.ts', import.meta.url);
  support = await tsImport('../devserver/testSupport.ts', import.meta.url);
});

/** A signed-in browser at the size of the phones measured. */
const signedIn = (user) => signedInPage(browser, server, user, { viewport: { width: 412, height: 915 } });

/** A text in the conversation on screen (not in a chat list preview or a screen left behind). */
function inConversation(page, text) {
  return page.getByTestId('conversation-screen').filter({ visible: true }).getByText(text, { exact: true });
}

/** Ana's other phone: sends sealed texts to Ben and resolves, per burst, when the server has relayed the last. */
async function otherPhone(from, to) {
  const socket = await support.connectChat(server, server.issueTokens(from.id).accessToken);
  let acked = 0;
  let waiting = null;
  socket.on('send_e2ee_message_ack', () => {
    acked += 1;
    if (waiting && acked >= waiting.count) {
      waiting.resolve(performance.now());
      waiting = null;
    }
  });
  return {
    /** Sends every text at once; resolves with the moment the server acknowledged the last one. */
    burst(texts) {
      const envelopes = texts.map((text) => devserver.sealEnvelope(text, to.identity.publicKey, from.identity));
      const done = new Promise((resolve) => {
        waiting = { count: acked + texts.length, resolve };
      });
      envelopes.forEach((envelope, i) => {
        socket.emit('send_e2ee_message', {
          recipientId: to.id,
          conversationId: `${from.id}::${to.id}`,
          encryptedPayload: envelope,
          senderPublicKey: from.identity.publicKey,
          localId: `local-${Date.now()}-${i}`,
        });
      });
      return done;
    },
    close: () => socket.close(),
  };
}

function assertOnceInOrder(rows, texts, what) {
  const shown = rows.map((row) => row.content).filter((content) => texts.includes(content));
  assert.equal(shown.length, texts.length, `${what}: ${texts.length - new Set(shown).size} missing, ${shown.length - new Set(shown).size} twice`);
  assert.deepEqual(shown, texts, `${what}: in the order sent`);
  const ids = rows.map((row) => row.id);
  assert.equal(new Set(ids).size, ids.length, `${what}: no row stored twice`);
}

test('bursts of 500 and 1,000 into an open conversation are each drawn once, in order, and stored', { timeout: 240000 }, async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  const ben = server.seed.users.find((u) => u.firstName === 'Ben');
  assert.ok(ana && ben, 'the seed has Ana and Ben');
  const b = await signedIn(ben);
  const phone = await otherPhone(ana, ben);
  const conversationKey = `${ben.id}::${ana.id}`;
  try {
    await withFailureDetails(b, 'receive-burst-failure', async () => {
      const query = new URLSearchParams({ contactName: `${ana.firstName} ${ana.lastName}` });
      await b.page.goto(`${server.url}/conversation/${encodeURIComponent(ana.id)}?${query}`);
      await b.page.getByTestId('conversation-screen').waitFor({ timeout: 30000 });
      await dismissDataNotice(b.page);
      // The newest page came over the socket: the conversation now hears live messages.
      await inConversation(b.page, 'No worries, I saved us a table.').waitFor({ timeout: 30000 });

      for (const size of [500, 1000]) {
        const texts = Array.from({ length: size }, (_, i) => `burst ${size} · ${i}`);
        const last = texts[texts.length - 1];
        const relayed = await phone.burst(texts);
        await inConversation(b.page, last).waitFor({ timeout: 120000 });
        const drawn = performance.now();
        console.log(`burst of ${size}: last relayed → last drawn ${Math.max(0, drawn - relayed).toFixed(0)} ms`);
        assert.equal(await inConversation(b.page, last).count(), 1, `the last of ${size} shows once`);
        assertOnceInOrder(await storedWith(b.page, conversationKey, texts), texts, `burst of ${size}`);
      }
      await screenshot(b.page, 'receive-burst');
    });
    assert.deepEqual(b.errors, []);
  } finally {
    phone.close();
    await b.context.close();
  }
});

test('120 messages that arrive while the conversation is closed show in place when it opens, without paging back', { timeout: 120000 }, async () => {
  const ana = server.seed.users.find((u) => u.firstName === 'Ana');
  const carla = server.seed.users.find((u) => u.firstName === 'Carla');
  assert.ok(ana && carla, 'the seed has Ana and Carla');
  const c = await signedIn(carla);
  const phone = await otherPhone(ana, carla);
  const conversationKey = `${carla.id}::${ana.id}`;
  const name = `${ana.firstName} ${ana.lastName}`;
  try {
    await withFailureDetails(c, 'receive-gap-failure', async () => {
      await c.page.goto(`${server.url}/conversation/${encodeURIComponent(ana.id)}?${new URLSearchParams({ contactName: name })}`);
      await c.page.getByTestId('conversation-screen').waitFor({ timeout: 30000 });
      await dismissDataNotice(c.page);
      await inConversation(c.page, 'Did you get the photos I sent?').waitFor({ timeout: 30000 });
      await phone.burst(['before the gap']);
      await inConversation(c.page, 'before the gap').waitFor({ timeout: 15000 });
      await storedWith(c.page, conversationKey, ['before the gap']);

      // Closed for good: the app starts again on the chats tab, from its stored copy.
      await c.page.goto(`${server.url}/chat`);
      await c.page.getByRole('button', { name: `Chat with ${name}` }).waitFor({ timeout: 30000 });
      const texts = Array.from({ length: 120 }, (_, i) => `while closed ${i}`);
      await phone.burst(texts);

      await c.page.getByRole('button', { name: `Chat with ${name}` }).click();
      await inConversation(c.page, texts[texts.length - 1]).waitFor({ timeout: 30000 });
      const rows = await storedWith(c.page, conversationKey, texts);
      await screenshot(c.page, 'receive-gap');
      // Continuous: the kept rows and the 120 are exactly the server's newest messages, in its order.
      const serverIds = server.store.conversation(carla.id, ana.id).map((m) => m.id);
      const ids = rows.map((row) => row.id);
      assert.deepEqual(ids, serverIds.slice(serverIds.length - ids.length), 'the stored rows are the newest of the history, none missing, none out of place');
      assertOnceInOrder(rows, ['before the gap', ...texts], 'the messages around the gap');
    });
    assert.deepEqual(c.errors, []);
  } finally {
    phone.close();
    await c.context.close();
  }
});
