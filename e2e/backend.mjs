// The local backend for browser tests, started in the test process with the browser
// build beside it, the demo data and a fixed sign-in code.
//
// The API address is compiled into the build: the test command builds its own folder (never
// the dist/ that `npm start` serves) for a free port and stamps it, so the backend listens on
// the stamped port unless E2E_BACKEND_PORT names another.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

import { builtFor } from '../scripts/build-web.mjs';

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
  const { startDevServer } = await tsImport('../devserver/index.ts', import.meta.url);
  const logs = [];
  try {
    const server = await startDevServer({
      host: '127.0.0.1',
      port,
      seed,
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
 * A script for `context.addInitScript` that puts a seeded user's identity key pair into
 * the browser's secure store before the app loads, so the seeded history opens.
 */
export function identityInitScript(user) {
  const value = JSON.stringify({ publicKey: user.identity.publicKey, secretKey: user.identity.secretKey });
  return `localStorage.setItem('kestro.secure.kestro.e2ee.identity', ${JSON.stringify(value)});`;
}
