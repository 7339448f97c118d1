/*
 * Checks the call reducer as a table: each status is crossed with each listed action, and the
 * result is compared both by value and by identity. Identity matters because the reducer hands
 * back the given record when nothing changes and the shared idle record when a call ends. The
 * cases after the table pin what it leaves open: repeated steps, toggles with no call, and a
 * second announcement of the same call.
 */
import { callReducer, initialCallState, type CallAction, type CallState, type CallStatus } from './callState';

/**
 * The type does not force this list to be complete: a status added to CallStatus must be added
 * here too, or the table skips it.
 */
const STATUSES: CallStatus[] = ['idle', 'outgoing', 'incoming', 'connecting', 'connected'];

// A state in each status with every flag away from its idle value, so a start that kept
// anything of the old call would show.
function stateIn(status: CallStatus): CallState {
  // A copy, not initialCallState itself, so that returning the given record and returning the
  // shared idle record can be told apart.
  if (status === 'idle') return { ...initialCallState, muted: true, speaker: true, cameraOn: false };
  // The id differs from the 'c-new' that `start` uses, so an INCOMING here is a new call and not a
  // repeated announcement.
  return { status, callId: 'c-old', peerId: 'p-old', callType: 'video', muted: true, speaker: true, cameraOn: false, verified: true };
}

const start = (type: 'OUTGOING' | 'INCOMING', callType: string): CallAction => ({ type, callId: 'c-new', peerId: 'p-new', callType });

/**
 * 'same' means the very record passed in and 'initial' the shared initialCallState, both checked
 * by identity; a returned state is compared by value.
 */
type Expect = (before: CallState) => CallState | 'same' | 'initial';

/**
 * The camera starts on for exactly 'video': 'screen' is kept as the call type but gives cameraOn
 * false. The cast on 'HOLD' gets a type outside the union through to the reducer's default branch.
 */
const ACTIONS: [name: string, action: CallAction, expect: Expect][] = [
  ['OUTGOING video', start('OUTGOING', 'video'), () => ({ ...initialCallState, status: 'outgoing', callId: 'c-new', peerId: 'p-new', callType: 'video', cameraOn: true })],
  ['INCOMING audio', start('INCOMING', 'audio'), () => ({ ...initialCallState, status: 'incoming', callId: 'c-new', peerId: 'p-new', callType: 'audio', cameraOn: false })],
  ['INCOMING other text', start('INCOMING', 'screen'), () => ({ ...initialCallState, status: 'incoming', callId: 'c-new', peerId: 'p-new', callType: 'screen', cameraOn: false })],
  ['ACCEPTED', { type: 'ACCEPTED' }, (s) => (s.status === 'idle' ? 'same' : { ...s, status: 'connecting' })],
  ['CONNECTED', { type: 'CONNECTED' }, (s) => (s.status === 'idle' ? 'same' : { ...s, status: 'connected' })],
  ['VERIFIED', { type: 'VERIFIED' }, (s) => (s.status === 'idle' ? 'same' : { ...s, verified: true })],
  ['MUTE_TOGGLE', { type: 'MUTE_TOGGLE' }, (s) => (s.status === 'idle' ? 'same' : { ...s, muted: !s.muted })],
  ['SPEAKER_TOGGLE', { type: 'SPEAKER_TOGGLE' }, (s) => (s.status === 'idle' ? 'same' : { ...s, speaker: !s.speaker })],
  ['CAMERA_TOGGLE', { type: 'CAMERA_TOGGLE' }, (s) => (s.status === 'idle' ? 'same' : { ...s, cameraOn: !s.cameraOn })],
  ['INSECURE', { type: 'INSECURE' }, () => 'initial'],
  ['ENDED', { type: 'ENDED' }, () => 'initial'],
  ['unknown type', { type: 'HOLD' } as unknown as CallAction, () => 'same'],
];

/**
 * Five statuses times twelve actions give 60 cases.
 */
const CASES = STATUSES.flatMap((status) => ACTIONS.map(([name, action, outcome]) => [status, name, action, outcome] as const));

describe('callReducer', () => {
  it.each(CASES)('from %s, %s', (status, _name, action, outcome) => {
    const before = stateIn(status);
    // A shallow copy is enough, as every field is a string, boolean or null.
    const snapshot = { ...before };
    const after = callReducer(before, action);
    // The expectation may spell out a state equal to the old one: ACCEPTED from 'connecting'
    // builds a new object with the same values. The JSON comparison below catches this and asks
    // for the same record instead.
    const wanted = outcome(before);
    // An action that changes no field hands back the given record, so its holder skips a redraw.
    if (wanted === 'same' || (typeof wanted === 'object' && JSON.stringify(wanted) === JSON.stringify(before))) expect(after).toBe(before);
    else if (wanted === 'initial') expect(after).toBe(initialCallState);
    else {
      expect(after).toEqual(wanted);
      expect(after).not.toBe(before);
    }
    // The given record is never changed in place.
    expect(before).toEqual(snapshot);
  });

  // VERIFIED shows both sides: with `verified` already true the record is kept, with false a new
  // one is made.
  it.each([
    ['connecting', false, 'ACCEPTED', 'same'],
    ['connected', false, 'CONNECTED', 'same'],
    ['connected', true, 'VERIFIED', 'same'],
    ['outgoing', false, 'VERIFIED', 'new'],
    ['outgoing', false, 'ACCEPTED', 'new'],
  ] as const)('from %s (verified %s), %s gives the %s record', (status, verified, type, which) => {
    const before: CallState = { ...initialCallState, status, callId: 'c', peerId: 'p', verified };
    const after = callReducer(before, { type });
    if (which === 'same') expect(after).toBe(before);
    else expect(after).not.toBe(before);
  });

  it('keeps the idle record itself through every toggle pressed with no call', () => {
    const types = ['MUTE_TOGGLE', 'SPEAKER_TOGGLE', 'CAMERA_TOGGLE', 'MUTE_TOGGLE'] as const;
    // Folding feeds each result into the next toggle, so one that slipped through while idle would
    // show at the end.
    const after = types.reduce<CallState>((state, type) => callReducer(state, { type }), initialCallState);
    expect(after).toBe(initialCallState);
    expect(after).toMatchObject({ muted: false, speaker: false, cameraOn: true });
  });

  // The socket and the native screen both announce a call: the second announcement must not
  // undo what the person set meanwhile, nor take an accepted call back to ringing.
  it.each(['incoming', 'connecting', 'connected'] as const)('a repeated INCOMING of the call already %s changes nothing', (status) => {
    // A fresh INCOMING would give status 'incoming', muted and speaker false and, for 'video',
    // cameraOn true. The flags here are all the opposite, so a restart could not pass unnoticed.
    const before: CallState = { ...initialCallState, status, callId: 'c', peerId: 'p', callType: 'video', muted: true, speaker: true, cameraOn: false };
    expect(callReducer(before, { type: 'INCOMING', callId: 'c', peerId: 'p', callType: 'video' })).toBe(before);
  });
});
