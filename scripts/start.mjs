// One command for a newcomer: build the browser app for the local backend when needed,
// then run the backend with its demo data, serving the app on the same address.
//   npm start                 port 4000 (or PORT)
//   npm start -- --rebuild    build the browser app again first
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));

const host = '127.0.0.1';
const port = Number(process.env.PORT ?? 4000);
if (!Number.isInteger(port) || port <= 0 || port > 65535) {
  console.error(`PORT must be a port number, not ${process.env.PORT}`);
  process.exit(2);
}
const address = `http://${host}:${port}`;
// Another folder keeps a second checkout's or a test's build apart from dist/.
const DIST = process.env.KESTRO_DIST_DIR ?? 'dist';
const STAMP = `${DIST}/.kestro-build.json`;

// The API address is compiled into the bundle, so a build made for another address (or
// by someone else's command, which leaves no stamp) is made again.
function builtFor() {
  try {
    return JSON.parse(readFileSync(STAMP, 'utf8')).apiUrl;
  } catch {
    return undefined;
  }
}

if (process.argv.includes('--rebuild') || !existsSync(`${DIST}/index.html`) || builtFor() !== address) {
  console.log(`Building the browser app for ${address} …`);
  const env = {
    ...process.env,
    EXPO_NO_TELEMETRY: '1',
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    EXPO_PUBLIC_API_URL: address,
    EXPO_PUBLIC_WEBSOCKET_URL: address,
    EXPO_PUBLIC_WEB_URL: process.env.EXPO_PUBLIC_WEB_URL ?? address,
    EXPO_PUBLIC_INVITE_URL: process.env.EXPO_PUBLIC_INVITE_URL ?? `${address}/download`,
  };
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST, '--clear'], { stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
  writeFileSync(STAMP, JSON.stringify({ apiUrl: address }));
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
