// Two people, from nothing to a deleted account, in two browser contexts at a phone's size:
// register, find, request, accept, chat, go offline, rename, block, sign out and back in, delete.
// Each numbered step takes a screenshot of both phones; one run is light, one dark, and the
// folder is printed. A step whose screens are not in this tree is skipped with its reason, and
// so is every step after it, since each stands on the state the earlier ones left.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { io } from 'socket.io-client';

import { backendAndBrowserForFile, APP_DIST, E2E_OTP } from './backend.mjs';
import { openPage, typeInto } from './browser.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Colons and dots in the ISO time become hyphens, since some file systems refuse a colon in a
 * name: 03:04:05.678Z turns into 03-04-05-678Z. The value is fixed once when the module loads, so
 * both runs write into one folder and their file names must tell them apart.
 */
const SHOTS = join(root, '.tmp', 'journey-screenshots', new Date().toISOString().replace(/[:.]/g, '-'));

// What a loaded machine may take for one thing a person waits for.
const SCREEN_WAIT = 30000;
/**
 * Serves both as the messages sent each way in step 3 and as the probes in relayBaseline, so the
 * two medians rest on equally many samples. Step 4 derives its lower bound from it too: 1 + 2 * 10
 * = 21 stored messages.
 */
const ROUND_TRIPS = 10;

/** The screens each step walks, as route files of this tree. */
const STEP_NEEDS = {
  1: ['(auth)/mobile-number.tsx', '(auth)/welcome.tsx', '(tabs)/chat.tsx'],
  2: ['(tabs)/search.tsx', 'conversation/[userId].tsx', '(tabs)/requests.tsx'],
  3: ['(tabs)/contact.tsx'],
  4: [],
  5: [],
  6: ['(tabs)/settings/account/username-display-name.tsx'],
  7: ['(user)/user-info.tsx', '(tabs)/settings/account/blocked-list.tsx'],
  8: ['(tabs)/settings/index.tsx'],
  9: ['(tabs)/settings/account/account-actions.tsx'],
};

/**
 * An empty list in STEP_NEEDS means the step can never be the first to be skipped. A step number
 * with no entry at all would throw here, so a new step needs its own line in the table.
 */
function missingScreens(step) {
  return STEP_NEEDS[step].filter((file) => !existsSync(join(root, 'src', 'routes', file)));
}

/**
 * Both stay undefined until the callback below has run, so they may be read inside tests and
 * helpers but not while the module loads.
 */
let server;
let browser;

// The parentheses around the assignment make the braces a destructuring pattern that fills the two
// module variables; without them the braces would be read as a function body.
backendAndBrowserForFile((started) => ({ server, browser } = started), { backend: { staticDir: APP_DIST, seed: false } });

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  console.log(`journey screenshots: ${SHOTS}`);
});

/** A person: a phone (browser context), a number never registered before, and names. */
async function person(scheme, number, firstName, lastName, { touch = false } = {}) {
  // Spreading false adds nothing, so a person without touch gets only the colour scheme.
  const opened = await openPage(browser, { colorScheme: scheme, ...(touch && { hasTouch: true, isMobile: true }) });
  // One list per phone, filled by the listeners below for the whole test and searched in step 4.
  // The listeners are attached before register navigates, because a socket is announced only when
  // it opens.
  const frames = [];
  opened.page.on('websocket', (ws) => {
    // A binary payload comes as a Buffer, and String decodes it to text, so that step 4 can search
    // every entry with includes.
    ws.on('framesent', (f) => frames.push(String(f.payload)));
    ws.on('framereceived', (f) => frames.push(String(f.payload)));
  });
  // The socket may fall back to HTTP polling, and the lists carry last messages: every API
  // body both ways is kept with the frames for the scan of what the server saw.
  opened.page.on('requestfinished', async (request) => {
    if (/\/(_expo|assets)\//.test(new URL(request.url()).pathname)) return;
    const body = request.postData();
    if (body) frames.push(body);
    // Nobody awaits this handler, so a rejection here would surface as an unhandled one. A
    // response that cannot be had becomes null and is left out of the list.
    const answer = await request.response().catch(() => null);
    const type = answer?.headers()['content-type'] ?? '';
    // Pages and scripts are the app's own code and are dropped. An answer without a content type
    // passes both tests and is kept, so an unlabelled body is still scanned.
    if (answer && !type.includes('html') && !type.includes('javascript')) frames.push(await answer.text().catch(() => ''));
  });
  // The name is composed once and does not follow a later change of firstName, so a rename must
  // set both, as step 6 does. The tag stays as it was, which keeps one person's screenshots under
  // one name through the whole run.
  return { ...opened, frames, number, firstName, lastName, scheme, tag: firstName.toLowerCase(), name: `${firstName} ${lastName}` };
}

/** Waits for fades and slides to end (spinners go on for ever and do not count). */
async function settled(page) {
  // Only a running animation with a finite count holds the wait back; paused and finished ones
  // pass. Were endless ones counted, any visible spinner would use up the whole timeout.
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: SCREEN_WAIT },
  );
}

/**
 * Waiting first keeps half-faded screens out of the pictures. A file is named by scheme, step,
 * person and moment, such as light-3-alma-chats-online.png; the same four parts twice in one run
 * would overwrite the earlier picture.
 */
async function shot(who, step, what) {
  await settled(who.page);
  await who.page.screenshot({ path: join(SHOTS, `${who.scheme}-${step}-${who.tag}-${what}.png`) });
}

/** The disclosure notice covers a first visit to the tabs; a person reads it and goes on. */
async function acknowledgeNotice(page) {
  // The notice must appear, or this times out, so call it only where a first visit is certain.
  // Waiting for it to leave the page afterwards keeps it from covering the next click.
  const notice = page.getByText('How Kestro uses your data');
  await notice.waitFor({ timeout: SCREEN_WAIT });
  await page.getByRole('button', { name: 'I understand' }).click();
  await notice.waitFor({ state: 'detached', timeout: SCREEN_WAIT });
}

/**
 * Walks the whole first-time path and ends on the chats tab. Each URL wait is anchored at the end
 * of the address and stands before that screen's fields are touched, so a screen that is missing
 * or out of order fails at its own line. Step 9 calls it again in the same browser context.
 */
async function register(who) {
  const { page } = who;
  await page.goto(server.url + '/');
  await page.waitForURL(/\/mobile-number$/, { timeout: SCREEN_WAIT });
  await enterNumber(who);
  await page.waitForURL(/\/age-gate$/, { timeout: SCREEN_WAIT });
  await typeInto(page.getByLabel('Month'), 'March');
  // Counting back from the current year keeps the age at 24 or 25 whenever the test runs, where a
  // fixed year would drift.
  await typeInto(page.getByLabel('Year'), String(new Date().getFullYear() - 25));
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.waitForURL(/\/privacy-consent$/, { timeout: SCREEN_WAIT });
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await enterCode(who);
  await page.waitForURL(/\/user-names$/, { timeout: SCREEN_WAIT });
  await typeInto(page.getByLabel('First name'), who.firstName);
  await typeInto(page.getByLabel('Last name'), who.lastName);
  await page.getByRole('button', { name: 'Proceed' }).click();
  await page.waitForURL(/\/welcome$/, { timeout: SCREEN_WAIT });
  await page.getByText(`You're all set, ${who.firstName}!`).waitFor({ timeout: SCREEN_WAIT });
  await page.getByRole('button', { name: 'Start chatting' }).click();
  await page.waitForURL(/\/chat$/, { timeout: SCREEN_WAIT });
  await acknowledgeNotice(page);
  await page.getByTestId('chats-screen').waitFor({ timeout: SCREEN_WAIT });
}

async function enterNumber({ page, number }) {
  await typeInto(page.getByLabel('Mobile number'), number);
  await page.getByRole('button', { name: 'Next' }).click();
}

/** Reads the code the backend "texted" to the number, as a person reads the message. */
async function enterCode({ page, number }) {
  await page.waitForURL(/\/otp$/, { timeout: SCREEN_WAIT });
  await page.getByText('Verify Your Number').waitFor({ timeout: SCREEN_WAIT });
  // The log keeps earlier codes, and one number is texted again when its owner signs in or
  // registers anew, so the last matching line is the one that counts. The number may be written
  // with +63 or with a leading 0.
  const texted = server.logs.filter((line) => line.includes(`+63${number}`) || line.includes(`0${number}`)).at(-1);
  // The word boundaries demand exactly six digits standing alone, so no six-digit piece of the
  // longer phone number can match. With no matching line the code is undefined, and the assertion
  // below fails before anything is typed.
  const code = texted?.match(/\b(\d{6})\b/)?.[1];
  assert.equal(code, E2E_OTP, `the backend texted a code to ${number}`);
  await typeInto(page.getByTestId('otp-input'), code);
  await page.getByRole('button', { name: 'Submit' }).click();
}

function userOf(who) {
  // Looks straight into the backend's store by phone number, not by name or id, so it still finds
  // the person after a rename and finds the new account after a deletion.
  const user = server.store.userByPhone(`+63${who.number}`);
  assert.ok(user, `${who.name} has an account`);
  return user;
}

async function openTab(page, label) {
  await page.getByRole('tab', { name: label }).click();
}

/** A chats-tab row; a tab screen that went behind another stays in the page, hidden. */
function chatRow(page, peer) {
  return page.getByLabel(`Chat with ${peer.name}`).filter({ visible: true });
}

/** The conversation in front; one that went behind a pushed screen stays in the page, hidden. */
function conversation(page) {
  return page.getByTestId('conversation-screen').filter({ visible: true });
}

/**
 * Has to start where the tab bar can be reached; callers inside a conversation go back first. The
 * peer's name must be the one now shown, since both the row's label and the header are matched on
 * it.
 */
async function openConversationFromChats({ page }, peer) {
  await openTab(page, 'Chats');
  await chatRow(page, peer).click();
  await conversation(page).getByTestId('conversation-header').getByText(peer.name, { exact: true }).waitFor({ timeout: SCREEN_WAIT });
}

/** Marks, in the page, the moment each awaited text first shows, so waiting adds no delay. */
async function watchFor(page, text) {
  // The function runs inside the page and sees only its argument. The marks live on window, keyed
  // by text, so a reload clears them.
  await page.evaluate((wanted) => {
    const seen = (window.__arrivals ??= {});
    const check = () => {
      // Only the first sighting is stamped. The match is a substring of the page's rendered text,
      // so one awaited text must not be contained in another: "#1 light" is not found in "#10
      // light", because the space after the 1 differs.
      if (seen[wanted] === undefined && document.body.innerText.includes(wanted)) seen[wanted] = Date.now();
      return seen[wanted] !== undefined;
    };
    // A text already on the page causes no further mutation, so it is looked for once before the
    // observer starts.
    if (check()) return;
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    // Watching characterData as well as child nodes catches a text that is changed in place inside
    // an existing node.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

async function arrivedAt(page, text) {
  // Relies on an earlier watchFor for the same text; without one the mark stays undefined until
  // the timeout. The stamp was taken in the page, so the polling interval of this wait does not
  // enter the measurement.
  const handle = await page.waitForFunction((wanted) => window.__arrivals?.[wanted], text, { timeout: SCREEN_WAIT });
  return handle.jsonValue();
}

/** Types and sends; resolves to the moment the Send button went down in the page. */
async function send({ page }, text) {
  await typeInto(conversation(page).getByPlaceholder('Message…'), text);
  const send = conversation(page).getByTestId('composer-send');
  // Attached before the click so that the press itself is stamped, without the time spent in the
  // driver. Being a one-time listener, it does not pile up over the many sends from one screen.
  await send.evaluate((button) => {
    button.addEventListener('pointerdown', () => (window.__sendPressedAt = Date.now()), { once: true, capture: true });
  });
  await send.click();
  return page.evaluate(() => window.__sendPressedAt);
}

async function lastStatus(page, word) {
  // Playwright locators are strict, so this waits for a single matching status in the front
  // conversation and throws if several rows match the word.
  await conversation(page).getByTestId('message-status').getByText(word, { exact: true }).waitFor({ timeout: SCREEN_WAIT });
}

/** The bubbles' texts, oldest first (the list is drawn newest first, bottom up). */
async function bubbleTexts(page) {
  // Reads what is drawn at this moment without waiting for more, so callers first wait until the
  // last expected message has arrived.
  const texts = await conversation(page).getByTestId('conversation-list').locator('[data-testid^="bubble-press-"]').allInnerTexts();
  return texts.reverse();
}

/** The backend's own relay time: send to new_message between two bare socket clients. */
async function relayBaseline() {
  const { sealEnvelope, makeIdentity } = await tsImport('../devserver/index.ts', import.meta.url);
  // Two accounts of their own keep the probes out of the conversation between the two people,
  // whose stored messages later steps count.
  const from = server.createUser({ firstName: 'Relay', lastName: 'Sender' });
  const to = server.createUser({ firstName: 'Relay', lastName: 'Receiver' });
  const connect = (user) =>
    new Promise((ok, fail) => {
      // Allowing only the websocket transport keeps polling and the upgrade from it out of the
      // timing.
      const socket = io(`${server.url}/chat`, { auth: { token: server.issueTokens(user.id).accessToken }, transports: ['websocket'] });
      // Resolves on the backend's own "connected" event and not on Socket.IO's built-in "connect",
      // so no probe leaves before the backend has announced the session.
      socket.once('connected', () => ok(socket));
      socket.once('connect_error', fail);
    });
  const [sender, receiver] = await Promise.all([connect(from), connect(to)]);
  const keys = [makeIdentity(), makeIdentity()];
  const times = [];
  try {
    for (let i = 0; i < ROUND_TRIPS; i += 1) {
      // The index keeps the ids distinct even when two probes fall within the same millisecond.
      const localId = `local-${Date.now()}-${i}`;
      // The listener is in place before the emit, so a fast relay cannot be missed. One probe is
      // under way at a time, so the next new_message is taken as the answer to this one.
      const arrived = new Promise((ok) => receiver.once('new_message', ok));
      const started = performance.now();
      sender.emit('send_e2ee_message', {
        recipientId: to.id,
        encryptedPayload: sealEnvelope(`probe ${i}`, keys[1].publicKey, keys[0]),
        senderPublicKey: keys[0].publicKey,
        conversationId: `${from.id}::${to.id}`,
        localId,
      });
      await arrived;
      times.push(performance.now() - started);
    }
  } finally {
    // Runs on failure too; an open socket would otherwise keep the process alive.
    sender.disconnect();
    receiver.disconnect();
  }
  return median(times);
}

/**
 * Sorts a copy, so the caller's order survives, and compares as numbers, since the default sort
 * would put 10 before 9. For 4, 1, 3, 2 the middle pair is 2 and 3 and the result 2.5. An empty
 * list gives NaN.
 */
function median(values) {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Every message stored between two users, oldest first. */
function storedBetween(a, b) {
  // Looks the conversation up from the first user's side. No conversation counts as no messages,
  // so callers can take the length without a check.
  return server.store.conversationsOf(a.id).find((c) => c.peerId === b.id)?.messages ?? [];
}

/**
 * Both runs share one backend, so each needs its own pair of numbers; a number used before would
 * already have an account when register expects a new one.
 */
const RUNS = [
  { scheme: 'light', a: '9185550211', b: '9185550212' },
  { scheme: 'dark', a: '9185550311', b: '9185550312' },
];

for (const run of RUNS) {
  test(`${run.scheme}: two people from registration to a deleted account`, async (t) => {
    const a = await person(run.scheme, run.a, 'Alma', 'Reyes');
    // Bruno's phone has a touch screen: his fields are tapped, not clicked.
    const b = await person(run.scheme, run.b, 'Bruno', 'Santos', { touch: true });
    // Holds each text a person sends, in sending order. Step 3 compares this order with B's
    // screen, and step 8 picks the last of B's lines from it, so a new send in a step belongs here
    // too.
    const texts = [];
    let skipping = '';
    let failed = false;

    // Wraps each step in a subtest and decides whether it runs. A missing screen is checked before
    // an earlier failure, so its reason is the one reported when both hold.
    const step = async (n, title, body) => {
      const missing = missingScreens(n);
      const reason = skipping || (missing.length ? `screens not in this tree: ${missing.join(', ')}` : '');
      if (reason) {
        // Only the first cause is kept. If step 6 lacks a screen, step 6 names the file, and steps
        // 7 to 9 all report "needs step 6" with that same reason.
        skipping ||= `needs step ${n} (${reason})`;
        return t.test(`${n}. ${title}`, { skip: reason }, () => {});
      }
      // Awaiting a subtest does not throw when the subtest fails, so the test body would carry on;
      // this flag is what holds back the later steps.
      if (failed) return t.test(`${n}. ${title}`, { skip: 'an earlier step failed' }, () => {});
      return t.test(`${n}. ${title}`, async () => {
        try {
          await body();
        } catch (error) {
          failed = true;
          // A screenshot may fail as well on a broken page. Its error is swallowed so that the
          // step's own error is the one reported.
          await shot(a, n, 'failure').catch(() => {});
          await shot(b, n, 'failure').catch(() => {});
          error.message += `\nA's last answers: ${a.responses.slice(-6).join(', ')}\nB's last answers: ${b.responses.slice(-6).join(', ')}`;
          throw error;
        }
        await shot(a, n, 'done');
        await shot(b, n, 'done');
      });
    };

    await step(1, 'both register new numbers and land on the chats tab', async () => {
      await Promise.all([register(a), register(b)]);
      // The ids come from the store because the pages build test ids from them, such as the
      // request card and the contact row.
      a.id = userOf(a).id;
      b.id = userOf(b).id;
      await a.page.getByTestId('chats-empty').waitFor({ timeout: SCREEN_WAIT });
    });

    await step(2, 'A finds B by number and writes first; B sees the request with its preview opened', async () => {
      await a.page.getByRole('button', { name: 'Search' }).click();
      await typeInto(a.page.getByPlaceholder('Search by phone number'), b.number);
      await a.page.getByRole('button', { name: `Message ${b.name}` }).click();
      await conversation(a.page).getByTestId('conversation-header').getByText(b.name, { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      // The painted Send button shows its arrow: what is drawn at its centre is the icon.
      const drawnAtCentre = await conversation(a.page)
        .getByTestId('composer-send')
        .evaluate((button) => {
          // Both layers ignore the pointer; for the look-up they take it for a moment.
          const layers = [...button.querySelectorAll('*')];
          // elementFromPoint passes over elements that ignore the pointer, so without this the
          // look-up would return the button itself whatever is painted on it.
          for (const layer of layers) layer.style.pointerEvents = 'auto';
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          for (const layer of layers) layer.style.pointerEvents = '';
          // The hit may be a path inside the icon, hence the climb to the nearest svg. If
          // something else lies on top there is no such class, and the match below fails.
          return hit?.closest('svg')?.getAttribute('class') ?? '';
        });
      assert.match(drawnAtCentre, /lucide/, 'the Send arrow is drawn over the gradient');
      // Each phase of the journey marks its texts with a fruit of its own, so later checks can
      // pick out one phase or search for the bare word. The scheme keeps the two runs' texts
      // apart.
      const first = `Hello ${b.firstName}, it is ${a.firstName} (${run.scheme} guava)`;
      texts.push(first);
      await send(a, first);
      await conversation(a.page).getByText(first).waitFor({ timeout: SCREEN_WAIT });
      // B's phone is connected, so the status can move on to "Delivered" before "Sent" is seen;
      // either one proves the server took the message.
      await lastStatus(a.page, 'Sent').catch(() => lastStatus(a.page, 'Delivered'));

      await openTab(b.page, 'Requests');
      const card = b.page.getByTestId(`request-card-${a.id}`).filter({ visible: true });
      await card.getByText(a.name).waitFor({ timeout: SCREEN_WAIT });
      // The preview is the opened envelope, never the lock placeholder.
      await card.getByText(first).waitFor({ timeout: SCREEN_WAIT });
      await b.page.getByText('Requests 1', { exact: true }).waitFor({ timeout: SCREEN_WAIT });
    });

    await step(3, 'B accepts; they are contacts and exchange ten messages each way, live, to seen', async () => {
      await b.page.getByTestId(`request-card-${a.id}`).filter({ visible: true }).getByRole('button', { name: 'Accept' }).click();
      await b.page.getByTestId(`request-card-${a.id}`).waitFor({ state: 'detached', timeout: SCREEN_WAIT });
      await openTab(b.page, 'Contacts');
      await b.page.getByTestId(`contact-row-${a.id}`).filter({ visible: true }).getByText(a.name).waitFor({ timeout: SCREEN_WAIT });

      // A's phone learns of the acceptance by itself; a person looks at the contacts tab.
      await a.page.getByRole('button', { name: 'Go back' }).click();
      await openTab(a.page, 'Contacts');
      await a.page.getByTestId(`contact-row-${b.id}`).filter({ visible: true }).getByText(b.name).waitFor({ timeout: SCREEN_WAIT });

      // Both are in front: the chats rows show the online dot, the headers "Online".
      await openTab(b.page, 'Chats');
      await chatRow(b.page, a).getByLabel('Online').waitFor({ timeout: SCREEN_WAIT });
      await openTab(a.page, 'Chats');
      await chatRow(a.page, b).getByLabel('Online').waitFor({ timeout: SCREEN_WAIT });
      await shot(a, 3, 'chats-online');
      await shot(b, 3, 'chats-online');
      await openConversationFromChats(a, b);
      await openConversationFromChats(b, a);
      // Both people must have the conversation open before the exchange, because each message
      // below is followed until it is "Seen".
      for (const who of [a, b]) {
        await conversation(who.page).getByTestId('conversation-presence').getByText('Online', { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      }

      const shown = [];
      for (let i = 1; i <= ROUND_TRIPS; i += 1) {
        for (const [from, to] of [
          [a, b],
          [b, a],
        ]) {
          const text = `${from.firstName} to ${to.firstName} #${i} ${run.scheme} calamansi`;
          texts.push(text);
          // Armed before the send; started later, it would stamp the moment of looking and not the
          // moment of arrival.
          await watchFor(to.page, text);
          const pressed = await send(from, text);
          const arrived = await arrivedAt(to.page, text);
          // Only A's messages to B are timed, which gives ten values. Both stamps come from
          // Date.now in pages on the same machine, so they can be subtracted.
          if (from === a) shown.push(arrived - pressed);
          await lastStatus(from.page, 'Seen');
          assert.equal(await conversation(to.page).getByText(text, { exact: true }).count(), 1, `"${text}" shows once on ${to.firstName}'s phone`);
        }
      }
      const relay = await relayBaseline();
      const app = median(shown);
      // The ratio is printed for a reader and not asserted. The floor of 0.1 ms keeps a relay time
      // near zero from blowing it up: 60 ms against 2 ms prints 30.0.
      console.log(
        `${run.scheme}: send-to-shown median ${app.toFixed(1)} ms, backend relay median ${relay.toFixed(1)} ms, ratio ${(app / Math.max(relay, 0.1)).toFixed(1)}`,
      );
      const onB = await bubbleTexts(b.page);
      assert.deepEqual(
        onB.filter((line) => line.includes('calamansi')),
        texts.filter((line) => line.includes('calamansi')),
        'B shows every message of the exchange once, in order',
      );
    });

    await step(4, 'the server stored and relayed only sealed envelopes', async () => {
      const stored = JSON.stringify(storedBetween(a, b));
      assert.ok(storedBetween(a, b).length >= 1 + 2 * ROUND_TRIPS, 'the server holds the whole exchange');
      const seen = [stored, ...a.frames, ...b.frames];
      assert.ok(a.frames.length > 0 && b.frames.length > 0, 'frames were recorded on both phones');
      for (const text of texts) {
        // Using find and not a plain yes or no makes a failure print the very blob that held the
        // text.
        assert.equal(seen.find((blob) => blob.includes(text)), undefined, `"${text}" crossed the server in the clear`);
      }
      // The single words also catch a text that was cut or escaped on its way and so no longer
      // matches as a whole.
      assert.ok(!seen.some((blob) => blob.includes('calamansi') || blob.includes('guava')), 'no word of the texts crossed the server');
    });

    await step(5, 'A goes offline and sends two; back online, each arrives once, in order', async () => {
      const storedBefore = storedBetween(a, b).length;
      const offline = [`Offline one ${run.scheme} durian`, `Offline two ${run.scheme} durian`];
      texts.push(...offline);
      await a.context.setOffline(true);
      for (const text of offline) {
        await send(a, text);
        await conversation(a.page).getByText(text, { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      }
      // While offline each waits (spinner) or turns to the retry look; neither reaches B.
      await shot(a, 5, 'offline');
      assert.equal(await conversation(b.page).getByText(offline[0], { exact: true }).count(), 0);
      // The marks are armed while A is still cut off, so neither arrival can come before its
      // watcher.
      for (const text of offline) await watchFor(b.page, text);
      await a.context.setOffline(false);

      // A person taps retry on whatever failed, oldest first, until both are through.
      const retry = conversation(a.page).getByTestId('message-retry').first();
      // A function and not one promise, so each round of the loop starts a fresh wait. The marks
      // stay in B's page, so an arrival between two rounds is still found.
      const allArrived = () =>
        b.page.waitForFunction((wanted) => wanted.every((t) => window.__arrivals?.[t]), offline, { timeout: 3 * SCREEN_WAIT });
      for (;;) {
        // Either both texts have reached B or a retry button shows. If neither happens within 90
        // seconds, the first timeout rejects the race and fails the step.
        const next = await Promise.race([
          allArrived().then(() => 'arrived'),
          retry.waitFor({ timeout: 3 * SCREEN_WAIT }).then(() => 'retry'),
        ]);
        if (next === 'arrived') break;
        await retry.click();
        // The button may stay or come back when the retry fails again; that is no error here,
        // since the next round handles it.
        await retry.waitFor({ state: 'detached', timeout: SCREEN_WAIT }).catch(() => {});
      }
      const onB = (await bubbleTexts(b.page)).filter((line) => line.includes('durian'));
      assert.deepEqual(onB, offline, 'each offline message shows once on B, in order');
      await lastStatus(a.page, 'Seen');
      assert.equal(storedBetween(a, b).length, storedBefore + 2, 'the server stored each exactly once');
    });

    await step(6, "A renames in settings; B's chats tab and header show the new name after a refresh", async () => {
      await a.page.getByRole('button', { name: 'Go back' }).click();
      await openTab(a.page, 'Settings');
      await a.page.getByTestId('settings-profile-card').filter({ visible: true }).click();
      await a.page.getByTestId('edit-profile-screen').waitFor({ timeout: SCREEN_WAIT });
      const first = a.page.getByLabel('First name');
      await first.click();
      // Selecting everything first makes the typed name replace the old one instead of being added
      // to it.
      await a.page.keyboard.press('ControlOrMeta+A');
      await a.page.keyboard.type('Almira');
      await a.page.getByRole('button', { name: 'Save' }).click();
      await a.page.getByText('Profile Updated').waitFor({ timeout: SCREEN_WAIT });
      await shot(a, 6, 'saved');
      await a.page.getByRole('button', { name: 'Done' }).click();
      // The later steps find A's row, header and block button by this name, so it has to change as
      // soon as the save is confirmed.
      a.firstName = 'Almira';
      a.name = `${a.firstName} ${a.lastName}`;
      assert.equal(userOf(a).profile.firstName, 'Almira');

      await b.page.getByRole('button', { name: 'Go back' }).click();
      await b.page.getByTestId('chats-screen').filter({ visible: true }).waitFor({ timeout: SCREEN_WAIT });
      await b.page.reload();
      await chatRow(b.page, a).waitFor({ timeout: SCREEN_WAIT });
      await shot(b, 6, 'chats');
      await openConversationFromChats(b, a);
    });

    await step(7, "B blocks A from A's profile page; A's next message fails; B unblocks and A writes again", async () => {
      await b.page.getByRole('button', { name: 'Profile' }).click();
      await b.page.getByText('User Information').waitFor({ timeout: SCREEN_WAIT });
      await b.page.getByRole('button', { name: `Block ${a.name}` }).click();
      // The profile page has a block button too, so the search is confined to the dialog; the
      // exact match takes its plain "Block".
      await b.page.getByRole('alertdialog').getByRole('button', { name: 'Block', exact: true }).click();
      await b.page.getByText('Blocking…').waitFor({ state: 'detached', timeout: SCREEN_WAIT });
      // The block lands on the chats tab, and the chat leaves the list as the alert said.
      await b.page.getByTestId('chats-screen').filter({ visible: true }).waitFor({ timeout: SCREEN_WAIT });
      await chatRow(b.page, a).waitFor({ state: 'detached', timeout: SCREEN_WAIT });
      await shot(b, 7, 'blocked');

      await openConversationFromChats(a, b);
      const refused = `After the block ${run.scheme} lanzones`;
      texts.push(refused);
      const storedBeforeBlock = storedBetween(a, b).length;
      await send(a, refused);
      await conversation(a.page).getByTestId('message-retry').getByText('Not delivered · Tap to retry').waitFor({ timeout: SCREEN_WAIT });
      await shot(a, 7, 'refused');
      assert.equal(storedBetween(a, b).length, storedBeforeBlock, 'the server refused the message');

      await b.page.goto(`${server.url}/chat`);
      await openTab(b.page, 'Settings');
      await b.page.getByRole('button', { name: 'Account & Security' }).click();
      await b.page.getByRole('button', { name: 'Blocked List' }).click();
      const row = b.page.getByTestId(`blocked-row-${a.id}`);
      await row.getByText(a.name).waitFor({ timeout: SCREEN_WAIT });
      await shot(b, 7, 'blocked-list');
      await row.getByRole('button', { name: `Unblock ${a.name}` }).click();
      await row.waitFor({ state: 'detached', timeout: SCREEN_WAIT });
      await b.page.getByText('No blocked users').waitFor({ timeout: SCREEN_WAIT });

      const again = `Unblocked now ${run.scheme} rambutan`;
      texts.push(again);
      // Counted anew after the refused message, so exactly one more must be stored, which also
      // shows that the refused one did not slip in later.
      const storedBefore = storedBetween(a, b).length;
      await send(a, again);
      await conversation(a.page)
        .getByTestId('message-status')
        .getByText(/^(Sent|Delivered|Seen)$/)
        .waitFor({ timeout: SCREEN_WAIT });
      assert.equal(storedBetween(a, b).length, storedBefore + 1, 'the server took the message after the unblock');
    });

    await step(8, 'A signs out, lands on the number screen, signs in again and the history opens', async () => {
      await a.page.getByRole('button', { name: 'Go back' }).click();
      await openTab(a.page, 'Settings');
      // The tab keeps its own history: A left it on the edit screen in step 6.
      const editing = a.page.getByTestId('edit-profile-screen').filter({ visible: true });
      // isVisible answers at once without waiting, so this goes back only if the edit screen is in
      // front and otherwise costs nothing.
      if (await editing.isVisible().catch(() => false)) await editing.getByRole('button', { name: /back/i }).first().click();
      await a.page.getByRole('button', { name: 'Log Out' }).click();
      await a.page.getByText('Log Out?').waitFor({ timeout: SCREEN_WAIT });
      // The settings button and the dialog's button share a name; the dialog's comes later in the
      // page, so the last match is the confirming one.
      await a.page.getByRole('button', { name: 'Log Out' }).last().click();
      await a.page.getByText('Logged Out', { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      await a.page.getByRole('button', { name: 'Done' }).click();
      await a.page.waitForURL(/\/mobile-number$/, { timeout: SCREEN_WAIT });
      await a.page.getByLabel('Mobile number').waitFor({ timeout: SCREEN_WAIT });
      await shot(a, 8, 'signed-out');

      await enterNumber(a);
      // A known number may be asked for a code or let straight in, so both addresses are accepted
      // and the code is entered only when asked for.
      await a.page.waitForURL(/\/(otp|chat)$/, { timeout: SCREEN_WAIT });
      if (a.page.url().endsWith('/otp')) await enterCode(a);
      await a.page.waitForURL(/\/chat$/, { timeout: SCREEN_WAIT });
      await chatRow(a.page, b).waitFor({ timeout: SCREEN_WAIT });
      await openConversationFromChats(a, b);
      // Both sides of the history open: B's to A's key, A's own through the copy sealed to A.
      const list = conversation(a.page).getByTestId('conversation-list');
      // Resolves to B's tenth message of step 3, "Bruno to Alma #10" followed by the scheme and
      // fruit; A's rename does not touch it, as the text was stored when sent.
      const lastFromB = texts.filter((text) => text.startsWith(`${b.firstName} to`)).at(-1);
      await list.getByText(lastFromB, { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      await list.getByText(`Unblocked now ${run.scheme} rambutan`, { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      await list.getByText(`Offline two ${run.scheme} durian`, { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      // A count does not wait, so it comes after three messages are known to be drawn; on a list
      // still loading, zero would prove nothing.
      assert.equal(await list.getByText('🔒', { exact: false }).count(), 0, 'no row stays sealed');
    });

    await step(9, "B deletes the account with the typed word; the number registers anew with no history", async () => {
      await b.page.getByRole('button', { name: 'Go back' }).click();
      await b.page.getByRole('button', { name: 'Account Actions' }).click();
      await b.page.getByRole('button', { name: 'Delete Account' }).click();
      await b.page.getByText('Delete Account Permanently?').waitFor({ timeout: SCREEN_WAIT });
      await b.page.getByRole('button', { name: 'Delete', exact: true }).last().click();
      const confirm = b.page.getByRole('button', { name: 'Confirm Delete' });
      // Five of the six letters must leave the button disabled; the single "e" typed below goes
      // into the field that still has focus and completes the word.
      await typeInto(b.page.getByTestId('delete-confirm-input'), 'delet');
      assert.ok(await confirm.isDisabled(), 'a half-typed word does not delete');
      await b.page.keyboard.type('e');
      await shot(b, 9, 'typed');
      await confirm.click();
      await b.page.getByText('Account Deleted', { exact: true }).waitFor({ timeout: SCREEN_WAIT });
      await b.page.getByRole('button', { name: 'Done' }).click();
      await b.page.waitForURL(/\/mobile-number$/, { timeout: SCREEN_WAIT });
      // Kept before register gives the person a new id, so that the old account can be looked up
      // and the two ids compared.
      const oldId = b.id;
      assert.equal(server.store.users.get(oldId), undefined, 'the old account is gone');

      await register(b);
      b.id = userOf(b).id;
      assert.notEqual(b.id, oldId);
      await b.page.getByTestId('chats-empty').waitFor({ timeout: SCREEN_WAIT });
      // The look-up uses B's new id, so this shows that nothing from the old account was tied to
      // the new one.
      assert.equal(storedBetween(a, b).length, 0, 'the new account has no history');
      await openTab(b.page, 'Requests');
      await b.page.getByText('No message requests').waitFor({ timeout: SCREEN_WAIT });
    });

    // Runs after the steps even when one of them failed, so page errors are reported for a broken
    // journey as well as for a whole one.
    t.after(async () => {
      assert.deepEqual(a.errors, [], 'no page errors on A');
      assert.deepEqual(b.errors, [], 'no page errors on B');
      await a.context.close();
      await b.context.close();
    });
  });
}
