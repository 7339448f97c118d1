// Reading a long conversation back with the mouse wheel, as a person at a desk does: the
// history is seeded on the backend, the wheel turns at a person's pace whatever the page is
// doing, and every frame the page draws notes which messages are on screen.
import { tsImport } from 'tsx/esm/api';

/** `count` messages from `sender` to `recipient`, one second apart and ending now, sealed as a phone seals them. */
export async function seedReadBack(server, sender, recipient, count) {
  const { sealEnvelope } = await tsImport('../devserver/index.ts', import.meta.url);
  const start = Date.now() - count * 1000;
  for (let i = 0; i < count; i += 1) {
    server.store.addMessage({
      id: `read-back-${String(i).padStart(5, '0')}`,
      senderId: sender.id,
      recipientId: recipient.id,
      createdAt: new Date(start + i * 1000).toISOString(),
      isE2EE: true,
      encryptionVersion: 2,
      content: '',
      encryptedPayload: sealEnvelope(`Read back ${i}`, recipient.identity.publicKey, sender.identity),
      senderPublicKey: sender.identity.publicKey,
      delivery: 'delivered',
      requestPending: false,
    });
  }
}

/**
 * Runs in the page: before every frame is drawn, notes the numbers of the texts matching
 * `pattern` (its first group) inside the visible element `testId`'s box, whenever they change.
 * `window.__sightings.frames` holds the changes, `.last` the newest, `.lastChange` its time.
 */
function recordSightings([testId, pattern]) {
  const matcher = new RegExp(pattern);
  const state = { frames: [], last: [], lastChange: performance.now(), stop: false };
  window.__sightings = state;
  const range = document.createRange();
  const look = () => {
    if (state.stop) return;
    const list = [...document.querySelectorAll(`[data-testid="${testId}"]`)].find((el) => el.getClientRects().length > 0);
    const seen = [];
    if (list) {
      const box = list.getBoundingClientRect();
      const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const match = matcher.exec(node.textContent ?? '');
        if (!match) continue;
        range.selectNodeContents(node);
        const rect = range.getBoundingClientRect();
        if (rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom) seen.push(Number(match[1]));
      }
    }
    if (seen.join() !== state.last.join()) {
      state.frames.push(seen);
      state.last = seen;
      state.lastChange = performance.now();
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Turns the wheel over the visible element `listTestId`, `deltaY` px per step (negative: up)
 * and a step every `intervalMs` however busy the page is (the wheel does not wait for pages to
 * land), until the text numbered `last` (its number in `pattern`) has been on screen and nothing
 * on screen has changed for `stillMs`. Returns what was on screen, frame by frame as it
 * changed: arrays of the texts' numbers.
 */
export async function wheelThrough(page, { listTestId, deltaY, intervalMs = 120, pattern, last, stillMs = 3000, maxSteps = 5000 }) {
  const list = page.getByTestId(listTestId).filter({ visible: true });
  const box = await list.boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.evaluate(recordSightings, [listTestId, pattern]);
  const cdp = await page.context().newCDPSession(page);
  const sent = [];
  let done = false;
  let checking = false;
  // A browser under load now and then refuses an input event; the step is turned again on the
  // next tick, as a person whose wheel slipped would.
  let refused = 0;
  const turn = () =>
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: 0, deltaY }).catch(() => (refused += 1)));
  const started = Date.now();
  for (let step = 0; step < maxSteps && !done; step += 1) {
    const owed = refused;
    refused = 0;
    for (let i = 0; i <= owed; i += 1) turn();
    if (!checking) {
      checking = true;
      page
        .evaluate(({ last: n, stillMs: ms }) => {
          const s = window.__sightings;
          return s.frames.some((seen) => seen.includes(n)) && performance.now() - s.lastChange > ms;
        }, { last, stillMs })
        .then((finished) => (done ||= finished), () => (done = true))
        .finally(() => (checking = false));
    }
    await delay(started + (step + 1) * intervalMs - Date.now());
  }
  await Promise.allSettled(sent);
  const frames = await page.evaluate(() => {
    window.__sightings.stop = true;
    return window.__sightings.frames;
  });
  await cdp.detach();
  return frames;
}

/** Wheels up through the seeded "Read back n" messages, `stepPx` a step, until message 0 has shown and the list rests. */
export function readBackByWheel(page, { listTestId, stepPx, intervalMs = 120, maxSteps = 5000 }) {
  return wheelThrough(page, { listTestId, deltaY: -stepPx, intervalMs, pattern: '^Read back (\\d+)$', last: 0, maxSteps });
}

/** Of messages 0 … count-1: those never on screen, and those seen again after leaving the screen, or out of order. */
export function readBackFaults(steps, count) {
  const first = new Map();
  const last = new Map();
  steps.forEach((seen, step) => {
    for (const n of seen) {
      if (!first.has(n)) first.set(n, step);
      last.set(n, step);
    }
  });
  const neverShown = [];
  for (let n = 0; n < count; n += 1) if (!first.has(n)) neverShown.push(n);
  const shownTwice = [];
  for (const [n, from] of first) {
    for (let step = from; step <= last.get(n); step += 1) {
      if (!steps[step].includes(n)) {
        shownTwice.push(n);
        break;
      }
    }
  }
  // Reading back, a newer message comes on screen no later than an older one.
  const outOfOrder = [];
  for (let n = 1; n < count; n += 1) if (first.has(n) && first.has(n - 1) && first.get(n - 1) < first.get(n)) outOfOrder.push(n - 1);
  return { neverShown, shownTwice, outOfOrder };
}
