// Shared set-up for the browser tests: Debian's chromium driven by playwright-core,
// every request off loopback aborted, and any page error or console error failing the test.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; set CHROMIUM_PATH');
}

/** `args` are added to the fixed switches (a fake camera and microphone, for example). */
export async function openBrowser({ args = [] } = {}) {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      ...args,
    ],
  });
}

/**
 * Refusals the sign-in flow meets by design, each of which the browser logs as a console error
 * ("Failed to load resource"): a phone the server does not know yet (403 on /login), a number
 * without an account (404 on /login), a new account without a profile yet (404 on GET
 * /user/profile). Matched, like `expectedConsoleErrors`, against the message and its address.
 */
const SIGN_IN_REFUSALS = [/status of 40[34] \(.*\) http:\/\/[^ ]+\/login$/, /status of 404 \(.*\) http:\/\/[^ ]+\/user\/profile$/];

/** What the browser logs when a page served without the backend tries to reach the API. */
export const NO_BACKEND = /ERR_CONNECTION_REFUSED/;

/**
 * A page that only reaches loopback; it records page errors and console errors in `errors`
 * and every answer it receives in `responses` ("GET /path 200"). A test that provokes a
 * console error on purpose names it in `expectedConsoleErrors` (regular expressions matched
 * against the message, a blank and its address); every other one is an error of the test.
 */
export async function openPage(browser, { expectedConsoleErrors = [], ...options } = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, ...options });
  const page = await context.newPage();
  const errors = [];
  const responses = [];
  page.on('pageerror', (e) => errors.push(e));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const { url, lineNumber } = message.location();
    const seen = `${message.text()} ${url ?? ''}`.trim();
    if ([...SIGN_IN_REFUSALS, ...expectedConsoleErrors].some((pattern) => pattern.test(seen))) return;
    errors.push(`console error: ${message.text()}${url ? ` (${url}:${lineNumber})` : ''}`);
  });
  page.on('response', (r) => responses.push(`${r.request().method()} ${new URL(r.url()).pathname} ${r.status()}`));
  await page.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    return route.abort();
  });
  return { page, errors, responses, context };
}

export async function screenshot(page, name) {
  const dir = join(process.cwd(), 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Runs `steps` on a page from `openPage`; when they fail, the failure also says where the flow
 * stopped: a screenshot named `name`, the last answers and the page errors.
 */
export async function withFailureDetails({ page, errors, responses }, name, steps) {
  try {
    await steps();
  } catch (failure) {
    await screenshot(page, name);
    failure.message += `\nlast responses: ${responses.slice(-8).join(', ')}\npage errors: ${errors.join(' | ')}`;
    throw failure;
  }
}

/**
 * Types into a field as a person does: a click on it (a tap on a page with touch) to focus it,
 * then the text key by key. Passes once the focused field shows some text: a field that lost
 * its focus on that click takes nothing of what was typed.
 */
export async function typeInto(locator, text) {
  const page = locator.page();
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  await (touch ? locator.tap() : locator.click());
  await page.keyboard.type(text);
  await page
    .waitForFunction(() => {
      const field = document.activeElement;
      return (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) && field.value !== '';
    }, null, { timeout: 10000 })
    .catch((failure) => {
      failure.message = `typing "${text}" into ${locator} left no focused field with text (${failure.message})`;
      throw failure;
    });
}

/** Pastes `text` into a field as a person does: a click (or tap) on it, then the paste key. */
export async function pasteInto(locator, text) {
  const page = locator.page();
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.evaluate((copied) => navigator.clipboard.writeText(copied), text);
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  await (touch ? locator.tap() : locator.click());
  await page.keyboard.press('ControlOrMeta+V');
}
