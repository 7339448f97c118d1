// What `npm start` prints while it builds: its own lines, with the bundler's output held back
// unless the build fails. The real script runs in a copy of the project with expo stood in for
// by a script that prints what the bundler prints and exits with the status it is told to.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const project = mkdtempSync(join(tmpdir(), 'kestro-start-'));
after(() => rmSync(project, { recursive: true, force: true }));

const BUNDLER_NOISE = 'Skipping web setup: EXPO_NO_WEB_SETUP is enabled.';

const FAKE_NPX = `#!/bin/sh
echo "${BUNDLER_NOISE}"
echo "warning: Bundler cache is empty, rebuilding (this may take a minute)" >&2
out=""; prev=""
for arg in "$@"; do [ "$prev" = "--output-dir" ] && out="$arg"; prev="$arg"; done
[ "$FAKE_STATUS" = 0 ] || exit "$FAKE_STATUS"
mkdir -p "$out"
echo "<html></html>" > "$out/index.html"
`;

mkdirSync(join(project, 'scripts'));
mkdirSync(join(project, 'devserver'));
mkdirSync(join(project, 'bin'));
for (const file of ['start.mjs', 'build-web.mjs']) copyFileSync(join(root, 'scripts', file), join(project, 'scripts', file));
symlinkSync(join(root, 'node_modules'), join(project, 'node_modules'));
// The backend stands in by saying it is up and ending, so the start ends with it.
writeFileSync(join(project, 'devserver', 'main.ts'), "console.log('backend listening');\n");
writeFileSync(join(project, 'bin', 'npx'), FAKE_NPX);
chmodSync(join(project, 'bin', 'npx'), 0o755);

function start(status) {
  rmSync(join(project, 'dist'), { recursive: true, force: true });
  return spawnSync(process.execPath, [join(project, 'scripts', 'start.mjs')], {
    cwd: project,
    encoding: 'utf8',
    env: { ...process.env, PATH: `${join(project, 'bin')}:${process.env.PATH}`, PORT: '4931', FAKE_STATUS: String(status) },
    timeout: 60000,
  });
}

test('a start that builds prints its own lines and the build time, and none of the bundler’s', () => {
  const run = start(0);
  assert.equal(run.status, 0, run.stderr);
  const lines = run.stdout.trim().split('\n');
  assert.deepEqual(lines.slice(0, 1), ['Building the browser app for http://127.0.0.1:4931 (under a minute) …']);
  assert.match(lines[1] ?? '', /^Built in \d+ s\.$/);
  assert.equal(lines[2], 'backend listening');
  assert.ok(!`${run.stdout}${run.stderr}`.includes(BUNDLER_NOISE), 'the bundler’s notice stays out of the start');
  assert.ok(!run.stderr.includes('Bundler cache is empty'));
});

test('a build that fails shows the bundler’s output, says so, and ends with its status', () => {
  const run = start(3);
  assert.equal(run.status, 3);
  assert.ok(run.stderr.includes(BUNDLER_NOISE), 'what the bundler said is there to read');
  assert.match(run.stderr, /The browser build failed \(exit status 3\)/);
  assert.ok(!run.stdout.includes('backend listening'), 'no backend starts without a build');
});
