// Serves a browser build on its own (the browser tests that need no backend), with the same
// file rules as the local backend's static side: a navigation to an unknown path gets
// index.html, so deep links load.
import { createServer } from 'node:http';
import { tsImport } from 'tsx/esm/api';

export async function serveStatic(root, port = 0, host = '127.0.0.1') {
  const { staticReply } = await tsImport('../devserver/staticFiles.ts', import.meta.url);
  const server = createServer((req, res) => {
    try {
      const { pathname } = new URL(req.url ?? '/', 'http://localhost');
      const reply = staticReply(root, req, pathname);
      res.writeHead(reply.status, { 'Content-Type': reply.contentType, ...reply.headers });
      res.end(reply.bytes);
    } catch (error) {
      res.writeHead(typeof error?.status === 'number' ? error.status : 500).end(String(error?.message ?? 'Error'));
    }
  });
  return new Promise((ok) => server.listen(port, host, () => ok(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.PORT ?? 8081);
  serveStatic(process.argv[2] ?? 'dist', port).then((s) => {
    console.log(`Serving on http://127.0.0.1:${s.address().port}`);
  });
}
