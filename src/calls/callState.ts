// The one call the phone can be in. Pure: media, signaling and the native call screen belong
// to the call provider, which holds the only state and dispatches every action.

export type CallStatus = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'connected';

export interface CallState {
  status: CallStatus;
  callId: string | null;
  peerId: string | null;
  /** "audio" or "video"; an invitation from the socket passes the server's text through. */
  callType: string;
  muted: boolean;
  speaker: boolean;
  cameraOn: boolean;
  /** The peer's fingerprint MAC checked out for this call. */
  verified: boolean;
}

export type CallAction =
  | { type: 'OUTGOING' | 'INCOMING'; callId: string; peerId: string; callType: string }
  | {
      type: 'ACCEPTED' | 'CONNECTED' | 'MUTE_TOGGLE' | 'SPEAKER_TOGGLE' | 'CAMERA_TOGGLE' | 'VERIFIED' | 'INSECURE' | 'ENDED';
    };

export const initialCallState: CallState = Object.freeze({
  status: 'idle',
  callId: null,
  peerId: null,
  callType: 'audio',
  muted: false,
  speaker: false,
  cameraOn: true,
  verified: false,
});

/** The state with `changes` applied, or the very same record when they change nothing. */
function changed(state: CallState, changes: Partial<CallState>): CallState {
  const keys = Object.keys(changes) as (keyof CallState)[];
  return keys.every((key) => state[key] === changes[key]) ? state : { ...state, ...changes };
}

/** Returns the given record itself when nothing changes, so the holder can skip a redraw. */
export function callReducer(state: CallState, action: CallAction): CallState {
  switch (action.type) {
    case 'OUTGOING':
    case 'INCOMING':
      // The same invitation announced again (by the socket and by the native screen) is the call
      // already held, with whatever the person set on it.
      if (action.type === 'INCOMING' && state.status !== 'idle' && state.callId === action.callId) return state;
      // A new call starts from idle: nothing of an earlier call carries over.
      return {
        ...initialCallState,
        status: action.type === 'OUTGOING' ? 'outgoing' : 'incoming',
        callId: action.callId,
        peerId: action.peerId,
        callType: action.callType,
        cameraOn: action.callType === 'video',
      };
    // Negotiation steps that arrive after a teardown change nothing.
    case 'ACCEPTED':
      return state.status === 'idle' ? state : changed(state, { status: 'connecting' });
    case 'CONNECTED':
      return state.status === 'idle' ? state : changed(state, { status: 'connected' });
    case 'VERIFIED':
      return state.status === 'idle' ? state : changed(state, { verified: true });
    // With no call there is nothing to mute or switch: the idle record stays the shared one.
    case 'MUTE_TOGGLE':
      return state.status === 'idle' ? state : { ...state, muted: !state.muted };
    case 'SPEAKER_TOGGLE':
      return state.status === 'idle' ? state : { ...state, speaker: !state.speaker };
    case 'CAMERA_TOGGLE':
      return state.status === 'idle' ? state : { ...state, cameraOn: !state.cameraOn };
    case 'INSECURE':
    case 'ENDED':
      return initialCallState;
    default:
      return state;
  }
}
