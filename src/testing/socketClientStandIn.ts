// A Socket.IO client that connects, fails and receives only when the test says so, for the
// socket transport's time rules on fake timers (a real engine.io connection must never run
// under fake timers). Hand `standInFactory(list)` to the service as its `io`.
import type { SocketClient, SocketClientFactory } from '@/messaging/socketTransport';

type Handler = (...args: any[]) => void;

export class StandInClient implements SocketClient {
  connected = false;
  /**
   * socket.io-client's flag: true from connect() on, while the client connects or reconnects by
   * itself; false before that and once it was closed, refused or closed by the server.
   */
  active = false;
  closed = false;
  connectCalls = 0;
  /** connect() calls made while a handshake was already under way: each one is a second handshake. */
  repeatedHandshakes = 0;
  sent: [string, unknown][] = [];
  sendBuffer: { data?: any }[] = [];
  /** Set while the connection's ping has expired: socket.io then holds emits in its buffer. */
  holding = false;
  private handlers: { event: string; fn: Handler; once: boolean }[] = [];

  constructor(public auth: Record<string, any>) {}

  connect() {
    this.connectCalls += 1;
    if (this.active && !this.connected) this.repeatedHandshakes += 1;
    this.active = true;
    return this;
  }
  close() {
    this.connected = false;
    this.active = false;
    this.closed = true;
    return this;
  }
  on(event: string, fn: Handler) {
    this.handlers.push({ event, fn, once: false });
    return this;
  }
  once(event: string, fn: Handler) {
    this.handlers.push({ event, fn, once: true });
    return this;
  }
  off(event: string, fn?: Handler) {
    this.handlers = this.handlers.filter((h) => h.event !== event || (fn !== undefined && h.fn !== fn));
    return this;
  }
  removeAllListeners() {
    this.handlers = [];
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    if (this.connected && !this.holding) this.sent.push([event, args[0]]);
    else this.sendBuffer.push({ data: [event, ...args] });
    return this;
  }
  listenerCount(event: string) {
    return this.handlers.filter((h) => h.event === event).length;
  }
  /** An event arriving from the server (or the client's own connection events). */
  receive(event: string, ...args: unknown[]) {
    for (const h of [...this.handlers]) {
      if (h.event !== event) continue;
      if (h.once) this.handlers = this.handlers.filter((x) => x !== h);
      h.fn(...args);
    }
  }
  accept() {
    this.connected = true;
    this.receive('connect');
  }
  closedByServer() {
    this.connected = false;
    this.active = false;
    this.receive('disconnect', 'io server disconnect');
  }
  /** The server's middleware said no: socket.io-client gives up until told to connect again. */
  refusedByServer() {
    this.connected = false;
    this.active = false;
    this.receive('connect_error', new Error('unauthorized'));
  }
}

/** A factory that records every client it makes in `made`. */
export function standInFactory(made: StandInClient[]): SocketClientFactory {
  return (_url, options) => {
    const client = new StandInClient({ ...(options.auth as Record<string, any>) });
    made.push(client);
    return client;
  };
}
