// What the conversation and the chats tab show must be true, in a browser: a burst of 300
// messages into a conversation that was closed reads back in order after the history kept on
// the phone; the chats row is fresh after the app started on a conversation; messages are
// delivered as they arrive, before any conversation is opened; Back returns to the one chats
// tab; the empty conversation's text is drawn upright; the Block alert wears the dark theme.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { io } from 'socket.io-client';
import { tsImport } from 'tsx/esm/api';

import { backendAndBrowserForFile, signedInScript, E2E_BACKEND_PORT, dismissDataNotice } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

const BURST = Number(process.env.E2E_BURST ?? 300);
const WAIT = 30000;

let server;
let browser;
let sealEnvelope;

backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { port: E2E_BACKEND_PORT } });

before(async () => {
  ({ sealEnvelope } = await tsImport('../devserver/index.ts', import.meta.url));
});

const seeded = (firstName) => {
  const user = server.seed.users.find((u) => u.firstName === firstName);
  assert.ok(user, `the seed has ${firstName}`);
  return user;
};

async function signedIn(user, colorScheme) {
  const opened = await openPage(browser, { colorScheme });
  await opened.context.addInitScript(signedInScript(server, user));
  return opened;
}

async function goTo(page, path) {
  await page.goto(`${server.url}${path}`);
  await page.waitForURL((url) => url.pathname === path.split('?')[0], { timeout: WAIT });
  await dismissDataNotice(page);
}

/** A bare socket of the sender, sealing each text for the recipient as the app would. */
async function peerSocket(sender, recipient) {
  const { accessToken } = server.issueTokens(sender.id);
  const socket = io(`${server.url}/chat`, {
    auth: { token: accessToken, sessionId: '0123456789abcdef0123456789abcdef' },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
  });
  await new Promise((resolve, reject) => {
    socket.once('connected', resolve);
    socket.once('connect_error', reject);
  });
  let sent = 0;
  const send = (text) =>
    new Promise((resolve, reject) => {
      sent += 1;
      const localId = `local-e2e-${Date.now()}-${sent}`;
      const onAck = (ack) => {
        if (ack?.localId !== localId) return;
        socket.off('send_e2ee_message_ack', onAck);
        resolve();
      };
      socket.on('send_e2ee_message_ack', onAck);
      socket.once('send_e2ee_message_error', reject);
      socket.emit('send_e2ee_message', {
        recipientId: recipient.id,
        conversationId: `${sender.id}::${recipient.id}`,
        encryptedPayload: sealEnvelope(text, recipient.identity.publicKey, sender.identity),
        senderPublicKey: sender.identity.publicKey,
        localId,
      });
    });
  return { socket, send };
}

const inList = (page, text) => page.getByTestId('conversation-list').getByText(text, { exact: true });

/** Waits for the backend to hold what `check` asks, failing with `what` after the screen wait. */
async function until(check, what) {
  const deadline = Date.now() + WAIT;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(what);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const burstText = (i) => `Burst ${String(i).padStart(3, '0')}`;

/** The message texts drawn in the list, top of the screen first, with their place on it. */
function visibleTexts(page) {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="conversation-list"]');
    if (!list) return [];
    const box = list.getBoundingClientRect();
    const out = [];
    for (const node of list.querySelectorAll('div, span')) {
      if (node.children.length > 0) continue;
      const text = node.textContent?.trim() ?? '';
      if (!text) continue;
      const rect = node.getBoundingClientRect();
      if (rect.height === 0 || rect.bottom < box.top || rect.top > box.bottom) continue;
      out.push({ text, y: rect.top });
    }
    return out.sort((a, b) => a.y - b.y).map((entry) => entry.text);
  });
}

/** The burst number of a text, 0 for a message of the earlier history, null for anything else. */
const orderOf = (text, earlier) => (/^Burst \d{3}$/.test(text) ? Number(text.slice(6)) : earlier.includes(text) ? 0 : null);

/** Every window drawn is in message order: the earlier history above the burst, the burst counting up downwards. */
function assertWindowInOrder(texts, earlier) {
  const order = texts.map((text) => orderOf(text, earlier)).filter((n) => n !== null);
  for (let i = 1; i < order.length; i += 1) {
    assert.ok(order[i - 1] < order[i] || (order[i] === 0 && order[i - 1] === 0), `in message order on screen: ${JSON.stringify(texts)}`);
  }
}

/** Wheels the list until its edge stays put (older pages load on the way up); checks every window. */
async function scrollToEdge(page, deltaY, earlier, onWindow = () => {}) {
  let stillSteps = 0;
  let last = '';
  for (let step = 0; step < 600 && stillSteps < 6; step += 1) {
    const texts = await visibleTexts(page);
    assertWindowInOrder(texts, earlier);
    onWindow(texts);
    const edge = JSON.stringify(texts);
    stillSteps = edge === last ? stillSteps + 1 : 0;
    last = edge;
    await page.mouse.wheel(0, deltaY);
    await page.waitForTimeout(stillSteps > 0 ? 400 : 80);
  }
}

/**
 * Scrolls from the newest message up to the very first, loading every older page, then reads
 * the whole conversation back top to bottom: the texts in the order a person reads them.
 */
async function readBackInOrder(page, earlier) {
  const box = await page.getByTestId('conversation-list').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await scrollToEdge(page, -500, earlier);
  const read = [];
  await scrollToEdge(page, 300, earlier, (texts) => {
    for (const text of texts) if (orderOf(text, earlier) !== null && !read.includes(text)) read.push(text);
  });
  return read;
}

/** How many flips the drawn element stands under, itself included: even is upright. */
function flipsAbove(locator) {
  return locator.evaluate((node) => {
    let flips = 0;
    for (let el = node; el; el = el.parentElement) {
      const transform = getComputedStyle(el).transform;
      if (!transform || transform === 'none') continue;
      const values = transform.match(/matrix\(([^)]+)\)/)?.[1].split(',').map(Number);
      if (values && values[3] < 0) flips += 1;
    }
    return flips;
  });
}

test('a burst into a closed conversation reads back in order; rows, receipts, Back and the empty state are true', async () => {
  const ana = seeded('Ana');
  const ben = seeded('Ben');
  const carla = seeded('Carla');
  const a = await signedIn(ana, 'light');
  const earlier = server.store.conversation(ana.id, ben.id).map((m) => m.id);
  assert.ok(earlier.length > 0, 'Ana and Ben have a history');

  await withFailureDetails(a, 'history-ana-failure', async () => {
    // The history is opened once, so the phone keeps it, and the chats list is read.
    await goTo(a.page, '/chat');
    const benRow = a.page.getByRole('button', { name: 'Chat with Ben Reyes' });
    await benRow.waitFor({ timeout: WAIT });
    const earlierTexts = ['Hi Ana! Are we still on for lunch tomorrow?', 'No worries, I saved us a table.'];

    // Open and Back four times: one chats tab stays, and the browser's Back goes nowhere near a conversation.
    for (let cycle = 0; cycle < 4; cycle += 1) {
      await benRow.click();
      await a.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
      await inList(a.page, earlierTexts[1]).waitFor({ timeout: WAIT });
      await a.page.getByRole('button', { name: 'Go back' }).click();
      await a.page.waitForURL((url) => url.pathname === '/chat', { timeout: WAIT });
    }
    assert.equal(await a.page.locator('[data-testid="chats-screen"]').count(), 1, 'one chats tab is mounted');
    assert.equal(await a.page.locator('[data-testid="conversation-screen"]').count(), 0, 'no conversation stays mounted');

    // Ben sends the burst while Ana is on the chats tab: each message is delivered as it lands.
    const peer = await peerSocket(ben, ana);
    try {
      for (let i = 1; i <= BURST; i += 1) await peer.send(burstText(i));
      const burst = () => server.store.conversation(ana.id, ben.id).filter((m) => !earlier.includes(m.id));
      await until(() => burst().every((m) => m.delivery !== 'sent'), 'every burst message is delivered before the conversation opens');
      await benRow.getByText(burstText(BURST)).waitFor({ timeout: WAIT });

      // Read back from the newest up: in order at every step, nothing missing.
      await benRow.click();
      await inList(a.page, burstText(BURST)).waitFor({ timeout: WAIT });
      const read = await readBackInOrder(a.page, earlierTexts);
      assert.deepEqual(read, [...earlierTexts, ...Array.from({ length: BURST }, (_, i) => burstText(i + 1))], 'read top to bottom');
      await screenshot(a.page, 'history-burst-bottom');

      // The app starts on the conversation (a reload there); fifteen more arrive; Back shows them on the row.
      await a.page.reload();
      await a.page.getByTestId('conversation-screen').waitFor({ timeout: WAIT });
      await inList(a.page, burstText(BURST)).waitFor({ timeout: WAIT });
      for (let i = 1; i <= 15; i += 1) await peer.send(`After the reload ${i}`);
      await inList(a.page, 'After the reload 15').waitFor({ timeout: WAIT });
      await a.page.getByRole('button', { name: 'Go back' }).click();
      await a.page.waitForURL((url) => url.pathname === '/chat', { timeout: WAIT });
      await benRow.getByText('After the reload 15').waitFor({ timeout: 5000 });
      // They arrived with the conversation in front: read, whatever a list fetched meanwhile counted.
      assert.equal(await benRow.getByText('15', { exact: true }).count(), 0, 'no unread count on the row');
      await screenshot(a.page, 'history-chats-row-fresh');
    } finally {
      peer.socket.close();
    }
  });
  assert.deepEqual(a.errors, []);
  await a.context.close();

  // Carla, in the dark: her conversation with Ben is empty, and its text stands upright.
  const c = await signedIn(carla, 'dark');
  await withFailureDetails(c, 'history-carla-failure', async () => {
    await goTo(c.page, `/conversation/${encodeURIComponent(ben.id)}?contactName=${encodeURIComponent('Ben Reyes')}`);
    const empty = c.page.getByText('No messages yet');
    await empty.waitFor({ timeout: WAIT });
    assert.equal((await flipsAbove(empty)) % 2, 0, '"No messages yet" is drawn upright');
    await screenshot(c.page, 'history-empty-dark');

    // The Block alert is drawn in the app's dark theme and font.
    await c.page.getByRole('button', { name: 'Go back' }).click();
    await c.page.waitForURL((url) => url.pathname === '/chat', { timeout: WAIT });
    await c.page.getByRole('button', { name: 'Options for Ana Santos' }).click();
    await c.page.getByRole('menuitem', { name: 'Block Ana Santos' }).click();
    const dialog = c.page.getByRole('alertdialog');
    await dialog.waitFor({ timeout: 10000 });
    const look = await dialog.evaluate((node) => ({ background: getComputedStyle(node).backgroundColor, font: getComputedStyle(node).fontFamily }));
    assert.equal(look.background, 'rgb(21, 24, 29)', 'the alert has the dark surface');
    assert.match(look.font, /PlusJakartaSans/);
    await screenshot(c.page, 'history-block-alert-dark');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached', timeout: 10000 });
  });
  assert.deepEqual(c.errors, []);
  await c.context.close();
});

test('a pending request that writes again after an unblock shows its new message at once, on its card and its chat row', async () => {
  const ana = seeded('Ana');
  const dan = seeded('Dan');
  const a = await signedIn(ana, 'light');
  await withFailureDetails(a, 'history-request-failure', async () => {
    const { page } = a;
    await goTo(page, '/chat');
    const danRow = page.getByRole('button', { name: 'Chat with Dan Lim' });
    await danRow.waitFor({ timeout: WAIT });
    await page.getByTestId('tab-requests').click();
    await page.getByRole('button', { name: 'Decline', exact: true }).click();
    await until(() => server.store.relationship(ana.id, dan.id)?.status === 'BLOCKED', 'Dan is blocked');
    // Within the app, as a person goes, so the lists held from before stay held.
    await page.getByTestId('tab-settings').click();
    await page.getByRole('button', { name: 'Account & Security' }).click();
    await page.getByRole('button', { name: 'Blocked List' }).click();
    await page.getByRole('button', { name: 'Unblock Dan Lim' }).click();
    await until(() => server.store.relationship(ana.id, dan.id)?.status === 'PENDING', 'Dan is unblocked');
    await page.getByText('No blocked users').waitFor({ timeout: WAIT });
    await page.getByTestId('tab-requests').click();
    const card = page.getByTestId(`request-card-${dan.id}`);
    await card.getByText(/Dan from the running club/).waitFor({ timeout: WAIT });

    const peer = await peerSocket(dan, ana);
    try {
      await peer.send('Me again, after the unblock');
      await card.getByText('Me again, after the unblock').waitFor({ timeout: 5000 });
      assert.equal(await card.getByText(/Dan from the running club/).count(), 0, 'the old preview is gone from the card');
      await page.getByTestId('tab-chat').click();
      await danRow.getByText('Me again, after the unblock').waitFor({ timeout: 5000 });
      await screenshot(page, 'history-request-fresh');
    } finally {
      peer.socket.close();
    }
  });
  assert.deepEqual(a.errors, []);
  await a.context.close();
});
