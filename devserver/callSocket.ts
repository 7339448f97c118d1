// The "/call" namespace: the same token handshake as "/chat", call invitations with their
// acknowledgements, and a relay of everything else between the two phones of a call.
// The server never looks inside an SDP or a fingerprint MAC: checking those is the phones' job.
//
// A call belongs to the phone (the session) that placed it and, once answered, to the phone
// that answered; until then every phone of the callee rings. A ringing call ends after
// RING_TIMEOUT_MS, or when the caller's phone or every phone of the callee goes away.
import type { Namespace, Server } from 'socket.io';

import { requireSocketAuth, type Backend } from './backend';
import { RateLimit } from './clock';
import { badRequest, DevError } from './errors';
import { newId } from './store';
import { asFields, oneOf, text } from './validate';

export const CALL_NAMESPACE = '/call';
export const CALL_TYPES = ['audio', 'video'] as const;
/** How long a call rings before the server ends it. */
export const RING_TIMEOUT_MS = 45000;
export const CALLS_PER_MINUTE = 10;
export const SDP_MAX_CHARS = 64 * 1024;
export const CANDIDATE_MAX_CHARS = 2 * 1024;
/** A fingerprint MAC is under a hundred characters; this leaves room for any encoding of one. */
const FP_AUTH_MAX_CHARS = 1024;

/** An ICE server as the phones' WebRTC stacks take it. */
export type IceServer = { urls: string | string[]; username?: string; credential?: string };

export type CallSocketOptions = {
  /** Handed to both parties; empty by default, which is enough between loopback peers. */
  iceServers?: IceServer[];
};

export type CallRecord = {
  id: string;
  callerId: string;
  calleeId: string;
  callType: (typeof CALL_TYPES)[number];
  /** The session of the phone that placed the call. */
  callerSession: string;
  /** The session of the callee's phone that answered; null while the call rings. */
  calleeSession: string | null;
  /** Stops the ring time-out; does nothing once the call is answered. */
  stopRinging: () => void;
};

type Ack = ((answer: unknown) => void) | undefined;

/** Relayed events: what a party sends, the name the other party hears it under, what it needs. */
type Relay = { from: string; to: string; needsAnswer: boolean; media?: boolean; final?: boolean };
const RELAYS: readonly Relay[] = [
  { from: 'call:offer', to: 'call:offer', needsAnswer: true, media: true },
  { from: 'call:answer', to: 'call:answer', needsAnswer: true, media: true },
  { from: 'call:ice-candidate', to: 'call:ice-candidate', needsAnswer: true },
  { from: 'call:verified', to: 'call:verified', needsAnswer: true },
  { from: 'call:reject', to: 'call:rejected', needsAnswer: false, final: true },
  { from: 'call:end', to: 'call:ended', needsAnswer: false, final: true },
  { from: 'call:insecure', to: 'call:insecure', needsAnswer: false, final: true },
];

const userRoom = (userId: string) => `user:${userId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;

/** The fingerprint MAC as sent; "" (which fails the peer's check) when there is none. */
function fpAuthOf(fields: Record<string, unknown>): string {
  const { fpAuth } = fields;
  if (typeof fpAuth !== 'string') return '';
  if (fpAuth.length > FP_AUTH_MAX_CHARS) throw badRequest(`fpAuth must be at most ${FP_AUTH_MAX_CHARS} characters`);
  return fpAuth;
}

/** The candidate record as the phone's WebRTC stack reported it, kept small. */
function candidateOf(fields: Record<string, unknown>): unknown {
  const { candidate } = fields;
  if (!candidate || typeof candidate !== 'object' || Array.isArray(candidate)) {
    throw badRequest('candidate must be an ICE candidate record');
  }
  if (JSON.stringify(candidate).length > CANDIDATE_MAX_CHARS) {
    throw badRequest(`candidate must be at most ${CANDIDATE_MAX_CHARS} characters`);
  }
  return candidate;
}

export function attachCallSocket(io: Server, backend: Backend, options: CallSocketOptions = {}) {
  const { store, settings } = backend;
  const { clock } = settings;
  const calls = new Map<string, CallRecord>();
  const initiations = new RateLimit(CALLS_PER_MINUTE, 60000, clock);
  const iceServers = options.iceServers ?? [];
  const ns: Namespace = io.of(CALL_NAMESPACE);
  const socketsIn = (room: string) => ns.adapter.rooms.get(room)?.size ?? 0;

  /** Where the callee is reached: the phone that answered, or every phone while it rings. */
  const calleeRoom = (call: CallRecord) => (call.calleeSession ? sessionRoom(call.calleeSession) : userRoom(call.calleeId));

  /** Forgets a call and stops its ring time-out; every way a call ends comes through here. */
  const drop = (call: CallRecord) => {
    call.stopRinging();
    calls.delete(call.id);
  };

  /** Ends a call that still rings, telling both sides. */
  const endRinging = (call: CallRecord) => {
    drop(call);
    ns.to(sessionRoom(call.callerSession)).emit('call:ended', { callId: call.id });
    ns.to(userRoom(call.calleeId)).emit('call:ended', { callId: call.id });
  };

  requireSocketAuth(ns, backend);

  ns.on('connection', (socket) => {
    const userId = socket.data.userId as string;
    const sessionId = socket.data.sessionId as string;
    socket.join(userRoom(userId));
    socket.join(sessionRoom(sessionId));
    socket.emit('call:connected', { userId });

    /** The call named by the payload, when this phone takes part in it. */
    const callOf = (payload: unknown): { call: CallRecord; isCaller: boolean } => {
      const callId = text(asFields(payload, 'The request'), 'callId', { max: 128 });
      const call = calls.get(callId);
      if (call?.callerId === userId && call.callerSession === sessionId) return { call, isCaller: true };
      if (call?.calleeId === userId) {
        if (call.calleeSession && call.calleeSession !== sessionId) throw new DevError(409, 'This call was answered on another device');
        return { call, isCaller: false };
      }
      throw new DevError(404, 'No such call');
    };

    const on = (event: string, run: (payload: unknown, ack: Ack) => void) => {
      socket.on(event, (payload: unknown, ack?: unknown) => {
        const callback = typeof ack === 'function' ? (ack as (answer: unknown) => void) : undefined;
        try {
          run(payload, callback);
        } catch (error) {
          if (!(error instanceof DevError)) settings.log(`[call] ${event} failed: ${String(error)}`);
          callback?.({ ok: false, error: error instanceof DevError ? error.message : 'Internal server error' });
        }
      });
    };

    on('call:initiate', (payload, ack) => {
      const fields = asFields(payload, 'The request');
      const calleeId = text(fields, 'calleeId', { max: 128 });
      const callType = oneOf(fields, 'callType', CALL_TYPES);
      if (calleeId === userId) throw new DevError(400, 'You cannot call yourself');
      if (!store.users.has(calleeId)) throw new DevError(404, 'User not found');
      // A stranger and someone who blocked the caller are refused alike, so a refusal never tells a block.
      if (!store.knowEachOther(userId, calleeId)) throw new DevError(403, 'You can only call your contacts');
      if ([...calls.values()].some((c) => c.callerId === userId)) throw new DevError(409, 'You already have a call in progress');
      if (!initiations.take(userId)) throw new DevError(429, 'Too many calls. Please wait a minute and try again.');
      const call: CallRecord = {
        id: newId('call_'),
        callerId: userId,
        calleeId,
        callType,
        callerSession: sessionId,
        calleeSession: null,
        stopRinging: () => {},
      };
      call.stopRinging = clock.after(RING_TIMEOUT_MS, () => endRinging(call));
      calls.set(call.id, call);
      ns.to(userRoom(calleeId)).emit('call:incoming', { callId: call.id, callerId: userId, callType });
      ack?.({ ok: true, callId: call.id, iceServers });
    });

    on('call:accept', (payload, ack) => {
      const { call, isCaller } = callOf(payload);
      if (isCaller) throw new DevError(403, 'Only the callee can accept');
      if (!call.calleeSession) {
        call.calleeSession = sessionId;
        call.stopRinging();
        ns.to(sessionRoom(call.callerSession)).emit('call:accepted', { callId: call.id });
        // The callee's other phones stop ringing.
        ns.to(userRoom(call.calleeId)).except(sessionRoom(sessionId)).emit('call:ended', { callId: call.id });
      }
      ack?.({ ok: true, iceServers });
    });

    for (const relay of RELAYS) {
      on(relay.from, (payload, ack) => {
        const { call, isCaller } = callOf(payload);
        if (relay.needsAnswer && !call.calleeSession) throw new DevError(409, 'The call has not been answered');
        const fields = asFields(payload);
        const relayed: Record<string, unknown> = { callId: call.id };
        if (relay.media) {
          relayed.sdp = text(fields, 'sdp', { max: SDP_MAX_CHARS, trim: false });
          relayed.fpAuth = fpAuthOf(fields);
        }
        if (relay.from === 'call:ice-candidate') relayed.candidate = candidateOf(fields);
        ns.to(isCaller ? calleeRoom(call) : sessionRoom(call.callerSession)).emit(relay.to, relayed);
        if (relay.final) {
          // A decline on one ringing phone ends the call on the callee's others too.
          if (!isCaller && !call.calleeSession) ns.to(userRoom(call.calleeId)).except(sessionRoom(sessionId)).emit('call:ended', { callId: call.id });
          drop(call);
        }
        ack?.({ ok: true });
      });
    }

    socket.on('disconnect', () => {
      for (const call of [...calls.values()]) {
        if (call.callerId !== userId && call.calleeId !== userId) continue;
        const callerGone = socketsIn(sessionRoom(call.callerSession)) === 0;
        if (!call.calleeSession) {
          // Nobody can answer a call whose caller left, nor a call none of whose phones is left to ring.
          if (callerGone || socketsIn(userRoom(call.calleeId)) === 0) endRinging(call);
        } else if (callerGone && socketsIn(sessionRoom(call.calleeSession)) === 0) {
          // An answered call runs between the phones themselves and survives a dropped signalling
          // connection; it is forgotten once neither phone is connected to end it.
          drop(call);
        }
      }
    });
  });

  return {
    /** Closes the call sockets opened with this session's tokens. */
    endSession: (sessionId: string) => ns.in(sessionRoom(sessionId)).disconnectSockets(true),
    endUser: (userId: string) => ns.in(userRoom(userId)).disconnectSockets(true),
    calls,
  };
}
