// The test command beside a running `npm start`: its build steps must leave the served dist/
// (files and stamp) and the shared metro cache alone. The real scripts run in a copy of the
// project with expo stood in for by a script that writes what an export writes and empties the
// cache it was given on --clear, which is how a test run used to break the running app.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { builtFor, writeStamp } from '../scripts/build-web.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const project = mkdtempSync(join(tmpdir(), 'kestro-test-builds-'));
after(() => rmSync(project, { recursive: true, force: true }));

const FAKE_NPX = `#!/bin/sh
echo "npx $* | cache=\${KESTRO_METRO_CACHE:-}" >> "$FAKE_LOG"
case " $* " in *" export "*) ;; *) exit 0 ;; esac
out=""; prev=""
for arg in "$@"; do [ "$prev" = "--output-dir" ] && out="$arg"; prev="$arg"; done
cache="\${KESTRO_METRO_CACHE:-$FAKE_DEFAULT_CACHE}"
case " $* " in *" --clear "*) rm -rf "$cache" ;; esac
mkdir -p "$cache" "$out/_expo"
echo "built by: $*" > "$out/index.html"
echo "bundle" > "$out/_expo/entry.js"
`;

/** Every file under `dir` with a hash of its bytes, by path. */
function fingerprint(dir) {
  const files = {};
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else files[relative(dir, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(dir);
  return files;
}

test("the test command's builds leave a running `npm start` build and the shared metro cache untouched", () => {
  mkdirSync(join(project, 'scripts'));
  for (const name of ['test.sh', 'build-web.mjs', 'e2e-port.mjs']) copyFileSync(join(root, 'scripts', name), join(project, 'scripts', name));
  const bin = join(project, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npx'), FAKE_NPX);
  chmodSync(join(bin, 'npx'), 0o755);

  // What `npm start` leaves and serves: the build for :4000 with its stamp, and metro's cache.
  const dist = join(project, 'dist');
  mkdirSync(join(dist, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<html>served app</html>');
  writeFileSync(join(dist, '_expo/static/js/web/entry-0123.js'), 'bundle for :4000');
  writeStamp(dist, 'http://127.0.0.1:4000');
  const sharedCache = join(project, 'shared-metro-cache');
  mkdirSync(sharedCache);
  writeFileSync(join(sharedCache, 'entry'), 'warm');
  const before = { dist: fingerprint(dist), cache: fingerprint(sharedCache) };

  const log = join(project, 'npx.log');
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_LOG: log, FAKE_DEFAULT_CACHE: sharedCache };
  for (const name of ['APP_DIST', 'CALLS_APP_DIST', 'KESTRO_METRO_CACHE', 'E2E_BACKEND_PORT', 'KESTRO_DIST_DIR']) delete env[name];
  spawnSync('bash', [join(project, 'scripts', 'test.sh')], { cwd: project, env, encoding: 'utf8', timeout: 120000 });

  assert.deepEqual(fingerprint(dist), before.dist);
  assert.equal(builtFor(dist), 'http://127.0.0.1:4000');
  assert.deepEqual(fingerprint(sharedCache), before.cache);

  const exports = readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => / export /.test(line));
  // The default web build, the web build with calls on, the Android bundle.
  assert.deepEqual(
    exports.map((line) => line.match(/--platform (\w+)/)?.[1]),
    ['web', 'web', 'android'],
  );
  for (const line of exports) {
    const out = resolve(project, line.match(/--output-dir (\S+)/)?.[1] ?? '');
    const cache = line.match(/cache=(\S*)/)?.[1] ?? '';
    assert.ok(relative(dist, out).startsWith('..'), `${line}: builds into dist/`);
    assert.ok(cache !== '' && cache !== sharedCache, `${line}: uses the shared metro cache`);
  }
  // The web build is stamped for the port the browser tests then listen on.
  const web = resolve(project, exports[0].match(/--output-dir (\S+)/)?.[1] ?? '');
  assert.match(builtFor(web) ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.notEqual(builtFor(web), 'http://127.0.0.1:4000');
});

test("`npm start`'s build keeps metro's cache inside its own checkout, never the machine-wide one", async () => {
  const checkout = join(project, 'checkout');
  mkdirSync(join(checkout, 'scripts'), { recursive: true });
  copyFileSync(join(root, 'scripts', 'build-web.mjs'), join(checkout, 'scripts', 'build-web.mjs'));
  const bin = join(project, 'bin-start');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npx'), FAKE_NPX);
  chmodSync(join(bin, 'npx'), 0o755);
  const sharedCache = join(project, 'machine-cache');
  mkdirSync(sharedCache);
  writeFileSync(join(sharedCache, 'entry'), 'warm for another checkout');
  const log = join(project, 'npx-start.log');
  const env = { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_LOG: log, FAKE_DEFAULT_CACHE: sharedCache };
  delete env.KESTRO_METRO_CACHE;

  // The same call start.mjs makes: an output folder and an address, no cache named.
  const { buildWeb } = await import(join(checkout, 'scripts', 'build-web.mjs'));
  const { status } = buildWeb({ outDir: join(checkout, 'dist'), apiUrl: 'http://127.0.0.1:4000', stdio: 'pipe', env });
  assert.equal(status, 0);

  const cache = readFileSync(log, 'utf8').match(/cache=(\S*)/)?.[1] ?? '';
  assert.ok(cache.startsWith(`${checkout}/`), `the build used ${cache || 'no cache of its own'}`);
  assert.equal(readFileSync(join(sharedCache, 'entry'), 'utf8'), 'warm for another checkout');
});
