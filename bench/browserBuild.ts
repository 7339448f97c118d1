// The browser build a browser benchmark drives: the one APP_DIST names (the test command's
// .tmp/e2e/dist by default), with the backend port it was stamped for, or, when that folder holds
// no build, a fresh one made there for a free port. APP_DIST and E2E_BACKEND_PORT are set before
// it returns, since the e2e helpers read them when they load.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

interface BuildScript {
  builtFor(outDir: string): string | undefined;
  buildWeb(options: { outDir: string; apiUrl: string; cacheDir: string; stdio: 'pipe' }): { status: number; output: string };
}

const root = join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

export async function settleBrowserBuild(): Promise<{ dist: string; port: number }> {
  const build = (await import('../scripts/build-web.mjs')) as BuildScript;
  const dist = process.env.APP_DIST ?? join(root, '.tmp', 'e2e', 'dist');
  const stamped = existsSync(dist) ? build.builtFor(dist) : undefined;
  let port: number;
  if (stamped) {
    port = Number(new URL(stamped).port);
  } else {
    port = await freePort();
    console.log(`building the browser app into ${dist} for port ${port} (no build there yet)`);
    const built = build.buildWeb({ outDir: dist, apiUrl: `http://127.0.0.1:${port}`, cacheDir: join(root, '.tmp', 'e2e', 'metro-cache'), stdio: 'pipe' });
    if (built.status !== 0) throw new Error(`the browser build failed:\n${built.output.slice(-2000)}`);
  }
  process.env.APP_DIST = dist;
  process.env.E2E_BACKEND_PORT = String(port);
  return { dist, port };
}
