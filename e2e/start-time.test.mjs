// A newcomer's first start against the local backend, as a phone-sized browser sees it: the
// splash plays its timeline and fade, then the mobile-number field takes input, with no profile
// request before sign-in (there is no token to ask with). Prints what the start costs: the
// entry bundle's raw and compressed size and the time to first paint. libsodium comes as a
// chunk of its own after the entry, and takes over the sealing once it is ready.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { gzipSync } from 'node:zlib';

import { backendAndBrowserForFile, APP_DIST } from './backend.mjs';
import { openPage, screenshot, withFailureDetails } from './browser.mjs';

const TIMELINE_MS = 5000;
const EXIT_FADE_MS = 450;
const SLACK_MS = 500;
// Half of what the bundle weighed while every icon of the set came with it (5.09 MB). It holds
// for the entry bundle, the one the page waits on; chunks loaded later are not counted in it.
const RAW_BUNDLE_BUDGET = 2_545_000;
// The adapter's mark on the performance timeline once its engine is settled.
const ENGINE_MARK = 'sodium-engine';

let server;
let browser;

backendAndBrowserForFile((started) => ({ server, browser } = started));

/** The build's JavaScript bundles: name, raw bytes. */
function bundles() {
  const dir = join(APP_DIST, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ name, bytes: readFileSync(join(dir, name)) }));
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const mb = (n) => `${(n / 1e6).toFixed(2)} MB`;

// Runs before the app's code: the splash's first frame is the first animation frame after its
// element is in the page.
function markSplashFrame() {
  window.__start = {};
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="animated-splash"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      window.__start.splash = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true });
}

// In the page, every frame: the field is there, enabled, and nothing (the fading splash) lies
// over it, so a tap and typing reach it.
function fieldTakesInput() {
  const field = document.querySelector('input[aria-label="Mobile number"]');
  if (!field || field.disabled || field.readOnly) return false;
  const box = field.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  if (document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) !== field) return false;
  window.__start.ready ??= performance.now();
  return true;
}

test('from the splash to a mobile-number field that takes input within the timeline and fade, with no profile request', async (t) => {
  const opened = await openPage(browser);
  const { page, context, errors } = opened;
  const profileRequests = [];
  const bundleAnswers = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/user/profile') profileRequests.push(`${request.method()} ${request.url()}`);
  });
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (/\/_expo\/static\/js\/.+\.js$/.test(pathname)) {
      const headers = response.headers();
      bundleAnswers.push({ name: pathname.split('/').pop(), encoding: headers['content-encoding'], length: Number(headers['content-length']), cache: headers['cache-control'] });
    }
  });
  await context.addInitScript(markSplashFrame);

  await withFailureDetails(opened, 'start-time-failure', async () => {
    await page.goto(server.url + '/');
    await page.waitForFunction(() => window.__start.splash !== undefined, null, { timeout: 20000 });
    await page.waitForFunction(fieldTakesInput, null, { polling: 'raf', timeout: TIMELINE_MS + EXIT_FADE_MS + 10000 });
  });
  // The sealing moves to libsodium once its chunk is in, without holding up the first screen.
  const engine = await page.waitForFunction(
    (name) => performance.getEntriesByName(name)[0]?.detail?.engine,
    ENGINE_MARK,
    { timeout: 10000 },
  );
  assert.equal(await engine.jsonValue(), 'libsodium (WebAssembly)');
  const marks = await page.evaluate((name) => ({
    ...window.__start,
    firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime,
    firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    engine: performance.getEntriesByName(name)[0]?.startTime,
  }), ENGINE_MARK);

  // It takes what is typed, and the field's own border is the only focus mark.
  const field = page.getByLabel('Mobile number');
  await field.click();
  await field.pressSequentially('9171234567');
  assert.equal(await field.inputValue(), '9171234567');
  assert.equal(await field.evaluate((el) => getComputedStyle(el).outlineStyle), 'none');
  await screenshot(page, 'start-time-number-focused');

  const startToInput = marks.ready - marks.splash;
  const built = bundles();
  const entry = built.filter((b) => b.name.startsWith('entry-'));
  const chunks = built.filter((b) => !b.name.startsWith('entry-'));
  const raw = entry.reduce((sum, b) => sum + b.bytes.length, 0);
  const gzip = entry.reduce((sum, b) => sum + gzipSync(b.bytes).length, 0);
  // The compressed size is the one the server sent (its own brotli quality), not a local guess.
  const entrySent = bundleAnswers.filter((a) => a.name.startsWith('entry-'));
  const entryEncoding = [...new Set(entrySent.map((a) => a.encoding ?? 'identity'))].join('+');
  const entrySentBytes = entrySent.reduce((sum, a) => sum + a.length, 0);
  const sent = bundleAnswers.reduce((sum, a) => sum + a.length, 0);
  t.diagnostic(`entry bundle raw ${mb(raw)}, gzip ${kb(gzip)}, sent as ${entryEncoding} ${kb(entrySentBytes)}; chunks ${chunks.map((c) => `${c.name} ${kb(c.bytes.length)}`).join(', ')}`);
  t.diagnostic(`sent ${kb(sent)}: ${bundleAnswers.map((a) => `${a.name} as ${a.encoding ?? 'identity'}`).join(', ')}`);
  t.diagnostic(`libsodium took over the sealing ${Math.round(marks.engine)} ms after navigation`);
  t.diagnostic(`first paint ${Math.round(marks.firstPaint)} ms, first contentful paint ${Math.round(marks.firstContentfulPaint)} ms after navigation`);
  t.diagnostic(`splash first frame ${Math.round(marks.splash)} ms; mobile-number field takes input ${Math.round(startToInput)} ms later (at most ${TIMELINE_MS + EXIT_FADE_MS + SLACK_MS})`);

  // The splash keeps its whole timeline, and the field is ready right after the fade.
  assert.ok(startToInput >= TIMELINE_MS - 200, `the field took input ${Math.round(startToInput)} ms after the splash's first frame`);
  assert.ok(startToInput <= TIMELINE_MS + EXIT_FADE_MS + SLACK_MS, `the field took input only ${Math.round(startToInput)} ms after the splash's first frame`);
  assert.deepEqual(profileRequests, []);
  assert.equal(entry.length, 1, built.map((b) => b.name).join(', '));
  assert.ok(raw <= RAW_BUNDLE_BUDGET, `the entry bundle is ${mb(raw)}, over its budget of ${mb(RAW_BUNDLE_BUDGET)}`);
  // libsodium's chunk is built apart from the entry and fetched, compressed and cached as it is.
  assert.ok(chunks.some((c) => c.name.startsWith('wasmSodium-')), built.map((b) => b.name).join(', '));
  assert.deepEqual(bundleAnswers.map((a) => a.name).sort(), built.map((b) => b.name).sort());
  assert.ok(bundleAnswers.length > 0 && bundleAnswers.every((a) => a.encoding === 'br' || a.encoding === 'gzip'), JSON.stringify(bundleAnswers));
  assert.ok(bundleAnswers.every((a) => a.cache === 'public, max-age=31536000, immutable'), JSON.stringify(bundleAnswers));
  assert.deepEqual(errors, []);
  await context.close();
});

test('the first screen does not wait on libsodium, and a chunk that never loads leaves the sealing with tweetnacl', async () => {
  // The chunk's load is failed on purpose below, and the browser logs that.
  const opened = await openPage(browser, { expectedConsoleErrors: [/^Failed to load resource: .* http:\/\/[^ ]+\/wasmSodium-[0-9a-f]+\.js$/] });
  const { page, context, errors } = opened;
  let release;
  const held = new Promise((resolve) => {
    release = resolve;
  });
  let chunkAsked = false;
  await page.route(/\/_expo\/static\/js\/web\/wasmSodium-[0-9a-f]+\.js$/, async (route) => {
    chunkAsked = true;
    await held;
    await route.abort('connectionfailed');
  });
  await context.addInitScript(markSplashFrame);

  await withFailureDetails(opened, 'start-time-no-libsodium-failure', async () => {
    await page.goto(server.url + '/');
    await page.waitForFunction(fieldTakesInput, null, { polling: 'raf', timeout: TIMELINE_MS + EXIT_FADE_MS + 20000 });
    assert.ok(chunkAsked, 'the page asked for the chunk');
    assert.equal(await page.evaluate((name) => performance.getEntriesByName(name).length, ENGINE_MARK), 0);
    release();
    const engine = await page.waitForFunction((name) => performance.getEntriesByName(name)[0]?.detail?.engine, ENGINE_MARK, { timeout: 10000 });
    assert.equal(await engine.jsonValue(), 'tweetnacl');
  });
  const field = page.getByLabel('Mobile number');
  await field.click();
  await field.pressSequentially('9171234567');
  assert.equal(await field.inputValue(), '9171234567');
  assert.deepEqual(errors, []);
  await context.close();
});
