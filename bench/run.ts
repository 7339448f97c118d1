// `npm run bench -- <name> [--quick]` runs bench/<name>.bench.ts; each benchmark prints its
// ratio last. `--quick` (or BENCH_QUICK=1) runs it at a small size: the test command runs every
// benchmark that way, to prove it still loads, runs and prints its figure, not to time it.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const args = process.argv.slice(2);
if (args.includes('--quick')) process.env.BENCH_QUICK = '1';
const name = args.find((arg) => !arg.startsWith('--'));
const available = readdirSync(__dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''));
if (!name || !existsSync(join(__dirname, `${name}.bench.ts`))) {
  console.error(`usage: npm run bench -- <name> [--quick]; available: ${available.join(', ') || 'none yet'}`);
  process.exit(2);
}
require(join(__dirname, `${name}.bench.ts`));
