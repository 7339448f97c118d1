// Stand-in for the chat socket service as the presence upkeep uses it: it records what would
// go on the wire while a client exists and lets a test play the server's "connected".
// Use as the module factory: jest.mock('<path of the socket service>', () =>
// require('@/testing/presenceSocketStandIn').createPresenceSocketStandIn()).

export type PresenceEmit = { event: 'presence:subscribe' | 'presence:unsubscribe'; userIds: string[] };

type Listener = (payload: unknown) => void;

export interface PresenceSocketStandIn {
  /** Every presence event sent, in order. */
  sent: PresenceEmit[];
  /** Whether a client exists; without one the service sends nothing (default true). */
  clientExists: boolean;
  /** The server confirms a connection: every "connected" listener runs. */
  serverConfirmsConnection(): void;
  reset(): void;
}

export function createPresenceSocketStandIn() {
  const listeners = new Set<Listener>();
  const socketStandIn: PresenceSocketStandIn = {
    sent: [],
    clientExists: true,
    serverConfirmsConnection: () => [...listeners].forEach((listener) => listener({})),
    reset() {
      socketStandIn.sent.length = 0;
      socketStandIn.clientExists = true;
    },
  };
  const emit = (event: PresenceEmit['event'], userIds: string[]) => {
    if (socketStandIn.clientExists && userIds.length > 0) socketStandIn.sent.push({ event, userIds: [...userIds] });
  };
  return {
    websocketService: {
      on(event: string, listener: Listener) {
        if (event !== 'connected') throw new Error(`the presence upkeep listens to "connected" only, not "${event}"`);
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      subscribePresence: (userIds: string[]) => emit('presence:subscribe', userIds),
      unsubscribePresence: (userIds: string[]) => emit('presence:unsubscribe', userIds),
    },
    socketStandIn,
  };
}

export const subscribed = (...userIds: string[]): PresenceEmit => ({ event: 'presence:subscribe', userIds });
export const unsubscribed = (...userIds: string[]): PresenceEmit => ({ event: 'presence:unsubscribe', userIds });
