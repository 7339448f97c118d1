// A real HTTP server on 127.0.0.1 for tests: clients under test talk to it over real sockets.
// Each route answers from a script; every request is logged with its headers and body.
// The REST client reads its base address per request, so a test points it here with
// `jest.replaceProperty(ENV, 'API_URL', server.url)`.
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LoggedRequest {
  method: string;
  /** The path without its query string. */
  path: string;
  /** The path as sent, query string included. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body as text ("" when none). */
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as it is (text/plain unless a content type is given); anything else as JSON. */
  body?: unknown;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Never answers (the client's time-out or abort ends the request). */
  hang?: boolean;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export type Answer = Reply | ((request: LoggedRequest) => Reply | Promise<Reply>);

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>", without a trailing "/". */
  url: string;
  port: number;
  /** Every request received, in arrival order. */
  requests: LoggedRequest[];
  /**
   * Scripts the answers for one method and path (query string ignored). Each request takes
   * the next answer; the last one keeps answering. Replaces an earlier script for that route.
   */
  route(method: string, path: string, ...answers: Answer[]): void;
  /** The logged requests for one method and path. */
  requestsTo(method: string, path: string): LoggedRequest[];
  /** Forgets the log and every script. */
  reset(): void;
  /** Stops listening and cuts open connections, hanging ones included. */
  close(): Promise<void>;
}

const NOT_FOUND: Reply = { status: 404, body: { message: 'No route in test server' } };

function routeKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function send(res: ServerResponse, reply: Reply): void {
  const headers: Record<string, string> = { ...reply.headers };
  const hasType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  let payload = '';
  if (typeof reply.body === 'string') {
    payload = reply.body;
    if (!hasType && payload !== '') headers['Content-Type'] = 'text/plain; charset=utf-8';
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    if (!hasType) headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

export async function startHttpServer(): Promise<TestHttpServer> {
  const requests: LoggedRequest[] = [];
  const scripts = new Map<string, Answer[]>();
  const sockets = new Set<Socket>();

  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const url = req.url ?? '/';
    const logged: LoggedRequest = {
      method: req.method ?? 'GET',
      path: url.split('?')[0] ?? '/',
      url,
      headers: req.headers,
      body,
      json: parseJson(body),
    };
    requests.push(logged);
    const script = scripts.get(routeKey(logged.method, logged.path));
    const answer = script && script.length > 1 ? (script.shift() as Answer) : script?.[0];
    try {
      const reply = typeof answer === 'function' ? await answer(logged) : (answer ?? NOT_FOUND);
      if (reply.hang) return;
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      send(res, reply);
    } catch (e) {
      send(res, { status: 599, body: `test server script failed: ${String(e)}` });
    }
  });
  // As the local backend: only the client ends an idle kept-alive connection.
  server.keepAliveTimeout = 0;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(method, path, ...answers) {
      scripts.set(routeKey(method, path), answers.length > 0 ? answers : [NOT_FOUND]);
    },
    requestsTo(method, path) {
      return requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
    },
    reset() {
      requests.length = 0;
      scripts.clear();
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
