// `npm run test:fast -- [paths] [jest flags]`: one jest project, and the paths after `--` pick
// files within it. jest's --selectProjects takes every word after it as a project name, so the
// project is named last, after whatever the caller passed.
//   node scripts/jest-project.mjs <project> [jest arguments…]
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';

const [project, ...args] = process.argv.slice(2);
if (!project) {
  console.error('usage: node scripts/jest-project.mjs <project> [jest arguments…]');
  process.exit(2);
}
const jest = createRequire(import.meta.url).resolve('jest/bin/jest');
const run = spawnSync(process.execPath, [jest, ...args, '--selectProjects', project], { stdio: 'inherit' });
process.exit(run.status ?? 1);
