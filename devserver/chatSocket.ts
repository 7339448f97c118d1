// The "/chat" namespace: a handshake with a valid access token, the sends with their
// acknowledgements, receipts, page fetches and presence. Replies carry no request id:
// the app matches send replies by `localId` and fetch replies by event name.
import type { Namespace, Server, Socket } from 'socket.io';

import { requireSocketAuth, type Backend } from './backend';
import { badRequest, DevError } from './errors';
import type { Messaging } from './messaging';
import { UserRecord } from './store';
import { asFields, optionalText, text } from './validate';
import { messageView, sightOf } from './views';

export const CHAT_NAMESPACE = '/chat';
/** Connected users are reported again this often, well inside the app's 60 s online window. */
export const PRESENCE_REFRESH_MS = 30000;
/**
 * Holds for unsubscribing too, as both requests are read by `userIdsOf`.
 */
export const PRESENCE_SUBSCRIBE_MAX = 500;

type Ack = ((answer: unknown) => void) | undefined;

export type ChatSocketOptions = { presenceRefreshMs?: number };

/**
 * Wires the namespace to the store and to `messaging`, and fills in `backend.realtime`, through
 * which other code reaches the open sockets. It keeps its watchers and its timer in this call, so
 * each call has its own.
 */
export function attachChatSocket(io: Server, backend: Backend, messaging: Messaging, options: ChatSocketOptions = {}) {
  const { store } = backend;
  const chat: Namespace = io.of(CHAT_NAMESPACE);
  /** Who asked to hear about each user's presence. */
  const watchers = new Map<string, Set<Socket>>();

  // Sending the server's time beside `lastSeen` lets a client work out the age of the value
  // without relying on its own clock.
  const presenceOf = (userId: string) => ({
    userId,
    lastSeen: store.lastSeenOf(userId),
    serverTime: new Date().toISOString(),
  });
  const announce = (userId: string) => {
    const sockets = watchers.get(userId);
    // The set may be missing, when nobody has watched this user, or empty, when the watchers have
    // left.
    if (!sockets?.size) return;
    const update = presenceOf(userId);
    // Checked at every report: a block since the subscription ends what the watcher hears.
    for (const socket of sockets) if (sightOf(store, socket.data.userId as string, userId).presence) socket.emit('presence:update', update);
  };

  // The connection handler below reads the user and session ids from `socket.data` without
  // checking them, so the handshake has to be settled first.
  requireSocketAuth(chat, backend);

  chat.on('connection', (socket) => {
    const userId = socket.data.userId as string;
    // The same subscriptions as in `watchers`, seen from this socket, so that a disconnect finds
    // its entries without searching the whole map. Both must change together.
    const watching = new Set<string>();
    // The user room spans all sockets of an account, the session room those of one sign-in.
    // `endUser` and `endSession` close one or the other.
    socket.join(`user:${userId}`);
    socket.join(`session:${socket.data.sessionId as string}`);
    // A count and not a flag: with two phones connected it is 2, and closing one leaves 1, so the
    // user stays online.
    store.onlineCounts.set(userId, (store.onlineCounts.get(userId) ?? 0) + 1);
    socket.emit('connected', { userId, serverTime: new Date().toISOString() });
    announce(userId);
    /** The user behind this socket, unless the account went away meanwhile. */
    const self = (): UserRecord => {
      const user = store.users.get(userId);
      if (!user) {
        socket.disconnect(true);
        throw new DevError(401, 'Account no longer exists');
      }
      return user;
    };

    /** Runs one event; a refusal or a fault becomes a reply, never a crash. */
    const on = (event: string, run: (payload: unknown, ack: Ack) => void, fail: (error: DevError, payload: unknown, ack: Ack) => void) => {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        // The last argument comes from the client and may be anything, so it is called only if it
        // is a function.
        const callback = typeof ack === 'function' ? (ack as (answer: unknown) => void) : undefined;
        try {
          run(payload, callback);
        } catch (error) {
          // The cause of an unexpected fault goes to the log; the client is told only 'Internal
          // server error'.
          if (!(error instanceof DevError)) backend.settings.log(`[chat] ${event} failed: ${String(error)}`);
          const refusal = error instanceof DevError ? error : new DevError(500, 'Internal server error');
          fail(refusal, payload, callback);
        }
      });
    };

    const sendHandler = (kind: 'send_message' | 'send_e2ee_message', send: (user: UserRecord, payload: unknown) => ReturnType<Messaging['sendPlain']>) => {
      // Also used for refused sends, so it cannot assume a valid payload: a bare string gives an
      // empty object, and a `localId` that is not a string is left out.
      const echo = (payload: unknown) => {
        const fields = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
        return {
          ...(typeof fields.localId === 'string' && { localId: fields.localId }),
          ...(typeof fields.correlationId === 'string' && { correlationId: fields.correlationId }),
        };
      };
      on(
        kind,
        (payload, ack) => {
          const message = messageView(store, send(self(), payload), userId);
          // One reply serves both ways of answering, the `_ack` event and the callback, so they
          // cannot differ.
          const reply = { ...echo(payload), message };
          socket.emit(`${kind}_ack`, reply);
          ack?.({ ok: true, ...reply });
        },
        (error, payload, ack) => {
          const reply = { ...echo(payload), error: error.message, code: error.code };
          socket.emit(`${kind}_error`, reply);
          ack?.({ ok: false, ...reply });
        },
      );
    };
    sendHandler('send_e2ee_message', (user, payload) => messaging.sendE2ee(user, payload));
    sendHandler('send_message', (user, payload) => messaging.sendPlain(user, payload));

    // For requests without an error event of their own: a client that passes no callback hears
    // nothing of a refusal.
    const answerOnly = (error: DevError, _payload: unknown, ack: Ack) => ack?.({ ok: false, error: error.message });

    on(
      'message_delivered',
      (payload, ack) => {
        messaging.markDelivered(self(), payload);
        ack?.({ ok: true });
      },
      answerOnly,
    );

    on(
      'mark_conversation_seen',
      (payload, ack) => {
        const messageIds = messaging.markSeen(self(), payload);
        ack?.({ ok: true, messageIds });
      },
      answerOnly,
    );

    on(
      'fetch_messages',
      (payload, ack) => {
        const fields = asFields(payload, 'The request');
        const peerId = text(fields, 'recipientId', { max: 128 });
        const before = optionalText(fields, 'before', { max: 128 });
        // `limit` is handed on as it came; unlike the two ids it is not checked in this handler.
        const page = messaging.page(self(), peerId, fields.limit, before);
        socket.emit('fetch_messages_result', page);
        ack?.({ ok: true, ...page });
      },
      (error, _payload, ack) => {
        socket.emit('fetch_messages_error', { error: error.message });
        ack?.({ ok: false, error: error.message });
      },
    );

    on(
      'fetch_recent_conversations',
      (payload, ack) => {
        // This request may come without a payload, which means no limit was given.
        const fields = payload === undefined || payload === null ? {} : asFields(payload, 'The request');
        const conversations = messaging.recent(self(), fields.limit);
        socket.emit('fetch_recent_conversations_result', { conversations });
        ack?.({ ok: true, conversations });
      },
      (error, _payload, ack) => {
        socket.emit('fetch_recent_conversations_error', { error: error.message });
        ack?.({ ok: false, error: error.message });
      },
    );

    // One bad id refuses the whole request, before any subscription has changed. The length is
    // checked before duplicates go, so 501 copies of one id are too many, while two copies lead to
    // a single report.
    const userIdsOf = (payload: unknown): string[] => {
      const ids = asFields(payload, 'The request').userIds;
      if (!Array.isArray(ids) || ids.length > PRESENCE_SUBSCRIBE_MAX) {
        throw badRequest(`userIds must be a list of at most ${PRESENCE_SUBSCRIBE_MAX} ids`);
      }
      if (!ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 128)) {
        throw badRequest('userIds must hold user ids');
      }
      return [...new Set(ids as string[])];
    };

    on(
      'presence:subscribe',
      (payload, ack) => {
        const ids = userIdsOf(payload);
        for (const id of ids) {
          // Ids without an account get no entry in `watchers`, and the request still succeeds.
          if (!store.users.has(id)) continue;
          watching.add(id);
          let set = watchers.get(id);
          if (!set) watchers.set(id, (set = new Set()));
          set.add(socket);
          // A stranger's presence is not told, now or later, until the two come to know each
          // other (an accepted request, an unblock): the watch is kept for that moment.
          if (sightOf(store, userId, id).presence) socket.emit('presence:update', presenceOf(id));
        }
        ack?.({ ok: true });
      },
      answerOnly,
    );

    on(
      'presence:unsubscribe',
      (payload, ack) => {
        for (const id of userIdsOf(payload)) {
          watching.delete(id);
          watchers.get(id)?.delete(socket);
        }
        ack?.({ ok: true });
      },
      answerOnly,
    );

    socket.on('disconnect', () => {
      // Done before `announce` below, so this closed socket is no longer among those told.
      for (const id of watching) watchers.get(id)?.delete(socket);
      // A missing count is read as 1, which makes this the last socket: 1 - 1 = 0. With two
      // sockets open, 2 - 1 = 1 is stored and nobody is told that the user left.
      const left = (store.onlineCounts.get(userId) ?? 1) - 1;
      if (left > 0) {
        store.onlineCounts.set(userId, left);
        return;
      }
      store.onlineCounts.delete(userId);
      const user = store.users.get(userId);
      if (user) {
        // Set before `announce`, whose report reads the time from the store.
        user.lastSeen = new Date().toISOString();
        announce(userId);
      }
    });
  });

  const refresh = setInterval(() => {
    // Only users who are online are repeated; for the others the report made when they left still
    // holds.
    for (const userId of watchers.keys()) if (store.isOnline(userId)) announce(userId);
  }, options.presenceRefreshMs ?? PRESENCE_REFRESH_MS);
  // Keeps this timer from holding the process open on its own.
  refresh.unref();

  backend.realtime = {
    toUser: (userId, event, payload) => {
      chat.to(`user:${userId}`).emit(event, payload);
    },
    endSession: (sessionId) => {
      // `true` closes the underlying connection too, not just this namespace.
      chat.in(`session:${sessionId}`).disconnectSockets(true);
    },
    endUser: (userId) => {
      chat.in(`user:${userId}`).disconnectSockets(true);
    },
    announce,
  };

  // Ends the refresh only; open sockets stay as they are.
  return { stop: () => clearInterval(refresh) };
}
