// Reading a long conversation back with the mouse wheel, as a person at a desk does: the
// history is seeded on the backend, and each wheel step notes which messages are on screen.
import { tsImport } from 'tsx/esm/api';

export const READ_BACK_TEXT = /^Read back (\d+)$/;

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

/** The numbers of the seeded messages whose text is inside the list's box now. */
function onScreen(listTestId) {
  const list = [...document.querySelectorAll(`[data-testid="${listTestId}"]`)].find((el) => el.getClientRects().length > 0);
  if (!list) return [];
  const box = list.getBoundingClientRect();
  const walker = document.createTreeWalker(list, NodeFilter.SHOW_TEXT);
  const seen = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const match = /^Read back (\d+)$/.exec(node.textContent ?? '');
    if (!match) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rect = range.getBoundingClientRect();
    if (rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom) seen.push(Number(match[1]));
  }
  return seen;
}

/**
 * Wheels up over the list `stepPx` at a time until the oldest message has been on screen and
 * the list stops moving, noting the messages on screen after each step once the page has drawn
 * it. `between` runs between steps (the benchmark's reading pace). Returns the steps' sightings.
 */
export async function readBackByWheel(page, { listTestId, stepPx, between = async () => {}, maxSteps = 5000 }) {
  const list = page.getByTestId(listTestId).filter({ visible: true });
  const box = await list.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const steps = [await page.evaluate(onScreen, listTestId)];
  let still = 0;
  let oldestSeen = false;
  for (let step = 0; step < maxSteps; step += 1) {
    await page.mouse.wheel(0, -stepPx);
    // What a person sees after the step: the next two frames drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const seen = await page.evaluate(onScreen, listTestId);
    steps.push(seen);
    const previous = steps[steps.length - 2] ?? [];
    still = seen.length > 0 && seen.join() === previous.join() ? still + 1 : 0;
    // Past the oldest message (older history may stand above it), or at the top, where the
    // wheel moves nothing more: a page still loading would move it again soon.
    if (oldestSeen && (!seen.includes(0) || still >= 20)) break;
    oldestSeen ||= seen.includes(0);
    await between();
  }
  return steps;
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
