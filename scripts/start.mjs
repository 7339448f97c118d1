// One command for a newcomer: build the browser app for the local backend when needed,
// then run the backend with its demo data, serving the app on the same address.
//   npm start                 port 4000 (or PORT)
//   npm start -- --rebuild    build the browser app again first
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { buildWeb, builtFor } from './build-web.mjs';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const host = '127.0.0.1';
const port = Number(process.env.PORT ?? 4000);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}
const address = `http://${host}:${port}`;
// Another folder keeps a second checkout's build apart from dist/; the test command builds
// into folders of its own and never touches this one.
const DIST = process.env.KESTRO_DIST_DIR ?? 'dist';
// What a build takes on a 15-core machine shared with other work (47 s and 55 s measured); the
// README gives the same figure.
const BUILD_TIME = 'under a minute';

// The API address is compiled into the bundle, so a build made for another address (or
// by someone else's command, which leaves no stamp) is made again. The bundler's own lines
// (its progress, every asset, its notices about settings the build makes) are kept back and
// shown only when the build fails.
if (process.argv.includes('--rebuild') || !existsSync(`${DIST}/index.html`) || builtFor(DIST) !== address) {
  console.log(`Building the browser app for ${address} (${BUILD_TIME}) …`);
  const started = Date.now();
  const { status, output } = buildWeb({ outDir: DIST, apiUrl: address, stdio: ['ignore', 'pipe', 'pipe'] });
  if (status !== 0) {
    process.stderr.write(output);
    console.error(`The browser build failed (exit status ${status}); the bundler's output is above.`);
    process.exit(status);
  }
  console.log(`Built in ${Math.round((Date.now() - started) / 1000)} s.`);
}

const backend = spawn(
  process.execPath,
  ['--import', 'tsx', 'devserver/main.ts', '--host', host, '--port', String(port), '--seed', '--static', DIST],
  { stdio: 'inherit' },
);

// Ctrl-C reaches the backend too (same process group); passing the signal on covers a
// plain kill of this process. The backend closes its sockets and exits by itself.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => backend.kill(signal));
}
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
