// The "/call" namespace: the same token handshake as "/chat", call invitations with their
// acknowledgements, and a relay of everything else between the two parties of a call.
// The server never looks inside an SDP or a fingerprint MAC: checking those is the phones' job.
import type { Namespace, Server } from 'socket.io';

import { requireSocketAuth, type Backend } from './backend';
import { DevError } from './errors';
import { newId } from './store';
import { asFields, text } from './validate';

export const CALL_NAMESPACE = '/call';

/** An ICE server as the phones' WebRTC stacks take it. */
export type IceServer = { urls: string | string[]; username?: string; credential?: string };

export type CallSocketOptions = {
  /** Handed to both parties; empty by default, which is enough between loopback peers. */
  iceServers?: IceServer[];
};

type CallRecord = { id: string; callerId: string; calleeId: string; callType: string; accepted: boolean };

type Ack = ((answer: unknown) => void) | undefined;

/** Relayed events: what a party sends, and the name the other party hears it under. */
const RELAYS: readonly (readonly [from: string, to: string, carriesMedia: boolean])[] = [
  ['call:offer', 'call:offer', true],
  ['call:answer', 'call:answer', true],
  ['call:ice-candidate', 'call:ice-candidate', false],
  ['call:reject', 'call:rejected', false],
  ['call:end', 'call:ended', false],
  ['call:verified', 'call:verified', false],
  ['call:insecure', 'call:insecure', false],
];

/** The events after which a call is over for both parties. */
const FINAL = new Set(['call:reject', 'call:end', 'call:insecure']);

export function attachCallSocket(io: Server, backend: Backend, options: CallSocketOptions = {}) {
  const { store } = backend;
  const calls = new Map<string, CallRecord>();
  const iceServers = options.iceServers ?? [];
  const ns: Namespace = io.of(CALL_NAMESPACE);
  const toUser = (userId: string, event: string, payload: unknown) => ns.to(`user:${userId}`).emit(event, payload);

  requireSocketAuth(ns, backend);

  ns.on('connection', (socket) => {
    const userId = socket.data.userId as string;
    socket.join(`user:${userId}`);
    socket.join(`session:${socket.data.sessionId as string}`);
    socket.emit('call:connected', { userId });

    /** The call named by the payload, when this user is one of its parties. */
    const callOf = (payload: unknown): CallRecord => {
      const callId = text(asFields(payload, 'The request'), 'callId', { max: 128 });
      const call = calls.get(callId);
      if (!call || (call.callerId !== userId && call.calleeId !== userId)) throw new DevError(404, 'No such call');
      return call;
    };
    const otherParty = (call: CallRecord) => (call.callerId === userId ? call.calleeId : call.callerId);

    const on = (event: string, run: (payload: unknown, ack: Ack) => void) => {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const callback = typeof ack === 'function' ? (ack as (answer: unknown) => void) : undefined;
        try {
          run(payload, callback);
        } catch (error) {
          if (!(error instanceof DevError)) backend.settings.log(`[call] ${event} failed: ${String(error)}`);
          callback?.({ ok: false, error: error instanceof DevError ? error.message : 'Internal server error' });
        }
      });
    };

    on('call:initiate', (payload, ack) => {
      const fields = asFields(payload, 'The request');
      const calleeId = text(fields, 'calleeId', { max: 128 });
      const callType = text(fields, 'callType', { max: 16 });
      if (calleeId === userId) throw new DevError(400, 'You cannot call yourself');
      if (!store.users.has(calleeId)) throw new DevError(404, 'User not found');
      const call: CallRecord = { id: newId('call_'), callerId: userId, calleeId, callType, accepted: false };
      calls.set(call.id, call);
      toUser(calleeId, 'call:incoming', { callId: call.id, callerId: userId, callType });
      ack?.({ ok: true, callId: call.id, iceServers });
    });

    on('call:accept', (payload, ack) => {
      const call = callOf(payload);
      if (call.calleeId !== userId) throw new DevError(403, 'Only the callee can accept');
      call.accepted = true;
      toUser(call.callerId, 'call:accepted', { callId: call.id });
      ack?.({ ok: true, iceServers });
    });

    for (const [from, to, carriesMedia] of RELAYS) {
      on(from, (payload, ack) => {
        const call = callOf(payload);
        const fields = asFields(payload);
        const relayed: Record<string, unknown> = { callId: call.id };
        if (carriesMedia) {
          relayed.sdp = text(fields, 'sdp', { max: 100000, trim: false });
          relayed.fpAuth = typeof fields.fpAuth === 'string' ? fields.fpAuth : '';
        }
        if (from === 'call:ice-candidate') relayed.candidate = fields.candidate;
        toUser(otherParty(call), to, relayed);
        if (FINAL.has(from)) calls.delete(call.id);
        ack?.({ ok: true });
      });
    }
  });

  return {
    /** Closes the call sockets opened with this session's tokens. */
    endSession: (sessionId: string) => ns.in(`session:${sessionId}`).disconnectSockets(true),
    endUser: (userId: string) => ns.in(`user:${userId}`).disconnectSockets(true),
    calls,
  };
}
