// Command line: npx tsx devserver/main.ts [--port 4000] [--host 127.0.0.1] [--seed]
//   [--static dist] [--fixed-otp 123456] [--access-ttl 300] [--refresh-ttl 86400]
// Prints the address, the seeded accounts and every code "sent by text message".
import { parseArgs } from 'node:util';

import { DEFAULT_PORT, DEMO_KEY_WAIT_MS, startDevServer } from './index';

/**
 * Turns command-line options into one startDevServer call, prints where the server listens and
 * which seeded accounts can sign in, then leaves it running until a signal closes it. numberOption
 * lets an absent option stay undefined so that a default can apply, while text such as "1.5" or
 * "-1" ends the process with exit code 2.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} must be a whole number`);
    process.exit(2);
  }
  return n;
}

async function main() {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      seed: { type: 'boolean', default: false },
      static: { type: 'string' },
      'fixed-otp': { type: 'string' },
      'access-ttl': { type: 'string' },
      'refresh-ttl': { type: 'string' },
      'min-version': { type: 'string' },
    },
  });
  // The flag wins over the PORT environment variable, and DEFAULT_PORT applies only when neither
  // is set. Port 0 passes the check and is kept, because ?? replaces only undefined or null.
  const port = numberOption(values.port ?? process.env.PORT, 'port') ?? DEFAULT_PORT;
  let server;
  try {
    server = await startDevServer({
      port,
      host: values.host,
      seed: values.seed,
      demoKeyWaitMs: values.seed ? DEMO_KEY_WAIT_MS : 0,
      staticDir: values.static,
      fixedOtp: values['fixed-otp'],
      accessTokenTtlSec: numberOption(values['access-ttl'], 'access-ttl'),
      refreshTokenTtlSec: numberOption(values['refresh-ttl'], 'refresh-ttl'),
      minSupportedVersion: values['min-version'],
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    console.error(code === 'EADDRINUSE' ? `Port ${port} is already in use; pick another with --port.` : String(error));
    process.exit(1);
  }
  for (const user of server.seed?.users ?? []) {
    console.log(`[seed] ${user.firstName} ${user.lastName}: sign in with +63 ${user.localDigits}`);
  }
  console.log(values.static ? `Kestro is running at ${server.url}` : `Kestro backend listening on ${server.url}`);

  // A repeated signal while close() is still pending returns early, so shutdown starts once and
  // the process exits only after the close has resolved.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
