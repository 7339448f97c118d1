// The local backend for browser tests, started in the test process with the browser
// build beside it, the demo data and a fixed sign-in code.
//
// The API address is compiled into the build: `npm test` builds dist/ for the default
// http://127.0.0.1:4000, so the backend listens there unless E2E_BACKEND_PORT names the
// port a build was made for.
import { tsImport } from 'tsx/esm/api';

/** Every code "sent by text message" during a browser test. */
export const E2E_OTP = '246810';

export const E2E_BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 4000);

/**
 * Starts the backend. Resolves to the server handle (`url`, `store`, `seed` with the demo
 * users, their ten sign-in digits and identity key pairs, `close()`) plus `logs`, the
 * lines it printed (the codes among them).
 */
export async function startBackend({ staticDir = 'dist', port = E2E_BACKEND_PORT, seed = true, ...options } = {}) {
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
