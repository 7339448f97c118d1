// A small router over node:http: path patterns with ":name" segments, JSON in and out,
// and every refusal answered as {message, error} with its 4xx status.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { DevError } from './errors';
import type { SessionRecord, UserRecord } from './store';

export const JSON_LIMIT_BYTES = 1024 * 1024;

export type Reply =
  | { status: number; body: Record<string, unknown> }
  | { status: number; bytes: Buffer; contentType: string; headers?: Record<string, string> };

export type RequestContext = {
  req: IncomingMessage;
  url: URL;
  params: Record<string, string>;
  /** Filled for routes that need a signed-in user. */
  user: UserRecord;
  session: SessionRecord;
  /** The parsed JSON body ({} when there is none). */
  body: unknown;
  /** The raw body, for multipart uploads. */
  raw: Buffer;
};

export type RouteOptions = { auth: boolean; bodyLimit?: number; rawBody?: boolean };

export type Route = {
  method: string;
  segments: string[];
  options: RouteOptions;
  handle: (ctx: RequestContext) => Reply | Promise<Reply>;
};

export const ok = (body: Record<string, unknown> = {}, status = 200): Reply => ({ status, body });

export class Router {
  readonly routes: Route[] = [];

  add(method: string, path: string, options: RouteOptions, handle: Route['handle']) {
    this.routes.push({ method, segments: path.split('/').filter(Boolean), options, handle });
  }

  /** The route for this method and path; `pathKnown` tells a wrong method from an unknown path. */
  match(method: string, pathname: string): { route?: Route; params: Record<string, string>; pathKnown: boolean } {
    const parts = splitPath(pathname);
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathKnown = true;
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) return { route, params, pathKnown };
    }
    return { params: {}, pathKnown };
  }
}

/**
 * The request target as a URL, or null when it cannot be read. The target is read as a path
 * on this host: against a base, a target such as "//" (a browser sends it for a doubled slash)
 * would be taken for an address of another host, and one that names no valid host throws.
 */
export function requestUrl(target: string | undefined): URL | null {
  const raw = target ?? '/';
  try {
    return new URL(raw.startsWith('/') ? `http://localhost${raw}` : raw, 'http://localhost');
  } catch {
    return null;
  }
}

/** Path segments, percent-decoded; a malformed escape is the client's error. */
export function splitPath(pathname: string): string[] {
  return pathname
    .split('/')
    .filter(Boolean)
    .map((segment) => {
      try {
        return decodeURIComponent(segment);
      } catch {
        throw new DevError(400, 'The request path is not valid');
      }
    });
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | null {
  if (pattern.length !== parts.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const want = pattern[i] as string;
    const got = parts[i] as string;
    if (want.startsWith(':')) params[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return params;
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new DevError(413, 'Request body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new DevError(413, 'Request body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

export function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) return {};
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new DevError(400, 'Request body is not valid JSON');
  }
}

/** Every JSON answer carries the server's clock, which the app uses to judge presence. */
export function sendReply(res: ServerResponse, reply: Reply, headOnly = false) {
  if ('bytes' in reply) {
    const headers: Record<string, string> = { 'Content-Type': reply.contentType, 'Content-Length': String(reply.bytes.length), ...reply.headers };
    // The cross-origin answer may already vary by Origin; a reply's own Vary adds to it.
    const varied = res.getHeader('Vary');
    if (reply.headers?.Vary && varied) headers.Vary = `${String(varied)}, ${reply.headers.Vary}`;
    res.writeHead(reply.status, headers);
    res.end(headOnly ? undefined : reply.bytes);
    return;
  }
  const text = JSON.stringify({ ...reply.body, serverTime: new Date().toISOString() });
  res.writeHead(reply.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
  });
  res.end(headOnly ? undefined : text);
}

export function errorReply(error: unknown): Reply {
  if (error instanceof DevError) {
    return { status: error.status, body: { message: error.message, error: error.code } };
  }
  return { status: 500, body: { message: 'Internal server error', error: 'InternalServerError' } };
}
