// The local backend for browser tests, started in the test process with the browser
// build beside it, the demo data and a fixed sign-in code.
//
// The API address is compiled into the build: the test command builds its own folder (never
// the dist/ that `npm start` serves) for a free port and stamps it, so the backend listens on
// the stamped port unless E2E_BACKEND_PORT names another.
import { dirname, join } from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { builtFor } from '../scripts/build-web.mjs';

import { openBrowser, openPage, typeInto } from './browser.mjs';

/** Every code "sent by text message" during a browser test. */
export const E2E_OTP = '246810';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The browser build the tests load: the test command's own folder unless APP_DIST names one. */
export const APP_DIST = process.env.APP_DIST ?? join(root, '.tmp', 'e2e', 'dist');

function stampedPort() {
  const apiUrl = builtFor(APP_DIST);
  return apiUrl ? Number(new URL(apiUrl).port) : undefined;
}

export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? stampedPort() ?? 4000);

/**
 * Starts the backend. Resolves to the server handle (`url`, `store`, `seed` with the demo
 * users, their ten sign-in digits and identity key pairs, `close()`) plus `logs`, the
 * lines it printed (the codes among them).
 */
export async function startBackend({ staticDir = APP_DIST, port = E2E_BACKEND_PORT, seed = true, ...options } = {}) {
  const { startDevServer, DEMO_KEY_WAIT_MS } = await tsImport('../devserver/index.ts', import.meta.url);
  const logs = [];
  try {
    const server = await startDevServer({
      host: '127.0.0.1',
      port,
      seed,
      // As `npm start` serves it: a new browser's demo history is sealed to the key it publishes.
      demoKeyWaitMs: seed ? DEMO_KEY_WAIT_MS : 0,
      staticDir,
      fixedOtp: E2E_OTP,
      log: (line) => logs.push(line),
      ...options,
    });
    return Object.assign(server, { logs });
  } catch (error) {
    if (error?.code === 'EADDRINUSE') {
      throw new Error(`Port ${port} is taken (is \`npm start\` running?); the browser build expects its backend there.`);
    }
    throw error;
  }
}

/**
 * The backend and a browser for one test file: started before its tests, closed after them, and
 * handed to `started` once both are up. `backend` and `browser` are the options of
 * `startBackend` and `openBrowser`.
 */
export function backendAndBrowserForFile(started, { backend = {}, browser: browserOptions = {} } = {}) {
  let server;
  let browser;
  before(async () => {
    server = await startBackend(backend);
    browser = await openBrowser(browserOptions);
    started({ server, browser });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });
}

/** The data-use notice covers a first visit to the tabs; a person reads it and goes on. */
export async function dismissDataNotice(page) {
  const notice = page.getByText('How Kestro uses your data');
  if (await notice.isVisible().catch(() => false)) {
    await page.getByRole('button', { name: 'I understand' }).click();
    await notice.waitFor({ state: 'detached', timeout: 10000 });
  }
}

/**
 * A script for `context.addInitScript` that puts a seeded user's identity key pair into
 * the browser's secure store before the app loads, so the seeded history opens.
 */
export function identityInitScript(user) {
  const value = JSON.stringify({ publicKey: user.identity.publicKey, secretKey: user.identity.secretKey });
  return `localStorage.setItem('kestro.secure.kestro.e2ee.identity', ${JSON.stringify(value)});`;
}

/**
 * A script for `context.addInitScript` that signs a seeded user in before the app loads: fresh
 * tokens from the backend and the user's identity key pair in the browser's secure store.
 */
export function signedInScript(server, user) {
  const tokens = server.issueTokens(user.id);
  return (
    identityInitScript(user) +
    `localStorage.setItem('kestro.secure.auth_token', ${JSON.stringify(tokens.accessToken)});` +
    `localStorage.setItem('kestro.secure.refresh_token', ${JSON.stringify(tokens.refreshToken)});`
  );
}

/**
 * Signs a seeded user in from the start route with the backend's fixed code (asked only when
 * the phone is new to the backend) and closes the data notice, ending on the chats tab.
 */
export async function signInSeeded(page, serverUrl, digits) {
  await page.goto(serverUrl + '/');
  await page.waitForURL(/\/mobile-number$/, { timeout: 30000 });
  await typeInto(page.getByLabel('Mobile number'), digits);
  await page.getByRole('button', { name: 'Next' }).click();
  await page.waitForURL(/\/(otp|chat)$/, { timeout: 10000 });
  if (page.url().endsWith('/otp')) {
    await typeInto(page.getByTestId('otp-input'), E2E_OTP);
    await page.getByRole('button', { name: 'Submit' }).click();
  }
  await page.waitForURL(/\/chat$/, { timeout: 15000 });
  await dismissDataNotice(page);
}

/**
 * A page of a browser already signed in as a seeded user: the user's tokens and identity keys
 * are in its stores before the app loads. `options` go to the browser context.
 */
export async function signedInPage(browser, server, user, options = {}) {
  const tokens = server.issueTokens(user.id);
  const opened = await openPage(browser, options);
  await opened.context.addInitScript(identityInitScript(user));
  await opened.context.addInitScript(
    `localStorage.setItem('kestro.secure.auth_token', ${JSON.stringify(tokens.accessToken)});` +
      `localStorage.setItem('kestro.secure.refresh_token', ${JSON.stringify(tokens.refreshToken)});`,
  );
  return opened;
}
