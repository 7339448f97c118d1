// An authenticated Socket.IO connection to one namespace of the API host, shared by the chat
// and the call sockets: it builds at most one client, authenticates it with the stored access
// token, rebuilds it when that token changed (where the namespace wants it), and answers the
// server's own close (and, where asked, a refused handshake) by refreshing the token and
// reconnecting with a back-off. What travels over the connection is its user's business.
import { io as socketIo, type ManagerOptions, type SocketOptions } from 'socket.io-client';

import { warn } from '@/core/logger';
import { tokenRefreshManager } from '@/core/tokenRefresh';
import { getToken } from '@/core/tokenStore';

export const CONNECT_TIMEOUT_MS = 10000;
export const CONNECTION_WAIT_MS = 8000;
export const RECONNECTION_DELAY_MS = 1000;
export const RECONNECTION_DELAY_MAX_MS = 30000;

type AnyListener = (...args: any[]) => void;

/** The part of a Socket.IO client the transport and its users need; socket.io-client's Socket has it. */
export interface SocketClient {
  readonly connected: boolean;
  /** socket.io-client: false once the server refused the handshake (no retry follows by itself). */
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
  /** The auth of a new client, given the stored token it is built with. */
  auth(storedToken: string | null): SocketAuth;
  /** Whether a `prepare` that finds the stored token changed closes the client and builds anew. */
  rebuildOnTokenChange: boolean;
  /**
   * Whether a handshake the server refused is answered like the server's own close: socket.io
   * gives up after a refusal, so without this the client stays closed until the next `prepare`.
   */
  retryRefusedHandshake?: boolean;
  /** The auth set after a refresh made for a server-side close; kept as it is when absent. */
  authAfterRefresh?(token: string): SocketAuth;
  /** Lifecycle events, for logging. */
  onConnect?(client: SocketClient): void;
  onConnectError?(error: unknown): void;
  onDisconnect?(reason: unknown): void;
}

function sameToken(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? null) === (b ?? null);
}

/** The one client and what belongs to it; nothing of a torn-down client survives it. */
type Link =
  | { status: 'closed' }
  | {
      status: 'open';
      client: SocketClient;
      /** The stored token the client was built with, or the one a refresh last gave it. */
      token: string | null;
      connectedSince: number;
      /** Back-off steps taken since the last change of token or long-lived connection. */
      retries: number;
      retryTimer: ReturnType<typeof setTimeout> | null;
    };

export class AuthenticatedSocket {
  private link: Link = { status: 'closed' };

  /** Bumped by `close`, so a `prepare` that was waiting builds nothing more. */
  private generation = 0;

  private preparing: Promise<void> | null = null;

  /** Settles the connection waits of a client when it is torn down. */
  private readonly pendingWaits = new Map<SocketClient, Set<() => void>>();

  private readonly io: SocketClientFactory;

  constructor(private readonly options: AuthenticatedSocketOptions) {
    this.io = options.io ?? defaultSocketFactory;
  }

  get client(): SocketClient | null {
    return this.link.status === 'open' ? this.link.client : null;
  }

  get token(): string | null {
    return this.link.status === 'open' ? this.link.token : null;
  }

  /** A number that changes whenever `close` runs. */
  get epoch(): number {
    return this.generation;
  }

  /**
   * Makes sure a client exists, built with the stored token (rebuilt when that changed and the
   * namespace asks for it). Concurrent callers share one preparation. Rejects only when the
   * factory throws.
   */
  prepare(): Promise<void> {
    if (!this.preparing) {
      const preparing: Promise<void> = this.ensureFreshClient().finally(() => {
        if (this.preparing === preparing) this.preparing = null;
      });
      this.preparing = preparing;
    }
    return this.preparing;
  }

  /** Closes the client and forgets it; a later `prepare` builds a new one. */
  close(): void {
    this.generation += 1;
    // A build still under way belongs to what just ended and builds nothing more;
    // the next `prepare` must start its own instead of waiting on that one.
    this.preparing = null;
    if (this.link.status === 'open') this.teardown(this.link.client);
  }

  /**
   * Resolves true once the client is connected, false at its first failed attempt or after
   * `timeoutMs`. The client's own reconnection goes on after a false.
   */
  waitForConnection(client: SocketClient, timeoutMs: number = CONNECTION_WAIT_MS): Promise<boolean> {
    if (client.connected) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let waits = this.pendingWaits.get(client);
      if (!waits) {
        waits = new Set();
        this.pendingWaits.set(client, waits);
      }
      const finish = (connected: boolean) => {
        clearTimeout(timer);
        client.off('connect', onConnect);
        client.off('connect_error', onError);
        const set = this.pendingWaits.get(client);
        set?.delete(abandon);
        if (set?.size === 0) this.pendingWaits.delete(client);
        resolve(connected);
      };
      const onConnect = () => finish(true);
      const onError = () => finish(false);
      const abandon = () => finish(false);
      waits.add(abandon);
      client.once('connect', onConnect);
      client.once('connect_error', onError);
      const timer = setTimeout(abandon, timeoutMs);
      client.connect();
    });
  }

  private async ensureFreshClient(): Promise<void> {
    const generation = this.generation;
    let stored: string | null;
    try {
      stored = await getToken();
    } catch (failure) {
      // A keystore hiccup must not tear down a working connection.
      warn(`${this.options.tag} token read failed`, failure);
      if (this.link.status === 'open') return;
      stored = null;
    }
    if (generation !== this.generation) return;
    if (this.link.status === 'open') {
      if (!this.options.rebuildOnTokenChange || sameToken(stored, this.link.token)) return;
      this.teardown(this.link.client);
      const client = this.build(stored);
      await this.waitForConnection(client);
      return;
    }
    this.build(stored);
  }

  private build(token: string | null): SocketClient {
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
    this.link = { status: 'open', client, token, connectedSince: 0, retries: 0, retryTimer: null };
    this.wire(client);
    return client;
  }

  private teardown(client: SocketClient): void {
    if (this.link.status === 'open' && this.link.client === client) {
      if (this.link.retryTimer) clearTimeout(this.link.retryTimer);
      this.link = { status: 'closed' };
    }
    try {
      client.close();
    } catch (failure) {
      warn(`${this.options.tag} close failed`, failure);
    }
    client.removeAllListeners();
    const waits = this.pendingWaits.get(client);
    if (waits) for (const abandon of [...waits]) abandon();
  }

  /** The link of this client while it is the current one. */
  private linkOf(client: SocketClient): Extract<Link, { status: 'open' }> | null {
    return this.link.status === 'open' && this.link.client === client ? this.link : null;
  }

  private wire(client: SocketClient): void {
    for (const event of this.options.events) {
      client.on(event, (payload: unknown) => this.options.onEvent(event, payload));
    }
    client.on('connect_error', (error: unknown) => {
      this.options.onConnectError?.(error);
      // socket.io-client marks a client inactive once the server refused its handshake.
      if (this.options.retryRefusedHandshake && client.active === false) void this.refreshAndReconnect(client);
    });
    client.on('connect', () => {
      const link = this.linkOf(client);
      if (link) {
        link.connectedSince = Date.now();
        if (link.retryTimer) clearTimeout(link.retryTimer);
        link.retryTimer = null;
      }
      this.options.onConnect?.(client);
    });
    client.on('disconnect', (reason: unknown) => {
      this.options.onDisconnect?.(reason);
      if (reason === 'io server disconnect') void this.refreshAndReconnect(client);
    });
  }

  /**
   * After the server itself closed the connection (or refused it) the client does not
   * reconnect on its own. A refreshed token is tried at once; the same token again means the
   * server refused this session, so the next try waits like any reconnection instead of
   * looping without pause. Without a token the client stays closed until the next `prepare`.
   */
  private async refreshAndReconnect(client: SocketClient): Promise<void> {
    const since = this.linkOf(client)?.connectedSince ?? 0;
    const lastedMs = since === 0 ? 0 : Date.now() - since;
    let token: string | null = null;
    try {
      token = await tokenRefreshManager.refreshIfNeeded();
    } catch (failure) {
      warn(`${this.options.tag} token refresh after server close failed`, failure);
    }
    const link = this.linkOf(client);
    if (!link || !token) return;
    const changed = !sameToken(token, link.token);
    link.token = token;
    if (this.options.authAfterRefresh) client.auth = this.options.authAfterRefresh(token);
    if (link.retryTimer) clearTimeout(link.retryTimer);
    link.retryTimer = null;
    if (changed || lastedMs >= RECONNECTION_DELAY_MAX_MS) link.retries = 0;
    if (changed) {
      client.connect();
      return;
    }
    const delay = Math.min(RECONNECTION_DELAY_MS * 2 ** link.retries, RECONNECTION_DELAY_MAX_MS);
    link.retries += 1;
    link.retryTimer = setTimeout(() => {
      const current = this.linkOf(client);
      if (!current) return;
      current.retryTimer = null;
      client.connect();
    }, delay);
  }
}
