// A port for the browser tests' backend, which the web build has compiled in: the build takes
// a minute or more before the first test binds it.
//   node scripts/e2e-port.mjs              prints a free port
//   node scripts/e2e-port.mjs --free PORT  exits 0 when PORT can be bound now, 1 when it is taken
//
// The port comes from below the kernel's ephemeral range: a port the kernel handed out for
// listen(0) goes back to the pool once closed, and any outgoing connection (a jest run's
// loopback traffic, another engineer's) may take it in the meantime; below that range only a
// program that names the port itself can.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST = 20000;

function ephemeralStart() {
  try {
    const first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(first) && first > LOWEST + 1000 ? first : 32768;
  } catch {
    return 32768;
  }
}

function canBind(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

const args = process.argv.slice(2);
if (args[0] === '--free') {
  process.exit((await canBind(Number(args[1]))) ? 0 : 1);
}
const below = ephemeralStart();
for (let tries = 0; tries < 200; tries += 1) {
  const port = LOWEST + Math.floor(Math.random() * (below - LOWEST));
  if (port !== 4000 && (await canBind(port))) {
    console.log(port);
    process.exit(0);
  }
}
console.error('no free port found for the browser tests');
process.exit(1);
