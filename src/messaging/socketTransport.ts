// An authenticated Socket.IO connection to one namespace of the API host, shared by the chat
// and the call sockets, with one token rule for both: it builds at most one client, with an
// access token fresh for the attempt (refreshed first when the stored one is expiring), rebuilds
// it when that token changed (where the namespace wants it), and answers the server's own close
// and a refused handshake alike by refreshing the token and reconnecting with a back-off. A
// phone offline past its token's life is refused on its way back, and so comes back up with a
// refreshed token without anyone asking. What travels over the connection is its user's business.
import { io as socketIo, type ManagerOptions, type SocketOptions } from 'socket.io-client';

import { warn } from '@/core/logger';
import { tokenRefreshManager } from '@/core/apiClient';
import { getToken } from '@/core/tokenStore';

export const CONNECT_TIMEOUT_MS = 10000;
export const CONNECTION_WAIT_MS = 8000;
export const RECONNECTION_DELAY_MS = 1000;
export const RECONNECTION_DELAY_MAX_MS = 30000;

type AnyListener = (...args: any[]) => void;

/** The part of a Socket.IO client the transport and its users need; socket.io-client's Socket has it. */
export interface SocketClient {
  readonly connected: boolean;
  /**
   * socket.io-client: true from `connect()` on, while the client connects or reconnects by
   * itself; false before that and once it was closed, refused or closed by the server (no
   * retry follows by itself).
   */
  readonly active?: boolean;
  readonly id?: string;
  auth: { [key: string]: any } | ((cb: (data: object) => void) => void);
  /** Packets emitted while disconnected, sent when the client connects again. */
  sendBuffer: { data?: any }[];
  connect(): unknown;
  close(): unknown;
  on(event: string, listener: AnyListener): unknown;
  once(event: string, listener: AnyListener): unknown;
  off(event: string, listener?: AnyListener): unknown;
  emit(event: string, ...args: any[]): unknown;
  removeAllListeners(): unknown;
}

export type SocketClientFactory = (url: string, options: Partial<ManagerOptions & SocketOptions>) => SocketClient;

// Spelled out so the compiler checks that socket.io's client really has what we use.
export const defaultSocketFactory: SocketClientFactory = (url, options) => socketIo(url, options);

export type SocketAuth = SocketClient['auth'];

export interface AuthenticatedSocketOptions {
  url: string;
  io?: SocketClientFactory;
  /** Log area, such as "[chat]". */
  tag: string;
  /** Server events handed to `onEvent`, each under its own name. */
  events: readonly string[];
  onEvent(event: string, payload: unknown): void;
  /** The auth of a new client, given the fresh token it is built with. */
  auth(token: string | null): SocketAuth;
  /** Whether a `prepare` that finds the token changed closes the client and builds anew. */
  rebuildOnTokenChange: boolean;
  /** The auth set after a refresh made for a server-side close or refusal; `auth` when absent. */
  authAfterRefresh?(token: string): SocketAuth;
  /** Lifecycle events, for logging. */
  onConnect?(client: SocketClient): void;
  onConnectError?(error: unknown): void;
  onDisconnect?(reason: unknown): void;
}

function sameToken(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

type Timer = ReturnType<typeof setTimeout>;

/** Where the current client's connection stands, as its own events and our retries move it. */
type Wire =
  /** Not connected, and nothing of ours pending: socket.io's own reconnection, if any, goes on. */
  | { status: 'down' }
  | { status: 'up'; since: number }
  /** The server closed or refused it; a token refresh is under way and decides the next try. */
  | { status: 'refreshing' }
  /** The refresh gave the same token again: the next try waits for its back-off step. */
  | { status: 'retrying'; timer: Timer };

/**
 * The one connection. `epoch` counts the `close` calls so far; every other field belongs to a
 * single client, so nothing of a torn-down client (its token, timer or waits) can outlive it.
 */
type Link =
  | { readonly status: 'closed'; readonly epoch: number }
  /** No client yet: the stored token is being read to build one. */
  | { readonly status: 'building'; readonly epoch: number; readonly preparing: Promise<void> }
  /** A client exists: whether it is connected is its `wire`'s to say. */
  | {
      readonly status: 'built';
      readonly epoch: number;
      readonly client: SocketClient;
      /** The stored token the client was built with, or the one a refresh last gave it. */
      readonly token: string | null;
      /** Back-off steps taken since the last change of token or long-lived connection. */
      readonly retries: number;
      readonly wire: Wire;
      /** A token check (or the rebuild it led to) that callers of `prepare` share. */
      readonly preparing: Promise<void> | null;
      /** Settle the connection waits on this client when it is torn down. */
      readonly waits: Set<() => void>;
    };

type BuiltLink = Extract<Link, { status: 'built' }>;

export class AuthenticatedSocket {
  private link: Link = { status: 'closed', epoch: 0 };

  private readonly io: SocketClientFactory;

  constructor(private readonly options: AuthenticatedSocketOptions) {
    this.io = options.io ?? defaultSocketFactory;
  }

  get client(): SocketClient | null {
    return this.link.status === 'built' ? this.link.client : null;
  }

  get token(): string | null {
    return this.link.status === 'built' ? this.link.token : null;
  }

  /**
   * Prepares the client and waits for its connection; resolves with it, connected or not, or
   * with nothing when `close` ran meanwhile. Never rejects.
   */
  async connect(): Promise<SocketClient | undefined> {
    const { epoch } = this.link;
    try {
      await this.prepare();
      const client = this.clientOf(epoch);
      if (client && !client.connected) await this.waitForConnection(client);
    } catch (failure) {
      warn(`${this.options.tag} connect failed`, failure);
    }
    return this.clientOf(epoch);
  }

  /**
   * Makes sure a client exists, built with the stored token (rebuilt when that changed and the
   * namespace asks for it). Concurrent callers share one preparation. Rejects only when the
   * factory throws.
   */
  prepare(): Promise<void> {
    const link = this.link;
    if (link.status !== 'closed' && link.preparing) return link.preparing;
    // ensureFreshClient reads the link only after its first await, so the record below is in place by then.
    const preparing: Promise<void> = this.ensureFreshClient(link.epoch).finally(() => {
      const now = this.link;
      if (now.status === 'building' && now.preparing === preparing) this.link = { status: 'closed', epoch: now.epoch };
      if (now.status === 'built' && now.preparing === preparing) this.link = { ...now, preparing: null };
    });
    this.link = link.status === 'built' ? { ...link, preparing } : { status: 'building', epoch: link.epoch, preparing };
    return preparing;
  }

  /**
   * Closes the client and forgets it; a later `prepare` builds a new one. A build still under
   * way belongs to what just ended and builds nothing more.
   */
  close(): void {
    const link = this.link;
    this.link = { status: 'closed', epoch: link.epoch + 1 };
    if (link.status === 'built') this.release(link);
  }

  /**
   * Prepares the client and starts its connection without waiting for it; sends made meanwhile
   * are held by the client until it connects.
   */
  async start(): Promise<void> {
    await this.prepare();
    const client = this.client;
    if (client) this.startConnecting(client);
  }

  /**
   * Resolves true once the client is connected, false at its first failed attempt or after
   * `timeoutMs`. The client's own reconnection goes on after a false. A client already torn
   * down is not opened again, and one already connecting is left to its handshake under way.
   */
  waitForConnection(client: SocketClient, timeoutMs: number = CONNECTION_WAIT_MS): Promise<boolean> {
    if (client.connected) return Promise.resolve(true);
    const link = this.linkOf(client);
    if (!link) return Promise.resolve(false);
    const { waits } = link;
    return new Promise<boolean>((resolve) => {
      const finish = (connected: boolean) => {
        clearTimeout(timer);
        client.off('connect', onConnect);
        client.off('connect_error', onError);
        waits.delete(abandon);
        resolve(connected);
      };
      const onConnect = () => finish(true);
      const onError = () => finish(false);
      const abandon = () => finish(false);
      waits.add(abandon);
      client.once('connect', onConnect);
      client.once('connect_error', onError);
      const timer = setTimeout(abandon, timeoutMs);
      this.startConnecting(client);
    });
  }

  // socket.io-client's connect() on a client whose handshake is under way sends the namespace
  // handshake again, and the server drops the whole connection for it (a send going out
  // meanwhile is lost); an active client connects, or reconnects, by itself.
  private startConnecting(client: SocketClient): void {
    if (!client.connected && client.active !== true) client.connect();
  }

  /** The token for an attempt: the stored one, refreshed first when it is missing or expiring. */
  private async freshToken(): Promise<string | null> {
    return (await tokenRefreshManager.refreshIfNeeded()) ?? (await getToken());
  }

  private async ensureFreshClient(epoch: number): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.freshToken();
    } catch (failure) {
      // A keystore hiccup must not tear down a working connection.
      warn(`${this.options.tag} token read failed`, failure);
      if (this.link.status === 'built') return;
      stored = null;
    }
    const link = this.link;
    if (link.epoch !== epoch || link.status === 'closed') return;
    if (link.status === 'building') {
      this.build(stored, link.preparing);
      return;
    }
    if (!this.options.rebuildOnTokenChange || sameToken(stored, link.token)) return;
    this.release(link);
    const client = this.build(stored, link.preparing);
    await this.waitForConnection(client);
  }

  private build(token: string | null, preparing: Promise<void> | null): SocketClient {
    const epoch = this.link.epoch;
    const client = this.io(this.options.url, {
      autoConnect: false,
      // The chat and call namespaces keep connections of their own; a shared manager would tie their lives.
      forceNew: true,
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECTION_DELAY_MS,
      reconnectionDelayMax: RECONNECTION_DELAY_MAX_MS,
      timeout: CONNECT_TIMEOUT_MS,
      auth: this.options.auth(token),
    });
    this.link = {
      status: 'built',
      epoch,
      client,
      token,
      retries: 0,
      wire: { status: 'down' },
      preparing,
      waits: new Set(),
    };
    this.wire(client);
    return client;
  }

  /** Ends a client that is no longer (or is about to stop being) the current one. */
  private release(link: BuiltLink): void {
    if (link.wire.status === 'retrying') clearTimeout(link.wire.timer);
    if (this.link.status === 'built' && this.link.client === link.client) {
      this.link = { status: 'closed', epoch: this.link.epoch };
    }
    const { client } = link;
    try {
      client.close();
    } catch (failure) {
      warn(`${this.options.tag} close failed`, failure);
    }
    client.removeAllListeners();
    for (const abandon of [...link.waits]) abandon();
  }

  /** The current client, unless `close` ran since `epoch`. */
  private clientOf(epoch: number): SocketClient | undefined {
    return this.link.status === 'built' && this.link.epoch === epoch ? this.link.client : undefined;
  }

  /** The link of this client while it is the current one. */
  private linkOf(client: SocketClient): BuiltLink | null {
    return this.link.status === 'built' && this.link.client === client ? this.link : null;
  }

  /**
   * Moves the current client's connection on; a stale client's events change nothing. A retry
   * timer lives only as long as the wire that holds it.
   */
  private update(client: SocketClient, change: Partial<Pick<BuiltLink, 'token' | 'retries' | 'wire'>>): void {
    const link = this.linkOf(client);
    if (!link) return;
    if (change.wire && link.wire.status === 'retrying') clearTimeout(link.wire.timer);
    this.link = { ...link, ...change };
  }

  private wire(client: SocketClient): void {
    for (const event of this.options.events) {
      client.on(event, (payload: unknown) => this.options.onEvent(event, payload));
    }
    client.on('connect_error', (error: unknown) => {
      this.options.onConnectError?.(error);
      // socket.io-client marks a client inactive once the server refused its handshake, and
      // gives up on it: an expired token is the usual cause, so it is met like a server close.
      if (client.active === false) this.recover(client, 0);
    });
    client.on('connect', () => {
      this.update(client, { wire: { status: 'up', since: Date.now() } });
      this.options.onConnect?.(client);
    });
    client.on('disconnect', (reason: unknown) => {
      const wire = this.linkOf(client)?.wire;
      const lastedMs = wire?.status === 'up' ? Date.now() - wire.since : 0;
      this.update(client, { wire: { status: 'down' } });
      this.options.onDisconnect?.(reason);
      if (reason === 'io server disconnect') this.recover(client, lastedMs);
    });
  }

  /**
   * After the server itself closed the connection (or refused it) the client does not
   * reconnect on its own. A refreshed token is tried at once; the same token again means the
   * server refused this session, so the next try waits like any reconnection instead of
   * looping without pause. Without a token the client stays closed until the next `prepare`.
   * `lastedMs` is how long the connection the server just closed had been up (0 for a refusal).
   */
  private recover(client: SocketClient, lastedMs: number): void {
    const link = this.linkOf(client);
    // A refresh already under way answers this close too.
    if (!link || link.wire.status === 'refreshing') return;
    this.update(client, { wire: { status: 'refreshing' } });
    void this.refreshAndReconnect(client, lastedMs);
  }

  private async refreshAndReconnect(client: SocketClient, lastedMs: number): Promise<void> {
    let token: string | null = null;
    try {
      token = await tokenRefreshManager.refreshIfNeeded();
    } catch (failure) {
      warn(`${this.options.tag} token refresh after server close failed`, failure);
    }
    const link = this.linkOf(client);
    if (!link) return;
    if (!token) {
      if (link.wire.status === 'refreshing') this.update(client, { wire: { status: 'down' } });
      return;
    }
    const changed = !sameToken(token, link.token);
    client.auth = (this.options.authAfterRefresh ?? this.options.auth)(token);
    const retries = changed || lastedMs >= RECONNECTION_DELAY_MAX_MS ? 0 : link.retries;
    // Connected again meanwhile (another caller's connect): the new token is for its next handshake.
    if (link.wire.status !== 'refreshing') {
      this.update(client, { token, retries });
      return;
    }
    if (changed) {
      this.update(client, { token, retries, wire: { status: 'down' } });
      client.connect();
      return;
    }
    const delay = Math.min(RECONNECTION_DELAY_MS * 2 ** retries, RECONNECTION_DELAY_MAX_MS);
    const timer = setTimeout(() => {
      if (this.linkOf(client)?.wire.status !== 'retrying') return;
      this.update(client, { wire: { status: 'down' } });
      client.connect();
    }, delay);
    this.update(client, { token, retries: retries + 1, wire: { status: 'retrying', timer } });
  }
}
