/*
 * Checks the readers at the socket's edge with tables of raw values and what each must become;
 * there are no fakes and no state between rows. An event's payload is read by the reader chosen by
 * its name, and a null result means the event is dropped. Candidate payloads pass through the
 * candidate reader, whose own table covers the finer limits on each field. Answers to an initiate
 * or accept take a separate path, which repairs or refuses a malformed one but doesn't return
 * null.
 */
import { CANDIDATE_FIELD_MAX_CHARS, readCallAck, readCallPayload, readCandidate, type CallEvent } from './callPayloads';

/**
 * One character over the bound, 2049 against 2048, so it is refused; with its first character
 * sliced off it is exactly at the bound and accepted.
 */
const long = 'x'.repeat(CANDIDATE_FIELD_MAX_CHARS + 1);

describe('readCallPayload', () => {
  // What a bad field does depends on the event. An invitation can't do without its ids, so a
  // caller of 7 drops it, while a call type of 2 merely falls back to audio. For an end or a
  // rejection a bad call id is left out, and the event still counts as {}.
  test.each<[string, CallEvent, unknown, unknown]>([
    ['an invitation', 'call:incoming', { callId: 'c1', callerId: 'u1', callType: 'video' }, { callId: 'c1', callerId: 'u1', callType: 'video' }],
    ['an invitation without a call type rings as audio', 'call:incoming', { callId: 'c1', callerId: 'u1' }, { callId: 'c1', callerId: 'u1', callType: 'audio' }],
    ['an invitation with a call type of the wrong type', 'call:incoming', { callId: 'c1', callerId: 'u1', callType: 2 }, { callId: 'c1', callerId: 'u1', callType: 'audio' }],
    ['an invitation without a caller', 'call:incoming', { callId: 'c1' }, null],
    ['an invitation with an empty call id', 'call:incoming', { callId: '', callerId: 'u1' }, null],
    ['an invitation with a numeric caller', 'call:incoming', { callId: 'c1', callerId: 7 }, null],
    ['an invitation that is not a record', 'call:incoming', 'c1', null],
    ['an end naming its call', 'call:ended', { callId: 'c1' }, { callId: 'c1' }],
    // Without a call id an event concerns whatever call is live, as it always has.
    ['an end without a payload', 'call:ended', null, {}],
    ['a rejection with a numeric call id', 'call:rejected', { callId: 5 }, {}],
    ['an acceptance with extra fields', 'call:accepted', { callId: 'c1', extra: true }, { callId: 'c1' }],
    ['an insecure report as an array', 'call:insecure', ['c1'], {}],
    ['the connection greeting', 'call:connected', { userId: 'u1' }, { userId: 'u1' }],
    ['an offer', 'call:offer', { callId: 'c1', sdp: 'v=0\r\n', fpAuth: 'mac' }, { callId: 'c1', sdp: 'v=0\r\n', fpAuth: 'mac' }],
    // A missing SDP or MAC reads as "", which the peer check refuses.
    ['an answer without SDP or MAC', 'call:answer', { callId: 'c1' }, { callId: 'c1', sdp: '', fpAuth: '' }],
    ['an answer with fields of the wrong type', 'call:answer', { sdp: 1, fpAuth: {} }, { sdp: '', fpAuth: '' }],
    ['an answer without a payload', 'call:answer', null, null],
    ['an offer that is not a record', 'call:offer', 'v=0', null],
    [
      'a candidate',
      'call:ice-candidate',
      { callId: 'c1', candidate: { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 } },
      { callId: 'c1', candidate: { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } },
    ],
    ['a candidate with a numeric line', 'call:ice-candidate', { callId: 'c1', candidate: { candidate: 7, sdpMid: '0', sdpMLineIndex: 0 } }, null],
    ['a candidate with a media id that is a record', 'call:ice-candidate', { callId: 'c1', candidate: { candidate: 'a', sdpMid: { id: '0' }, sdpMLineIndex: 0 } }, null],
    [
      'a candidate carrying 100 KB besides its fields',
      'call:ice-candidate',
      { callId: 'c1', candidate: { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0, padding: 'x'.repeat(100_000) } },
      { callId: 'c1', candidate: { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null } },
    ],
    ['an oversized candidate', 'call:ice-candidate', { callId: 'c1', candidate: { candidate: long, sdpMid: '0' } }, null],
    ['a candidate that is a string', 'call:ice-candidate', { callId: 'c1', candidate: 'a' }, null],
    ['a candidate that is missing', 'call:ice-candidate', { callId: 'c1' }, null],
    ['a candidate that is null', 'call:ice-candidate', { callId: 'c1', candidate: null }, null],
  ])('%s', (_name, event, payload, expected) => {
    // The strict comparison tells a key that is left out from one that is present but undefined,
    // so {} here means the reader added no callId key at all.
    expect(readCallPayload(event, payload)).toStrictEqual(expected);
  });
});

describe('readCandidate', () => {
  // Fields a candidate leaves out come back as null and not as missing keys, so the result has the
  // same four keys whatever the sender included.
  const none = { sdpMid: null, sdpMLineIndex: null, usernameFragment: null };
  // The candidate line must be text but may be empty, since only its type and length are tested. A
  // line index of 0 is kept, because only null or undefined turns into null. One bad optional
  // field, such as an index of "0", 0.5 or -1, refuses the whole candidate and isn't just blanked.
  test.each<[string, unknown, unknown]>([
    ['its own fields only', { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u', extra: 'x' }, { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }],
    ['null fields', { candidate: 'a', sdpMid: null, sdpMLineIndex: null }, { candidate: 'a', ...none }],
    // The end-of-candidates record some stacks send.
    ['an empty line', { candidate: '', sdpMid: '0', sdpMLineIndex: 0 }, { candidate: '', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null }],
    ['a line at the bound', { candidate: long.slice(1) }, { candidate: long.slice(1), ...none }],
    ['an oversized line', { candidate: long }, null],
    ['an oversized media id', { candidate: 'a', sdpMid: long }, null],
    ['an oversized fragment', { candidate: 'a', usernameFragment: long }, null],
    ['no line', { sdpMid: '0', sdpMLineIndex: 0 }, null],
    ['a numeric line', { candidate: 5 }, null],
    ['a numeric media id', { candidate: 'a', sdpMid: 0 }, null],
    ['a textual line index', { candidate: 'a', sdpMLineIndex: '0' }, null],
    ['a fractional line index', { candidate: 'a', sdpMLineIndex: 0.5 }, null],
    ['a negative line index', { candidate: 'a', sdpMLineIndex: -1 }, null],
    ['a list', ['a'], null],
  ])('%s', (_name, candidate, expected) => {
    expect(readCandidate(candidate)).toStrictEqual(expected);
  });
});

describe('readCallAck', () => {
  const turn = { urls: ['turn:t.example:3478'], username: 'u', credential: 'c' };
  // An answer with any field of the wrong shape is rebuilt field by field. An "ok" of "true" is
  // not the boolean true, so it reads as a refusal, though its call id is kept. Of the six servers
  // in the last row only the first survives: the others have an empty list, a number among the
  // addresses, no addresses, no record at all, or a numeric username.
  test.each<[string, unknown, unknown]>([
    ['an accepted initiate', { ok: true, callId: 'c1', iceServers: [turn] }, { ok: true, callId: 'c1', iceServers: [turn] }],
    ['an accepted accept without servers', { ok: true }, { ok: true }],
    ['a refusal', { ok: false, error: 'User not found' }, { ok: false, error: 'User not found' }],
    ['an answer that is not a record', 'yes', { ok: false, error: 'invalid answer' }],
    ['no answer', null, { ok: false, error: 'invalid answer' }],
    ['an answer as an array', [true], { ok: false, error: 'invalid answer' }],
    ['an "ok" that is not true', { ok: 'true', callId: 'c1' }, { ok: false, callId: 'c1' }],
    ['a call id of the wrong type', { ok: true, callId: 5 }, { ok: true }],
    // Of the right shape, so taken whole; placing a call treats it as no call id.
    ['an empty call id', { ok: true, callId: '' }, { ok: true, callId: '' }],
    ['an error of the wrong type', { ok: false, error: { code: 1 } }, { ok: false }],
    ['servers that are not a list', { ok: true, iceServers: 'stun:s' }, { ok: true }],
    [
      'malformed servers dropped, sound ones kept',
      { ok: true, iceServers: [{ urls: 'stun:s' }, { urls: [] }, { urls: ['stun:a', 3] }, { username: 'u' }, null, { urls: 'stun:b', username: 9 }] },
      { ok: true, iceServers: [{ urls: 'stun:s' }] },
    ],
  ])('%s', (_name, ack, expected) => {
    expect(readCallAck(ack)).toStrictEqual(expected);
  });

  test('an answer of the right shape is taken as it came', () => {
    const ack = { ok: true, callId: 'c1', iceServers: [turn, { urls: 'stun:s' }] };
    // Compares identity, not just content: a well-formed answer is handed on as the same object,
    // without a copy. The two servers cover both accepted forms of urls, a list and a single text,
    // with and without a username and credential.
    expect(readCallAck(ack)).toBe(ack);
  });
});
