// The call socket: the "/call" namespace, separate from the chat socket. It carries the
// invitations, the acceptance, the SDP offer and answer with their fingerprint MACs, the ICE
// candidates and the end of a call. Listeners belong to the instance and outlive any socket.
import { ENV } from '@/core/config';
import { log } from '@/core/logger';
import { registerSessionReset } from '@/core/sessionSteps';
// The transport face, not the messaging index: the call signaling also runs outside the app (a
// Node caller in the browser tests), where the index would pull in React Native.
import { AuthenticatedSocket, defaultSocketFactory, type SocketClient, type SocketClientFactory } from '@/messaging/transport';

import { readCallAck, readCallPayload, type CallAck, type CallEvent, type CallPayloads } from './callPayloads';
import { callsEnabled } from './callsEnabled';

export type { CallAck, CallEvent } from './callPayloads';

export const CALL_ACK_TIMEOUT_MS = 12000;

export const RECEIVED_CALL_EVENTS: readonly CallEvent[] = [
  'call:connected',
  'call:incoming',
  'call:accepted',
  'call:rejected',
  'call:ended',
  'call:offer',
  'call:answer',
  'call:ice-candidate',
  'call:insecure',
];

type Listener<E extends CallEvent> = (payload: CallPayloads[E]) => void;

export const defaultFactory: SocketClientFactory = defaultSocketFactory;

export class CallSignaling {
  private readonly listeners = new Map<CallEvent, Set<Listener<never>>>();

  private readonly transport: AuthenticatedSocket;

  constructor(readonly socketFactory: SocketClientFactory = defaultFactory) {
    this.transport = new AuthenticatedSocket({
      url: ENV.CALL_NAMESPACE,
      // The address is read when a socket is made, so a setting changed after load is taken.
      io: (_path, options) => socketFactory(`${ENV.WEBSOCKET_URL}${ENV.CALL_NAMESPACE}`, options),
      tag: '[call-ws]',
      events: RECEIVED_CALL_EVENTS,
      onEvent: (event, payload) => this.emitLocal(event as CallEvent, payload),
      auth: (token) => ({ token: token ?? '' }),
      // A connection made with an older token stays up until the server closes it; the next
      // attempt takes the token then fresh.
      rebuildOnTokenChange: false,
      onConnect: (client) => log('[call-ws] connected', client.id ?? ''),
      onConnectError: (error) => log('[call-ws] connect_error', (error as Error)?.message ?? String(error)),
      onDisconnect: (reason) => log('[call-ws] disconnect', reason),
    });
  }

  get socket(): SocketClient | null {
    return this.transport.client;
  }

  /** Starts connecting and returns without waiting; emits made meanwhile are held by the socket. */
  async connect(): Promise<void> {
    if (!callsEnabled()) return;
    if (this.socket?.connected) return;
    await this.transport.start();
  }

  on<E extends CallEvent>(event: E, callback: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(callback);
    return () => {
      this.listeners.get(event)?.delete(callback);
    };
  }

  /** Hands a payload as the socket gave it to the event's listeners, read; a malformed one is dropped. */
  emitLocal(event: CallEvent, payload: unknown): void {
    const set = this.listeners.get(event) as Set<Listener<typeof event>> | undefined;
    if (!set?.size) return;
    const read = readCallPayload(event, payload);
    if (read === null) return;
    for (const callback of [...set]) callback(read);
  }

  initiate(calleeId: string, callType: string): Promise<CallAck> {
    return this.request('call:initiate', { calleeId, callType }, (connected) => ({ calleeId, callType, connected }));
  }

  accept(callId: string): Promise<CallAck> {
    return this.request('call:accept', { callId }, (connected) => ({ callId, connected }));
  }

  sendOffer(callId: string, sdp: string, fpAuth: string): void {
    this.send('call:offer', { callId, sdp, fpAuth });
  }

  sendAnswer(callId: string, sdp: string, fpAuth: string): void {
    this.send('call:answer', { callId, sdp, fpAuth });
  }

  sendIce(callId: string, candidate: unknown): void {
    this.send('call:ice-candidate', { callId, candidate });
  }

  reject(callId: string): void {
    this.send('call:reject', { callId });
  }

  end(callId: string): void {
    this.send('call:end', { callId });
  }

  markVerified(callId: string): void {
    this.send('call:verified', { callId });
  }

  reportInsecure(callId: string): void {
    this.send('call:insecure', { callId });
  }

  /** Closes the socket; the next `connect` makes a new one. The session reset calls this. */
  disconnect(): void {
    this.transport.close();
  }

  private send(event: string, payload: object): void {
    this.socket?.emit(event, payload);
  }

  private async request(event: 'call:initiate' | 'call:accept', payload: object, describe: (connected: boolean) => object): Promise<CallAck> {
    await this.connect();
    const socket = this.socket;
    log(`[call-ws] emit ${event}`, describe(socket?.connected ?? false));
    return new Promise<CallAck>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        log(`[call-ws] ${event} ACK TIMEOUT (no gateway response)`);
        resolve({ ok: false, error: 'timeout' });
      }, CALL_ACK_TIMEOUT_MS);
      socket?.emit(event, payload, (ack: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        log(`[call-ws] ${event} ack`, ack);
        resolve(readCallAck(ack));
      });
    });
  }
}

export const callSignaling = new CallSignaling();

// The call socket reads its token at each connect, but one already open stays signed in as the
// previous user; the next call's connect opens a fresh one.
registerSessionReset('call socket', () => callSignaling.disconnect(), 'connection');
