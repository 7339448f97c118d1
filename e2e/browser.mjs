// Shared set-up for the browser tests: Debian's chromium driven by playwright-core,
// every request off loopback aborted, and any page error failing the test.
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
 * A page that only reaches loopback; it records page errors in `errors` and every answer it
 * receives in `responses` ("GET /path 200").
 */
export async function openPage(browser, options = {}) {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 }, ...options });
  const page = await context.newPage();
  const errors = [];
  const responses = [];
  page.on('pageerror', (e) => errors.push(e));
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
