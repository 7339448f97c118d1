#!/usr/bin/env bash
# The whole check: types, lint, unit and integration tests, both bundles, browser tests.
# Prints `tests: N passed, N failed` last, summing jest, the benchmarks' quick runs and the
# browser tests.
set -uo pipefail
cd "$(dirname "$0")/.."
export EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 EXPO_UNSTABLE_HEADLESS=1 CI=1
mkdir -p .tmp
rm -f .tmp/jest.json .tmp/bench.tap .tmp/e2e.tap
status=0
step() {
  echo "== $1"
  shift
  "$@" || { echo "!! failed: $*"; status=1; }
}

step "typed routes" npx expo customize tsconfig.json
step "typecheck" npx tsc --noEmit
step "lint" npx eslint . --max-warnings 0
step "jest" npx jest --ci --json --outputFile=.tmp/jest.json ${JEST_ARGS:-}
# Every build of this command goes to .tmp/e2e, with its own metro cache: dist/ and the
# shared cache belong to `npm start`, whose running app and stamp a test run must not touch.
E2E_DIR=.tmp/e2e
export KESTRO_METRO_CACHE="$PWD/$E2E_DIR/metro-cache"
export APP_DIST="$PWD/$E2E_DIR/dist"
# The browser tests run the backend on the address the build is made for: a free port unless
# one is named, so a running `npm start` (port 4000) does not collide.
if [ -z "${E2E_BACKEND_PORT:-}" ]; then
  E2E_BACKEND_PORT=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
fi
export E2E_BACKEND_PORT
step "web build" node scripts/build-web.mjs --out "$APP_DIST" --api "http://127.0.0.1:${E2E_BACKEND_PORT}" --cache "$KESTRO_METRO_CACHE"
# Calls stay off in the default build; the call test runs on a second build that turns them on.
export CALLS_APP_DIST="$PWD/$E2E_DIR/dist-calls"
step "web build, calls on" env EXPO_PUBLIC_CALLS_ENABLED=true \
  node scripts/build-web.mjs --out "$CALLS_APP_DIST" --api "http://127.0.0.1:${E2E_BACKEND_PORT}" --cache "$KESTRO_METRO_CACHE"
# Each benchmark at its quick size: proves it loads, runs and prints its figure; times nothing.
# After the builds: the browser benchmark scrolls the build APP_DIST names.
step "benchmarks, quick" bash -o pipefail -c 'node --test --test-reporter=tap bench/ | tee .tmp/bench.tap'
step "android bundle" npx expo export --platform android --output-dir "$E2E_DIR/android"
step "android manifest" node scripts/check-android-manifest.mjs
step "browser tests" bash -o pipefail -c 'node --test --test-concurrency=1 --test-reporter=tap e2e/ | tee .tmp/e2e.tap'

node -e '
const fs = require("fs");
let pass = 0, fail = 0;
try { const j = JSON.parse(fs.readFileSync(".tmp/jest.json", "utf8")); pass += j.numPassedTests; fail += j.numFailedTests + (j.numRuntimeErrorTestSuites || 0); } catch { fail += 1; }
for (const tap of [".tmp/bench.tap", ".tmp/e2e.tap"]) {
  try { const t = fs.readFileSync(tap, "utf8"); pass += +(t.match(/^# pass (\d+)/m) || [0, 0])[1]; fail += +(t.match(/^# fail (\d+)/m) || [0, 0])[1]; } catch { fail += 1; }
}
console.log(`tests: ${pass} passed, ${fail} failed`);
'
exit $status
