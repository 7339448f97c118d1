// Each test file runs in exactly one jest project, and the fast one opens no socket: a test
// added where no project looks would never run, and a server in the fast tier would slow it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { globsToMatcher } from 'jest-util';

const ROOT = path.resolve(__dirname, '../..');
const config = require(path.join(ROOT, 'jest.config.js')) as {
  projects: { displayName: string; testMatch: string[]; testPathIgnorePatterns: string[] }[];
};

/**
 * Matched by bare name at any depth, so a test under any folder called `e2e` or `dist` is never
 * collected and neither check below covers it.
 */
const SKIPPED_FOLDERS = new Set(['node_modules', '.git', '.expo', '.tmp', 'dist', 'dist-android', 'coverage', 'e2e']);
// Helpers that reach a real server on 127.0.0.1.
const LOOPBACK = /^import [^;]*'(@\/testing\/(apiServer|httpServer|chatSocketServer|localBackendChat)|[./]*devserver[^']*|socket\.io|node:http)'/m;

function testFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return SKIPPED_FOLDERS.has(entry.name) ? [] : testFiles(full);
    return /\.test\.[jt]sx?$/.test(entry.name) ? [full] : [];
  });
}

const withRoot = (pattern: string) => pattern.replace('<rootDir>', ROOT);
const projects = config.projects.map((project) => {
  // `testMatch` holds globs while `testPathIgnorePatterns` holds regular expressions, so the two
  // are compiled differently. A project holds a file when a glob matches it and no ignore pattern
  // does.
  const matches = globsToMatcher(project.testMatch.map(withRoot));
  const ignored = project.testPathIgnorePatterns.map((pattern) => new RegExp(withRoot(pattern)));
  return { name: project.displayName, holds: (file: string) => matches(file) && !ignored.some((pattern) => pattern.test(file)) };
});
/**
 * Tests under `src/routes` are left out here, so both checks below pass over them.
 */
const files = testFiles(ROOT).filter((file) => !file.includes(`${path.sep}src${path.sep}routes${path.sep}`));
const projectsOf = (file: string) => projects.filter((project) => project.holds(file)).map((project) => project.name);

test('every test file belongs to exactly one project', () => {
  // Guards against a walk that finds nothing: an empty list would leave `misplaced` empty and the
  // test would pass without checking a file.
  expect(files.length).toBeGreaterThan(50);
  // Catches both kinds of error: an empty `projects` list means the file never runs, two names
  // mean it runs twice.
  const misplaced = files.map((file) => ({ file: path.relative(ROOT, file), projects: projectsOf(file) })).filter((entry) => entry.projects.length !== 1);
  expect(misplaced).toEqual([]);
});

test('no test in the fast project starts a loopback server', () => {
  // Reads the test's own import statements only; a server reached through another helper is seen
  // only if that helper's path is in `LOOPBACK`.
  const slow = files.filter((file) => projectsOf(file).includes('fast') && LOOPBACK.test(readFileSync(file, 'utf8')));
  expect(slow.map((file) => path.relative(ROOT, file))).toEqual([]);
});

test('a path after `npm run test:fast --` picks that file within the fast project', () => {
  // `--listTests` makes jest print the chosen paths without running them.
  const listed = execFileSync(process.execPath, ['scripts/jest-project.mjs', 'fast', 'src/bytes/byteCodec.test.ts', '--listTests'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  expect(listed.trim().split('\n').filter((line) => line.startsWith('/'))).toEqual([path.join(ROOT, 'src/bytes/byteCodec.test.ts')]);
});
