// What the one call holds, phase by phase: the timers, the connection with its local media and
// the signals held for later that exist at each step of a call, and their release when it ends.
// The reducer's `CallState` is what the screens show; this is what must be let go.
import { inCallAudio } from '@/platform/inCallAudio';
import type { IceCandidateRecord } from '@/platform/webrtc';

import { HELD_CANDIDATES_MAX, type CallSdp } from './callPayloads';
import type { PeerConnection } from './peerConnection';

/** A call not accepted by then is ended, as the server ends it: nobody rings forever, here or on the native screen. */
export const RING_TIMEOUT_MS = 45000;

type Timer = ReturnType<typeof setTimeout>;

/** A call's connection and its local media, asked for as it was made; the in-call audio runs while it exists. */
export interface CallPeer {
  readonly connection: PeerConnection;
  /** Settles once local media was obtained or refused. */
  readonly media: Promise<void>;
}

interface PhaseOf<P extends string> {
  readonly phase: P;
  /**
   * The number of calls torn down before this one. Work that awaited something (a key, local
   * media, an acknowledgement) goes on only while the live record still has the number it began with.
   */
  readonly generation: number;
}

interface CallPhase<P extends string> extends PhaseOf<P> {
  readonly callId: string;
}

export type Idle = PhaseOf<'idle'>;

/** Answered on the native call screen before it rang in the app, which it does once the call socket is up. */
export type Answering = CallPhase<'answering'>;

/** Our invitation waits for the peer; the connection and local media exist already. */
export interface RingingOut extends CallPhase<'ringing-out'> {
  readonly ringTimer: Timer;
  readonly peer: CallPeer;
}

/** An invitation waits for the user. What the caller sends before our acceptance is held here. */
export interface RingingIn extends CallPhase<'ringing-in'> {
  /** Answered on the native call screen already: accepted as soon as it shows as incoming. */
  autoAnswer: boolean;
  /** An offer that came before the accept acknowledgement made the connection. */
  earlyOffer: CallSdp | null;
  readonly earlyCandidates: IceCandidateRecord[];
}

/** Accepted; negotiating until the connection reports itself connected or the connect timer ends the call. */
export interface Connecting extends CallPhase<'connecting'> {
  readonly connectTimer: Timer;
  readonly peer: CallPeer;
}

export interface Connected extends CallPhase<'connected'> {
  readonly peer: CallPeer;
}

/** Replaced, never changed, on each change of phase; only a ringing invitation's held signals and auto-answer change in place. */
export type LiveCall = Idle | Answering | RingingOut | RingingIn | Connecting | Connected;

export const noCall: Idle = Object.freeze({ phase: 'idle', generation: 0 });

export const callIdOf = (call: LiveCall): string | null => (call.phase === 'idle' ? null : call.callId);

export const peerOf = (call: LiveCall): CallPeer | null => ('peer' in call ? call.peer : null);

export const answering = (from: Idle | Answering, callId: string): Answering => ({ phase: 'answering', generation: from.generation, callId });

export const ringingOut = (from: Idle | Answering, callId: string, ringTimer: Timer, peer: CallPeer): RingingOut => ({
  phase: 'ringing-out',
  generation: from.generation,
  callId,
  ringTimer,
  peer,
});

/** The invitation as it rings in the app; null when the call is past ringing, as nothing may replace it then. */
export function ringingIn(from: LiveCall, callId: string, autoAnswer: boolean): RingingIn | null {
  // The same invitation again (from the socket and from the native screen) keeps what it holds.
  if (from.phase === 'ringing-in' && from.callId === callId) return { ...from, autoAnswer: from.autoAnswer || autoAnswer };
  if (from.phase !== 'idle' && from.phase !== 'answering') return null;
  return { phase: 'ringing-in', generation: from.generation, callId, autoAnswer, earlyOffer: null, earlyCandidates: [] };
}

/** Held until the connection exists, up to the bound of held candidates. */
export function holdCandidate(ringing: RingingIn, candidate: IceCandidateRecord): void {
  if (ringing.earlyCandidates.length < HELD_CANDIDATES_MAX) ringing.earlyCandidates.push(candidate);
}

/** Accepted by the peer (our ring timer stops) or by us (`peer` was made on our acknowledgement). */
export function connecting(from: RingingOut | RingingIn, connectTimer: Timer, peer: CallPeer): Connecting {
  if (from.phase === 'ringing-out') clearTimeout(from.ringTimer);
  return { phase: 'connecting', generation: from.generation, callId: from.callId, connectTimer, peer };
}

/** The connection reports itself connected: the connect timer stops. Any other phase stays as it is. */
export function connected(from: LiveCall): LiveCall {
  if (from.phase !== 'connecting') return from;
  clearTimeout(from.connectTimer);
  return { phase: 'connected', generation: from.generation, callId: from.callId, peer: from.peer };
}

/** No call any more: work begun in the last one finds another generation. */
export const ended = (from: LiveCall): Idle => ({ phase: 'idle', generation: from.generation + 1 });

/** Stops every timer, the connection, its media and the in-call audio the record holds; held signals go with the record. */
export function release(call: LiveCall): void {
  if (call.phase === 'ringing-out') clearTimeout(call.ringTimer);
  if (call.phase === 'connecting') clearTimeout(call.connectTimer);
  const peer = peerOf(call);
  if (!peer) return;
  peer.connection.close();
  inCallAudio.stop();
}
