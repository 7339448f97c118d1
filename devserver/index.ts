// The local backend: the app's REST API, the "/chat" socket and, optionally, the browser
// build, on one address. Everything lives in memory for the life of the process.
import { randomInt } from 'node:crypto';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server } from 'socket.io';

import { accountRoutes } from './accountRoutes';
import { authRoutes } from './authRoutes';
import { AuthTokens, Backend } from './backend';
import { attachCallSocket, CallRecord, IceServer } from './callSocket';
import { attachChatSocket } from './chatSocket';
import { Clock, systemClock } from './clock';
import { contactRoutes } from './contactRoutes';
import { DevError } from './errors';
import { errorReply, JSON_LIMIT_BYTES, parseJson, readBody, RequestContext, requestUrl, Router, sendReply } from './http';
import { Messaging } from './messaging';
import { messagingRoutes } from './messagingRoutes';
import { profileRoutes } from './profileRoutes';
import { SeedInfo, seedDemo } from './seed';
import { staticReply, privacyPolicyReply } from './staticFiles';
import { DevStore, newId, TenantRecord, UserRecord } from './store';

export type { AuthTokens } from './backend';
export type { IceServer } from './callSocket';
export type { Clock } from './clock';
export type { SeedInfo, SeededUser, IdentityKeyPair } from './seed';
export { DEMO_KEY_WAIT_MS, sealEnvelope, makeIdentity } from './seed';
export type { DevStore, UserRecord, TenantRecord, MessageRecord } from './store';

export type DevServerOptions = {
  /** 0 picks a free port. Default 4000. */
  port?: number;
  host?: string;
  /** Every one-time code is this text instead of a random one. */
  fixedOtp?: string;
  accessTokenTtlSec?: number;
  refreshTokenTtlSec?: number;
  otpTtlSec?: number;
  /** Adds the demo users, contacts, business account and history. */
  seed?: boolean;
  /**
   * How long a seeded person's list answers wait for a newly signed-in app to publish its key,
   * so the demo history reaches it sealed to that key (`npm start` and the browser tests take
   * DEMO_KEY_WAIT_MS). 0, the default, answers at once: a test's own clock may stand still.
   */
  demoKeyWaitMs?: number;
  /** The browser build to serve beside the API (for example "dist"). */
  staticDir?: string;
  minSupportedVersion?: string;
  presenceRefreshMs?: number;
  /** The ICE servers handed out with each call; none by default (loopback peers need none). */
  iceServers?: IceServer[];
  /** Measures ring time-outs, socket token expiry and rate limits; the system clock by default. */
  clock?: Clock;
  /** Told of every HTTP request as it arrives (method and the path with its query), for tests that count calls. */
  onRequest?: (method: string, url: string) => void;
  /** Where the codes "sent by text message" and faults are written. Default: console.log. */
  log?: (line: string) => void;
};

export type DevServer = {
  url: string;
  host: string;
  port: number;
  store: DevStore;
  seed?: SeedInfo;
  /** A registered user with a profile, for tests that skip the sign-in screens. */
  createUser(input: { firstName: string; lastName: string; phoneNumber?: string; username?: string }): UserRecord;
  /** Signs a user in directly; the device token becomes one of the user's known phones. */
  issueTokens(userId: string, deviceToken?: string): AuthTokens;
  addTenant(tenant: TenantRecord): TenantRecord;
  /** Closes every chat and call socket of the user from the server's side. */
  endUserSockets(userId: string): void;
  /** The calls that ring or run, by id; an ended call is no longer here. */
  calls: ReadonlyMap<string, CallRecord>;
  close(): Promise<void>;
};

export const DEFAULT_PORT = 4000;
export const DEFAULTS = { accessTokenTtlSec: 300, refreshTokenTtlSec: 86400, otpTtlSec: 300 };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Browser builds served from another local port (an Expo dev server) may call the API. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const { protocol, hostname } = new URL(origin);
    return (protocol === 'http:' || protocol === 'https:') && (LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname));
  } catch {
    return false;
  }
}

function bearer(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : undefined;
}

export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const backend = new Backend({
    accessTokenTtlSec: options.accessTokenTtlSec ?? DEFAULTS.accessTokenTtlSec,
    refreshTokenTtlSec: options.refreshTokenTtlSec ?? DEFAULTS.refreshTokenTtlSec,
    otpTtlSec: options.otpTtlSec ?? DEFAULTS.otpTtlSec,
    fixedOtp: options.fixedOtp,
    minSupportedVersion: options.minSupportedVersion ?? '',
    clock: options.clock ?? systemClock,
    log,
  });
  if (options.fixedOtp !== undefined && !/^\d{6}$/.test(options.fixedOtp)) {
    throw new Error('fixedOtp must be six digits');
  }
  // A lifetime of 0 would sign people in with tokens that are already expired.
  for (const [name, value] of Object.entries(backend.settings)) {
    if (name.endsWith('TtlSec') && (!Number.isInteger(value) || (value as number) < 1)) {
      throw new Error(`${name} must be a whole number of seconds, at least 1`);
    }
  }
  const messaging = new Messaging(backend);
  const router = new Router();
  authRoutes(router, backend);
  messagingRoutes(router, backend, messaging);
  profileRoutes(router, backend);
  contactRoutes(router, backend, messaging);
  accountRoutes(router, backend);
  router.add('GET', '/privacy-policy', { auth: false }, privacyPolicyReply);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    options.onRequest?.(method, req.url ?? '');
    const parsed = requestUrl(req.url);
    const origin = req.headers.origin;
    const allowed = typeof origin === 'string' && isLoopbackOrigin(origin);
    if (allowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      if (!allowed) {
        sendReply(res, { status: 403, body: { message: 'Origin not allowed', error: 'Forbidden' } });
        return;
      }
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': String(req.headers['access-control-request-headers'] ?? 'Authorization, Content-Type'),
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const headOnly = method === 'HEAD';
    try {
      if (!parsed) throw new DevError(400, 'The request path is not valid');
      const url = parsed;
      const { route, params, pathKnown } = router.match(method, url.pathname);
      if (!route) {
        // A path the API knows is never a page, whatever the method.
        if (pathKnown) throw new DevError(405, `${method} is not allowed here`);
        if (options.staticDir && (method === 'GET' || headOnly)) {
          sendReply(res, staticReply(options.staticDir, req, url.pathname), headOnly);
          return;
        }
        throw new DevError(404, 'Not found');
      }
      const ctx = { req, url, params, body: {}, raw: Buffer.alloc(0) } as RequestContext;
      if (route.options.auth) {
        const token = bearer(req);
        const auth = backend.authenticate(token);
        if (!auth) throw new DevError(401, token ? 'Invalid or expired access token' : 'Authentication required');
        ctx.user = auth.user;
        ctx.session = auth.session;
      }
      if (method !== 'GET' && !headOnly) {
        ctx.raw = await readBody(req, route.options.bodyLimit ?? JSON_LIMIT_BYTES);
        if (!route.options.rawBody) ctx.body = parseJson(ctx.raw);
      }
      sendReply(res, await route.handle(ctx), headOnly);
    } catch (error) {
      if (!(error instanceof DevError)) log(`[http] ${method} ${parsed?.pathname ?? req.url} failed: ${String((error as Error)?.stack ?? error)}`);
      if (error instanceof DevError && error.status === 413) res.setHeader('Connection', 'close');
      if (!res.headersSent) sendReply(res, errorReply(error), headOnly);
      else res.destroy();
    }
  };

  const http = createServer((req, res) => {
    // Whatever a request does, it must not take the server down for everybody else.
    handle(req, res).catch((error: unknown) => {
      log(`[http] ${req.method} ${req.url} failed: ${String((error as Error)?.stack ?? error)}`);
      res.destroy();
    });
  });
  // Only the client closes an idle kept-alive connection. With an idle time-out here too, a
  // client busy past it (a phone, or a test machine under load) sends its next request on the
  // connection just as the server drops it, and a POST is not sent again: "Network Error".
  http.keepAliveTimeout = 0;
  const io = new Server(http, {
    cors: { origin: (origin, done) => done(null, !origin || isLoopbackOrigin(origin)) },
  });
  const chat = attachChatSocket(io, backend, messaging, { presenceRefreshMs: options.presenceRefreshMs });
  const calls = attachCallSocket(io, backend, { iceServers: options.iceServers });
  // Signing out or deleting the account ends the call sockets of that session or user as well.
  const chatRealtime = backend.realtime;
  backend.realtime = {
    toUser: chatRealtime.toUser,
    announce: chatRealtime.announce,
    endSession: (sessionId) => {
      chatRealtime.endSession(sessionId);
      calls.endSession(sessionId);
    },
    endUser: (userId) => {
      chatRealtime.endUser(userId);
      calls.endUser(userId);
    },
  };
  const seed = options.seed ? seedDemo(backend, Date.now(), options.demoKeyWaitMs ?? 0) : undefined;

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    http.once('error', fail);
    http.listen(options.port ?? DEFAULT_PORT, host, () => {
      http.off('error', fail);
      ok();
    });
  });
  const { port } = http.address() as AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url,
    host,
    port,
    store: backend.store,
    seed,
    createUser({ firstName, lastName, phoneNumber, username = '' }) {
      let number = phoneNumber;
      while (!number || (!phoneNumber && backend.store.userByPhone(number))) {
        number = `+639${String(randomInt(0, 1e9)).padStart(9, '0')}`;
      }
      if (backend.store.userByPhone(number)) throw new Error(`${number} is already registered`);
      const user = backend.store.createUser(number, { firstName, lastName, username, email: '', bio: '', avatar: '' });
      user.dataDisclosureVersion = 1;
      return user;
    },
    issueTokens(userId, deviceToken = newId('dev_', 16)) {
      const user = backend.store.users.get(userId);
      if (!user) throw new Error(`No user ${userId}`);
      user.knownDevices.add(deviceToken);
      return backend.issueSession(user, deviceToken);
    },
    addTenant: (tenant) => backend.store.addTenant(tenant),
    endUserSockets: (userId) => backend.realtime.endUser(userId),
    calls: calls.calls,
    close: async () => {
      chat.stop();
      io.disconnectSockets(true);
      http.closeAllConnections();
      await new Promise<void>((ok) => {
        io.close(() => ok());
      });
    },
  };
}
