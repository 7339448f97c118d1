// Every benchmark in its quick form, as part of the test command: one that no longer loads,
// throws, or ends without its figure fails the run. Nothing here is timed; the quick form's
// figure is only checked to be a number.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const names = readdirSync(here)
  .filter((file) => file.endsWith('.bench.ts'))
  .map((file) => file.replace(/\.bench\.ts$/, ''));

/** The figure a benchmark's last line ends with ("4.38", "×27.2x"), or undefined. */
function lastFigure(output) {
  const last = output.trimEnd().split('\n').at(-1) ?? '';
  const figure = /(-?\d+(?:\.\d+)?)\s*x?\s*$/.exec(last)?.[1];
  return figure === undefined ? undefined : Number(figure);
}

// Benchmarks that drive the browser build start its backend on the one port the build was made
// for, so they take turns; the rest run beside them.
const drivesBrowser = (name) => /e2e\/(?:browser|backend)\.mjs/.test(readFileSync(join(here, `${name}.bench.ts`), 'utf8'));
let browserTurn = Promise.resolve();
function inTurn(name, run) {
  if (!drivesBrowser(name)) return run();
  const turn = browserTurn.then(run);
  browserTurn = turn.then(
    () => undefined,
    () => undefined,
  );
  return turn;
}

function runQuick(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsx, join(here, 'run.ts'), name, '--quick'], {
      cwd: join(here, '..'),
      env: { ...process.env, BENCH_QUICK: '1' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
}

describe('benchmarks, quick form', { concurrency: 4 }, () => {
  test('there are benchmarks to run', () => assert.ok(names.length >= 5, names.join(', ')));
  for (const name of names) {
    test(`${name} runs and prints its figure last`, async () => {
      const { code, signal, stdout, stderr } = await inTurn(name, () => runQuick(name));
      const tail = `${stdout.slice(-600)}\n${stderr.slice(-1500)}`;
      assert.equal(code, 0, `npm run bench -- ${name} --quick ended with ${signal ?? code}:\n${tail}`);
      const figure = lastFigure(stdout);
      assert.ok(figure !== undefined && Number.isFinite(figure), `no figure on its last line:\n${tail}`);
    });
  }
});
