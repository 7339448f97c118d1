// `npm run bench -- <name>` runs bench/<name>.ts; each benchmark prints its ratio last.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const name = process.argv[2];
const available = readdirSync(__dirname)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace(/\.bench\.ts$/, ''));
if (!name || !existsSync(join(__dirname, `${name}.bench.ts`))) {
  console.error(`usage: npm run bench -- <name>; available: ${available.join(', ') || 'none yet'}`);
  process.exit(2);
}
require(join(__dirname, `${name}.bench.ts`));
