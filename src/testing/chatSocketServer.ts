// A real Socket.IO server for tests, on 127.0.0.1, that records what the chat namespace
// receives and lets a test answer like the backend would. Test-only: nothing in the app
// imports it.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Server, type ServerOptions, type Socket } from 'socket.io';

import { until } from './patience';

export interface ReceivedEvent {
  event: string;
  payload: unknown;
  socketId: string;
}

export interface ChatTestServer {
  /** The namespace address the client connects to. */
  readonly url: string;
  /** The handshake auth of every connection accepted, in order. */
  readonly handshakes: Record<string, unknown>[];
  /** Every event received on the namespace, in order. */
  readonly received: ReceivedEvent[];
  /** Server sockets currently connected. */
  sockets(): Socket[];
  /** Called for every event received; answer with `socket.emit`. */
  onEvent(handler: (socket: Socket, event: string, payload: unknown) => void): void;
  /** Called for each connection before it is accepted; call `next(error)` to refuse. */
  useMiddleware(middleware: (socket: Socket, next: (err?: Error) => void) => void): void;
  /** Resolves once `count` handshakes in all have been accepted. */
  waitForHandshakes(count: number): Promise<void>;
  /** Resolves once an event of that name has been received `count` times in all. */
  waitForEvent(event: string, count?: number): Promise<ReceivedEvent>;
  /** Closes the server and every connection, keeping the port for `restart`. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startChatTestServer(options: Partial<ServerOptions> = {}): Promise<ChatTestServer> {
  const handshakes: Record<string, unknown>[] = [];
  const received: ReceivedEvent[] = [];
  let handler: (socket: Socket, event: string, payload: unknown) => void = () => {};
  let middleware: (socket: Socket, next: (err?: Error) => void) => void = (_s, next) => next();
  let http: HttpServer;
  let io: Server;
  let port = 0;

  const listen = async () => {
    http = createServer();
    io = new Server(http, options);
    io.of('/chat').use((socket, next) => middleware(socket, next));
    io.of('/chat').on('connection', (socket) => {
      handshakes.push({ ...(socket.handshake.auth as Record<string, unknown>) });
      socket.onAny((event: string, payload: unknown) => {
        received.push({ event, payload, socketId: socket.id });
        handler(socket, event, payload);
      });
    });
    await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', () => resolve()));
    port = (http.address() as AddressInfo).port;
  };

  const stop = () =>
    new Promise<void>((resolve) => {
      io.close(() => resolve());
    });

  await listen();

  return {
    get url() {
      return `http://127.0.0.1:${port}/chat`;
    },
    handshakes,
    received,
    sockets: () => [...io.of('/chat').sockets.values()],
    onEvent(next) {
      handler = next;
    },
    useMiddleware(next) {
      middleware = next;
    },
    waitForHandshakes: (count) => until(() => handshakes.length >= count, `${count} handshakes`),
    async waitForEvent(event, count = 1) {
      const matching = () => received.filter((r) => r.event === event);
      await until(() => matching().length >= count, `${count} × ${event}`);
      return matching()[count - 1] as ReceivedEvent;
    },
    stop,
    restart: listen,
    close: stop,
  };
}
