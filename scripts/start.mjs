// One command for a newcomer: build the browser app if needed and serve it locally.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { serveStatic } from './serve.mjs';

const env = { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_UNSTABLE_HEADLESS: '1' };
if (!existsSync('dist/index.html') || process.argv.includes('--rebuild')) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], { stdio: 'inherit', env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const port = Number(process.env.PORT ?? 8081);
const server = await serveStatic('dist', port);
console.log(`Kestro is running at http://127.0.0.1:${server.address().port}`);
const stop = () => server.close(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
