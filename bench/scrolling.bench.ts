// Long lists in the browser build, scrolled by the wheel as a person does (300 px a step, a step
// every 120 ms, never waiting for the page): a conversation of 3,000 messages read back from
// the newest, counting the messages never on screen, and a chat list of 1,000 conversations
// scrolled top to bottom on a CPU four times slower, counting long tasks and frames over
// 100 ms. Each runs beside the same scroll of a plain page of as many fixed rows, in the same
// browser. The chat list is scrolled twice: as soon as it shows, while the app still opens and
// stores its previews, and once that has settled. Prints last the settled chat list's long-task
// time ÷ the plain list's (each at least one frame, so a list with none reads as one frame).
//
// Uses the browser build APP_DIST names, made for the backend address it was stamped with (the
// test command sets both); run by hand, the test command's .tmp/e2e/dist, built there first when
// it holds none.

import { settleBrowserBuild } from './browserBuild';
import { sized } from './quick';

const MESSAGES = sized(3000, 120);
const CHATS = sized(1000, 60);
const STEP_PX = 300;
const STEP_MS = 120;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const VIEWPORT = { width: 412, height: 892 };

type Page = import('playwright-core').Page;
type Identity = { publicKey: string; secretKey: string };
type SeedUser = { id: string; firstName: string; lastName: string; identity: Identity };


/** A page of `count` fixed rows numbered as `label` shows, in a box the size of the app's list; the first row on screen. */
function plainListHtml(testId: string, label: (n: number) => string, order: number[], rowPx: number, boxPx: number): string {
  const rows = order.map((n) => `<div style="height:${rowPx}px;border-bottom:1px solid #ddd;font:16px sans-serif;display:flex;align-items:center;padding:0 16px">${label(n)}</div>`);
  return `<!doctype html><body style="margin:0"><div data-testid="${testId}" style="height:${boxPx}px;overflow-y:auto">${rows.join('')}</div></body>`;
}

/**
 * Runs in the page: from now on, counts long tasks (and their time) and gaps between frames over
 * 100 ms. Source text, so that what the compiler adds to functions never reaches the page.
 */
const RECORD_JANK = `(() => {
  const state = { longTasks: 0, longTaskMs: 0, slowFrames: 0, stop: false };
  window.__jank = state;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      state.longTasks += 1;
      state.longTaskMs += entry.duration;
    }
  }).observe({ type: 'longtask' });
  let previous = performance.now();
  const frame = (now) => {
    if (state.stop) return;
    if (now - previous > 100) state.slowFrames += 1;
    previous = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})()`;

type Jank = { longTasks: number; longTaskMs: number; slowFrames: number };

async function main() {
  await settleBrowserBuild();
  const { backendAndBrowser, signedInPage, dismissDataNotice } = await loadHelpers();
  const { readBackByWheel, readBackFaults, seedReadBack, wheelThrough } = await import('../e2e/readBack.mjs');
  const { server, browser } = await backendAndBrowser();
  try {
    const users = server.seed.users as SeedUser[];
    const ana = users.find((u) => u.firstName === 'Ana')!;
    const ben = users.find((u) => u.firstName === 'Ben')!;
    await seedReadBack(server, ana, ben, MESSAGES);
    await seedChats(server, ben, CHATS);

    // Reading back, at full speed and slowed down.
    for (const rate of [1, CPU_SLOWDOWN]) {
      const app = await signedInPage(browser, server, ben, { viewport: VIEWPORT });
      const page: Page = app.page;
      await page.goto(`${server.url}/chat`);
      const row = page.getByRole('button', { name: `Chat with ${ana.firstName} ${ana.lastName}` });
      await row.waitFor({ timeout: 60000 });
      await dismissDataNotice(page);
      await row.click();
      await page.getByTestId('conversation-screen').filter({ visible: true }).getByText(`Read back ${MESSAGES - 1}`, { exact: true }).waitFor({ timeout: 60000 });
      const listBox = await page.getByTestId('conversation-list').filter({ visible: true }).boundingBox();
      const appMissed = await throttled(page, rate, async () => readBackFaults(await readBackByWheel(page, { listTestId: 'conversation-list', stepPx: STEP_PX, intervalMs: STEP_MS }), MESSAGES).neverShown.length);
      await app.context.close();

      const plain = await browser.newPage({ viewport: VIEWPORT });
      const newestLast = Array.from({ length: MESSAGES }, (_, i) => i);
      await plain.setContent(plainListHtml('plain-list', (n) => `Read back ${n}`, newestLast, 48, Math.round(listBox!.height)));
      await plain.evaluate('(() => { const box = document.querySelector(\'[data-testid="plain-list"]\'); box.scrollTop = box.scrollHeight; })()');
      const plainMissed = await throttled(plain, rate, async () => readBackFaults(await readBackByWheel(plain, { listTestId: 'plain-list', stepPx: STEP_PX, intervalMs: STEP_MS }), MESSAGES).neverShown.length);
      await plain.close();
      console.log(`read back ${MESSAGES} messages at ${rate}× CPU: never on screen ${appMissed} (plain list: ${plainMissed})`);
    }

    // The chat list, top to bottom, slowed down: once as soon as it shows, while the app still
    // opens the previews' envelopes and stores what it opened, and once all that has settled.
    const scroll = { deltaY: STEP_PX, intervalMs: STEP_MS, pattern: '^Person (\\d+)$', last: 0 };
    let chatsHeight = 0;
    const chatListJank = async (settle: boolean): Promise<Jank> => {
      const app = await signedInPage(browser, server, ben, { viewport: VIEWPORT });
      const quiet = watchRequests(app.page);
      await app.page.goto(`${server.url}/chat`);
      await app.page.getByText(`Person ${CHATS - 1}`, { exact: true }).waitFor({ timeout: 60000 });
      await dismissDataNotice(app.page);
      if (settle) await settled(app.page, quiet);
      chatsHeight = (await app.page.getByTestId('chats-list').filter({ visible: true }).boundingBox())!.height;
      const jank = await throttled(app.page, CPU_SLOWDOWN, () => jankOf(app.page, () => wheelThrough(app.page, { listTestId: 'chats-list', ...scroll })));
      await app.context.close();
      return jank;
    };
    const atOnce = await chatListJank(false);
    const appJank = await chatListJank(true);

    const plain = await browser.newPage({ viewport: VIEWPORT });
    const newestFirst = Array.from({ length: CHATS }, (_, i) => CHATS - 1 - i);
    await plain.setContent(plainListHtml('plain-list', (n) => `Person ${n}`, newestFirst, 72, Math.round(chatsHeight)));
    const plainJank = await throttled(plain, CPU_SLOWDOWN, () => jankOf(plain, () => wheelThrough(plain, { listTestId: 'plain-list', ...scroll })));
    await plain.close();

    const line = (j: Jank) => `${j.longTasks} long tasks, ${j.longTaskMs.toFixed(0)} ms blocked, ${j.slowFrames} frames over 100 ms`;
    console.log(`chat list of ${CHATS} at ${CPU_SLOWDOWN}× CPU, scrolled as soon as it shows: ${line(atOnce)}`);
    console.log(`chat list of ${CHATS} at ${CPU_SLOWDOWN}× CPU, scrolled once settled: ${line(appJank)}`);
    console.log(`plain list of ${CHATS} at ${CPU_SLOWDOWN}× CPU: ${line(plainJank)}`);
    console.log(`chat list (settled) ÷ plain list, long-task time at ${CPU_SLOWDOWN}× CPU:`);
    console.log((Math.max(appJank.longTaskMs, FRAME_MS) / Math.max(plainJank.longTaskMs, FRAME_MS)).toFixed(2));
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The e2e helpers, loaded once APP_DIST is settled (they read it when loaded). */
async function loadHelpers() {
  const backend = await import('../e2e/backend.mjs');
  const { openBrowser } = await import('../e2e/browser.mjs');
  return {
    ...backend,
    backendAndBrowser: async () => ({ server: await backend.startBackend(), browser: await openBrowser() }),
  };
}

/** `count` people, each a contact of `owner` who wrote one message, a second apart: "Person 0" the oldest. */
async function seedChats(server: any, owner: SeedUser, count: number) {
  const { sealEnvelope, makeIdentity } = await import('../devserver/index');
  const start = Date.now() - (count + 10) * 1000;
  for (let i = 0; i < count; i += 1) {
    const person = server.createUser({ firstName: 'Person', lastName: String(i) });
    const identity = makeIdentity();
    const since = new Date(start - 86400000).toISOString();
    server.store.setRelationship(owner.id, person.id, { status: 'ACCEPTED', since });
    server.store.setRelationship(person.id, owner.id, { status: 'ACCEPTED', since });
    server.store.identityKeys.set(person.id, { identityKey: identity.publicKey, updatedAt: since });
    server.store.addMessage({
      id: `chat-${String(i).padStart(5, '0')}`,
      senderId: person.id,
      recipientId: owner.id,
      createdAt: new Date(start + i * 1000).toISOString(),
      isE2EE: true,
      encryptionVersion: 2,
      content: '',
      encryptedPayload: sealEnvelope(`Hello from person ${i}`, owner.identity.publicKey, identity),
      senderPublicKey: identity.publicKey,
      delivery: 'delivered',
      requestPending: false,
    });
  }
}

/** Counts the page's requests in flight and notes when the last one began or ended. */
function watchRequests(page: Page): () => { inFlight: number; quietMs: number } {
  let inFlight = 0;
  let last = Date.now();
  const began = () => {
    inFlight += 1;
    last = Date.now();
  };
  const ended = () => {
    inFlight -= 1;
    last = Date.now();
  };
  page.on('request', began);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return () => ({ inFlight, quietMs: Date.now() - last });
}

/**
 * Waits until the app has nothing left to do on its own: no request for two seconds (every
 * preview's key fetched) and the stored copy of its cache unchanged for as long (what it opened
 * written). Polled from here, at full speed, before any throttling.
 */
async function settled(page: Page, requests: () => { inFlight: number; quietMs: number }) {
  const STILL_MS = 2000;
  let stored = '';
  let storedSince = Date.now();
  for (const deadline = Date.now() + 120000; Date.now() < deadline; ) {
    const now: string = await page.evaluate(
      "(() => { const v = localStorage.getItem('kestro.rq-cache') ?? ''; return v.length + ':' + v.slice(-64); })()",
    );
    if (now !== stored) {
      stored = now;
      storedSince = Date.now();
    }
    const { inFlight, quietMs } = requests();
    if (inFlight === 0 && quietMs >= STILL_MS && Date.now() - storedSince >= STILL_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('the chat list never settled');
}

async function throttled<T>(page: Page, rate: number, run: () => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

async function jankOf(page: Page, run: () => Promise<unknown>): Promise<Jank> {
  await page.evaluate(RECORD_JANK);
  await run();
  return page.evaluate('(() => { const s = window.__jank; s.stop = true; return { longTasks: s.longTasks, longTaskMs: s.longTaskMs, slowFrames: s.slowFrames }; })()');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
