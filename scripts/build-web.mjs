// Builds the browser app for one backend address into one folder. `npm start` and the test
// command both build through here, each into its own folder with its own metro cache, so a
// test run never rebuilds what a running `npm start` serves.
//   node scripts/build-web.mjs --out DIR --api http://127.0.0.1:PORT [--cache DIR]
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export const STAMP_FILE = '.kestro-build.json';

// Metro keeps every export of every module it reaches; the optimiser drops the unused ones
// (most of the animation library's presets, most of the keyboard library), which is about a
// fifth of the bundle. Only the browser build takes it: the phone's bundle is not tried here.
const WEB_BUILD_FLAGS = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** The address a folder was built for, or undefined when it holds no stamped build. */
export function builtFor(outDir) {
  try {
    return JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8')).apiUrl;
  } catch {
    return undefined;
  }
}

/**
 * Builds the app for `apiUrl` into `outDir`. The address is
 * compiled into the bundle and metro's cache can hold values inlined for another address, so
 * the build starts from a clear cache: `cacheDir` keeps that clearing to this build's own
 * cache. Returns the exit status.
 */
/** Marks `outDir` as a build for `apiUrl`. */
export function writeStamp(outDir, apiUrl) {
  writeFileSync(join(outDir, STAMP_FILE), JSON.stringify({ apiUrl }));
}

/**
 * Where a build keeps metro's cache unless it names another: inside this checkout, so the
 * build's --clear never empties the machine-wide cache another checkout is using.
 */
export const DEFAULT_CACHE_DIR = fileURLToPath(new URL('../.tmp/metro-cache', import.meta.url));

export function buildWeb({ outDir, apiUrl, cacheDir = DEFAULT_CACHE_DIR, stdio = 'inherit', env = process.env }) {
  const out = resolve(outDir);
  const buildEnv = {
    ...env,
    ...WEB_BUILD_FLAGS,
    EXPO_PUBLIC_API_URL: apiUrl,
    EXPO_PUBLIC_WEBSOCKET_URL: apiUrl,
    EXPO_PUBLIC_WEB_URL: env.EXPO_PUBLIC_WEB_URL ?? apiUrl,
    EXPO_PUBLIC_INVITE_URL: env.EXPO_PUBLIC_INVITE_URL ?? `${apiUrl}/download`,
  };
  mkdirSync(resolve(cacheDir), { recursive: true });
  buildEnv.KESTRO_METRO_CACHE = resolve(cacheDir);
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    stdio,
    env: buildEnv,
    encoding: 'utf8',
    // Room for the bundler's whole listing when a caller keeps it back.
    maxBuffer: 64 * 1024 * 1024,
  });
  const status = build.status ?? 1;
  if (status === 0) writeStamp(out, apiUrl);
  return { status, output: `${build.stdout ?? ''}${build.stderr ?? ''}` };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, api: { type: 'string' }, cache: { type: 'string' } } });
  if (!values.out || !values.api) {
    console.error('usage: node scripts/build-web.mjs --out DIR --api URL [--cache DIR]');
    process.exit(2);
  }
  process.exit(buildWeb({ outDir: values.out, apiUrl: values.api, cacheDir: values.cache }).status);
}
