// What a person on a slower phone waits for when a peer sends a burst into the conversation on
// screen, in the browser build: Ben's conversation with Ana holds 5000 rows (sent live at full
// speed first), then Ana's other phone (a socket client in this process) sends 1000 sealed
// messages as fast as the socket takes them, once at full speed and once with the page's CPU
// throttled 4× (a stand-in for a mid-range Android phone). Measured in the same page at each
// speed: the same burst to a bare socket.io client that only counts arrivals. Each figure is the
// drain, from the server's acknowledgement of the last message to the moment the page shows it.
// Checked: every message drawn once and stored once, in the order sent; the app's chat socket
// stays up through every burst. Prints the drains, then last the ratio app ÷ bare client at 4×.
// Without a stamped build in APP_DIST (the test command's .tmp/e2e/dist by default) it builds one.
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { sealEnvelope, type DevServer, type SeededUser } from '../devserver';
import { connectChat } from '../devserver/testSupport';

import { settleBrowserBuild } from './browserBuild';
import { sized } from './quick';

const root = join(__dirname, '..');

const KEPT = sized(5000, 300);
const BURST = sized(1000, 100);
const THROTTLE = 4;
const DRAIN_LIMIT_MS = sized(120000, 60000);
/** How often the page is looked at while a burst drains: both clients are seen with the same lag. */
const POLL_MS = 20;

type Started = DevServer & { seed: { users: SeededUser[] } };

interface E2eBackend {
  startBackend(options: { staticDir: string; port: number }): Promise<Started>;
  signedInScript(server: Started, user: SeededUser): string;
  dismissDataNotice(page: Page): Promise<void>;
}

interface StoredCache {
  storedWith(page: Page, conversationKey: string, texts: readonly string[]): Promise<unknown[]>;
}

interface E2eBrowser {
  openBrowser(): Promise<Browser>;
  openPage(browser: Browser, options: object): Promise<{ page: Page; errors: unknown[]; context: { close(): Promise<void>; addInitScript(script: string): Promise<void> } }>;
}


/** Ana's other phone: sends sealed texts and resolves, per burst, when the server acknowledged the last. */
async function otherPhone(server: Started, from: SeededUser, to: SeededUser) {
  const socket = await connectChat(server, server.issueTokens(from.id).accessToken);
  let acked = 0;
  let waiting: { count: number; resolve: (at: number) => void } | null = null;
  socket.on('send_e2ee_message_ack', () => {
    acked += 1;
    if (waiting && acked >= waiting.count) {
      waiting.resolve(performance.now());
      waiting = null;
    }
  });
  let sent = 0;
  return {
    /** Seals every text first, so sealing is not measured, then sends them all at once. */
    burst(texts: readonly string[]): Promise<number> {
      const envelopes = texts.map((text) => sealEnvelope(text, to.identity.publicKey, from.identity));
      const relayed = new Promise<number>((resolve) => {
        waiting = { count: acked + texts.length, resolve };
      });
      for (const envelope of envelopes) {
        sent += 1;
        socket.emit('send_e2ee_message', {
          recipientId: to.id,
          conversationId: `${from.id}::${to.id}`,
          encryptedPayload: envelope,
          senderPublicKey: from.identity.publicKey,
          localId: `local-bench-${sent}`,
        });
      }
      return relayed;
    },
    close: () => socket.close(),
  };
}

/** Waits until `check` (an expression evaluated in the page) holds; resolves with the moment it was seen. */
async function shown(page: Page, check: string): Promise<number> {
  await page.waitForFunction(check, undefined, { timeout: DRAIN_LIMIT_MS, polling: POLL_MS });
  return performance.now();
}

/** How many elements of the conversation on screen show exactly `text`. */
function timesDrawn(text: string): number {
  const screen = [...document.querySelectorAll('[data-testid="conversation-screen"]')].find((el) => (el as HTMLElement).offsetParent !== null);
  if (!screen) return 0;
  let count = 0;
  const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) if (walker.currentNode.nodeValue === text) count += 1;
  return count;
}

async function main(): Promise<void> {
  const { dist, port } = await settleBrowserBuild();
  const backend = (await import('../e2e/backend.mjs')) as E2eBackend;
  const browserKit = (await import('../e2e/browser.mjs')) as E2eBrowser;
  const { storedWith } = (await import('../e2e/storedCache.mjs')) as StoredCache;
  const server = await backend.startBackend({ staticDir: dist, port });
  const browser = await browserKit.openBrowser();
  const user = (name: string) => {
    const found = server.seed.users.find((u) => u.firstName === name);
    if (!found) throw new Error(`the seed has no ${name}`);
    return found;
  };
  const [ana, ben, carla] = [user('Ana'), user('Ben'), user('Carla')];
  const opened = await browserKit.openPage(browser, { viewport: { width: 412, height: 915 } });
  const { page, errors } = opened;
  await opened.context.addInitScript(backend.signedInScript(server, ben));
  const failures: string[] = [];
  const toBen = await otherPhone(server, ana, ben);
  const toCarla = await otherPhone(server, ana, carla);
  // A socket the page opens after the first ones is a reconnection: a heartbeat missed under load.
  let sockets = 0;
  page.on('websocket', () => {
    sockets += 1;
  });
  const conversationKey = `${ben.id}::${ana.id}`;
  try {
    // As a person opens it: the chats tab first, which stays mounted under the conversation.
    const name = `${ana.firstName} ${ana.lastName}`;
    await page.goto(`${server.url}/chat`);
    await backend.dismissDataNotice(page);
    await page.getByRole('button', { name: `Chat with ${name}` }).click({ timeout: 60000 });
    await page
      .getByTestId('conversation-screen')
      .filter({ visible: true })
      .getByText('No worries, I saved us a table.', { exact: true })
      .waitFor({ timeout: 60000 });

    // The bare client: socket.io's own browser bundle in the same page, signed in as Carla.
    await page.addScriptTag({ path: join(root, 'node_modules', 'socket.io-client', 'dist', 'socket.io.min.js') });
    await page.evaluate(
      ({ url, token }) =>
        new Promise<void>((resolve, reject) => {
          const w = window as unknown as { io: (url: string, options: object) => { on(e: string, f: () => void): void; once(e: string, f: (x?: unknown) => void): void }; bareArrived: number };
          w.bareArrived = 0;
          const socket = w.io(`${url}/chat`, { auth: { token, sessionId: 'fedcba9876543210fedcba9876543210' }, transports: ['websocket'], forceNew: true });
          socket.on('new_message', () => {
            w.bareArrived += 1;
          });
          socket.once('connected', () => resolve());
          socket.once('connect_error', (e) => reject(new Error(String(e))));
        }),
      { url: server.url, token: server.issueTokens(carla.id).accessToken },
    );

    let batch = 0;
    const appBurst = async (size: number): Promise<number> => {
      batch += 1;
      const texts = Array.from({ length: size }, (_, i) => `burst ${batch} · ${i}`);
      const relayed = await toBen.burst(texts);
      const last = texts[texts.length - 1] as string;
      const end = await shown(page, `(${timesDrawn.toString()})(${JSON.stringify(last)}) > 0`);
      if ((await page.evaluate(timesDrawn, last)) !== 1) failures.push(`burst ${batch}: its last message is drawn more than once`);
      const rows = (await storedWith(page, conversationKey, texts)) as { id: string; content: string }[];
      const stored = rows.map((row) => row.content).filter((content) => content.startsWith(`burst ${batch} · `));
      if (stored.join('\n') !== texts.join('\n')) failures.push(`burst ${batch}: ${texts.length - new Set(stored).size} missing, ${stored.length - new Set(stored).size} twice or out of order in the stored copy`);
      if (new Set(rows.map((row) => row.id)).size !== rows.length) failures.push(`burst ${batch}: a row is stored twice`);
      return Math.max(0, end - relayed);
    };
    let bareSent = 0;
    const bareBurst = async (size: number): Promise<number> => {
      bareSent += size;
      const relayed = await toCarla.burst(Array.from({ length: size }, (_, i) => `bare ${i}`));
      const end = await shown(page, `window.bareArrived >= ${bareSent}`);
      return Math.max(0, end - relayed);
    };

    // Fill the conversation to the size measured, at full speed.
    for (let filled = 0; filled < KEPT; filled += BURST) await appBurst(Math.min(BURST, KEPT - filled));
    const socketsBefore = sockets;

    const bareFull = await bareBurst(BURST);
    const appFull = await appBurst(BURST);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const bareSlow = await bareBurst(BURST);
    const appSlow = await appBurst(BURST);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    if (sockets > socketsBefore) failures.push(`the page opened ${sockets - socketsBefore} socket(s) again during the measured bursts`);
    if (errors.length > 0) failures.push(`page errors: ${errors.map(String).join(' | ')}`);

    console.log(`${BURST} messages into a conversation of ${KEPT} rows in the browser build; checks: ${failures.length === 0 ? 'all passed' : failures.join('; ')}`);
    console.log(`full speed: bare client ${bareFull.toFixed(0)} ms, app ${appFull.toFixed(0)} ms after the last relay`);
    console.log(`CPU ${THROTTLE}× slower: bare client ${bareSlow.toFixed(0)} ms, app ${appSlow.toFixed(0)} ms after the last relay`);
    console.log(`ratio (app / bare client, ${THROTTLE}× throttled): ${(appSlow / Math.max(1, bareSlow)).toFixed(2)}`);
  } finally {
    toBen.close();
    toCarla.close();
    await opened.context.close();
    await browser.close();
    await server.close();
  }
  process.exit(failures.length === 0 ? 0 : 1);
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
