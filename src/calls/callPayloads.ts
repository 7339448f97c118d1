// What the call socket hands us, read once as it arrives: each event's payload becomes a typed
// value or is dropped, and the answer to an initiate or accept becomes a `CallAck`, so nothing
// past the socket edge looks at an untyped field.
import { isRecord } from '@/core/isRecord';
import type { IceCandidateRecord, IceServer } from '@/platform/webrtc';

/** The answer to "call:initiate" and "call:accept". */
export interface CallAck {
  ok: boolean;
  callId?: string;
  iceServers?: IceServer[];
  error?: string;
}

/** An event about one call. Without a call id it concerns whatever call is live. */
export interface CallRef {
  callId?: string;
}

export interface CallConnected {
  userId?: string;
}

export interface CallInvitation {
  callId: string;
  callerId: string;
  callType: string;
}

/** An offer or answer. An SDP or MAC that is missing is "", which fails the peer check. */
export interface CallSdp extends CallRef {
  sdp: string;
  fpAuth: string;
}

export interface CallCandidate extends CallRef {
  /** The candidate's own fields as `readCandidate` read them. */
  candidate: IceCandidateRecord;
}

export interface CallPayloads {
  'call:connected': CallConnected;
  'call:incoming': CallInvitation;
  'call:accepted': CallRef;
  'call:rejected': CallRef;
  'call:ended': CallRef;
  'call:offer': CallSdp;
  'call:answer': CallSdp;
  'call:ice-candidate': CallCandidate;
  'call:insecure': CallRef;
}

export type CallEvent = keyof CallPayloads;

const fieldsOf = (payload: unknown): Record<string, unknown> => (isRecord(payload) ? payload : {});

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

const filledText = (value: unknown): string | undefined => (typeof value === 'string' && value ? value : undefined);

/** A field that is a string, left out otherwise. */
function optionalText<K extends string>(key: K, value: unknown): Partial<Record<K, string>> {
  return typeof value === 'string' ? ({ [key]: value } as Record<K, string>) : {};
}

function readRef(payload: unknown): CallRef {
  return optionalText('callId', fieldsOf(payload).callId);
}

function readSdp(payload: unknown): CallSdp | null {
  if (!isRecord(payload)) return null;
  return { ...readRef(payload), sdp: textOr(payload.sdp, ''), fpAuth: textOr(payload.fpAuth, '') };
}

const READERS: { [E in CallEvent]: (payload: unknown) => CallPayloads[E] | null } = {
  'call:connected': (payload) => optionalText('userId', fieldsOf(payload).userId),
  'call:incoming': (payload) => {
    const { callId, callerId, callType } = fieldsOf(payload);
    const id = filledText(callId);
    const caller = filledText(callerId);
    if (!id || !caller) return null;
    return { callId: id, callerId: caller, callType: textOr(callType, 'audio') };
  },
  'call:accepted': readRef,
  'call:rejected': readRef,
  'call:ended': readRef,
  'call:insecure': readRef,
  'call:offer': readSdp,
  'call:answer': readSdp,
  'call:ice-candidate': (payload) => {
    const candidate = readCandidate(fieldsOf(payload).candidate);
    return candidate && { ...readRef(payload), candidate };
  },
};

/** The event's payload as its listeners take it; null for one too malformed to act on. */
export function readCallPayload<E extends CallEvent>(event: E, payload: unknown): CallPayloads[E] | null {
  return READERS[event](payload);
}

// A peer gathers a handful of candidates, each a line of some hundred characters.
export const CANDIDATE_FIELD_MAX_CHARS = 2048;

/**
 * How many of a peer's candidates are held while nothing can take them yet; a peer sending
 * thousands gets the first few dozen held and the rest dropped.
 */
export const HELD_CANDIDATES_MAX = 32;

const sizedText = (field: unknown): field is string => typeof field === 'string' && field.length <= CANDIDATE_FIELD_MAX_CHARS;

/** A text of sensible size, or null for a field left out or null; undefined for anything else. */
const textOrNull = (field: unknown): string | null | undefined => (field === undefined || field === null ? null : sizedText(field) ? field : undefined);

/**
 * A candidate's own fields, each of its type and of sensible size, and nothing else it carried;
 * null for anything that is no such candidate.
 */
export function readCandidate(value: unknown): IceCandidateRecord | null {
  if (!isRecord(value) || !sizedText(value.candidate)) return null;
  const sdpMid = textOrNull(value.sdpMid);
  const usernameFragment = textOrNull(value.usernameFragment);
  const index = value.sdpMLineIndex ?? null;
  const sdpMLineIndex = index === null || (Number.isInteger(index) && (index as number) >= 0) ? (index as number | null) : undefined;
  if (sdpMid === undefined || usernameFragment === undefined || sdpMLineIndex === undefined) return null;
  return { candidate: value.candidate, sdpMid, sdpMLineIndex, usernameFragment };
}

const optionalOf = (value: unknown, type: 'string' | 'boolean') => value === undefined || typeof value === type;

function isIceServer(value: unknown): value is IceServer {
  if (!isRecord(value)) return false;
  const { urls, username, credential } = value;
  const urlsSound = typeof urls === 'string' || (Array.isArray(urls) && urls.length > 0 && urls.every((url) => typeof url === 'string'));
  return urlsSound && optionalOf(username, 'string') && optionalOf(credential, 'string');
}

/** An answer already of the right shape, taken as it came. */
function isCallAck(ack: Record<string, unknown>): ack is Record<string, unknown> & CallAck {
  const { ok, callId, iceServers, error } = ack;
  const serversSound = iceServers === undefined || (Array.isArray(iceServers) && iceServers.every(isIceServer));
  return typeof ok === 'boolean' && optionalOf(callId, 'string') && optionalOf(error, 'string') && serversSound;
}

/** The server's answer to an initiate or accept; its malformed fields are left out. */
export function readCallAck(ack: unknown): CallAck {
  // A malformed answer is a refusal, never a crash further on.
  if (!isRecord(ack)) return { ok: false, error: 'invalid answer' };
  if (isCallAck(ack)) return ack;
  const read: CallAck = { ok: ack.ok === true };
  const callId = filledText(ack.callId);
  if (callId) read.callId = callId;
  if (Array.isArray(ack.iceServers)) read.iceServers = ack.iceServers.filter(isIceServer);
  if (typeof ack.error === 'string') read.error = ack.error;
  return read;
}
