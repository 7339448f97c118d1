// Invariants: what a phase holds (its timer, the connection and the in-call audio) is stopped
// exactly once, by the step out of that phase or by the teardown, and nothing of it fires or runs
// after the call ended; a step never drops what the next phase still needs.
import { inCallAudioFake } from '@/platform/inCallAudio/fake';

import { answering, connected, connecting, ended, noCall, release, ringingIn, ringingOut, type CallPeer, type LiveCall } from './liveCall';
import type { PeerConnection } from './peerConnection';

jest.useFakeTimers();

let fired: string[];
let closes: number;

const timer = (name: string) => setTimeout(() => fired.push(name), 1000);

function peer(): CallPeer {
  const connection = { close: () => void (closes += 1) } as unknown as PeerConnection;
  return { connection, media: Promise.resolve() };
}

beforeEach(() => {
  fired = [];
  closes = 0;
  inCallAudioFake.reset();
});

const placed = () => ringingOut(noCall, 'call_1', timer('ring'), peer());
const accepted = (ringing: ReturnType<typeof ringingOut>) => connecting(ringing, timer('connect'), ringing.peer);
const invited = () => ringingIn(noCall, 'call_1', false) as NonNullable<ReturnType<typeof ringingIn>>;

test.each<[string, () => LiveCall, number]>([
  ['idle', () => noCall, 0],
  ['answered on the native screen', () => answering(noCall, 'call_1'), 0],
  ['ringing out', placed, 1],
  ['ringing in', invited, 0],
  ['connecting, as the caller', () => accepted(placed()), 1],
  ['connecting, as the callee', () => connecting(invited(), timer('connect'), peer()), 1],
  ['connected', () => connected(connecting(invited(), timer('connect'), peer())), 1],
])('the teardown of a call %s releases what it holds, once, and none of its timers fires after', (_phase, make, peers) => {
  // The timers of the phases it went through included: each step out of a phase stops its timer.
  const call = make();
  release(call);
  jest.runAllTimers();
  expect(fired).toEqual([]);
  expect({ closes, audio: inCallAudioFake.log }).toEqual({ closes: peers, audio: peers ? ['stop'] : [] });
  expect(ended(call)).toEqual({ phase: 'idle', generation: call.generation + 1 });
});

test('a step to the next phase stops the timer of the one it leaves and carries the connection on', () => {
  const ringing = placed();
  const negotiating = accepted(ringing);
  jest.advanceTimersByTime(999);
  const up = connected(negotiating);
  jest.runAllTimers();
  expect(fired).toEqual([]);
  expect(up).toMatchObject({ phase: 'connected', callId: 'call_1', peer: ringing.peer, generation: ringing.generation });
  expect(closes).toBe(0);
});

test('an invitation rings again only while it still rings; the call once answered is left as it is', () => {
  const ringing = invited();
  ringing.earlyCandidates.push({ candidate: 'candidate:1' });
  // The socket's invitation and the native answer of the same call: held signals kept.
  expect(ringingIn(ringing, 'call_1', true)).toMatchObject({ autoAnswer: true, earlyCandidates: [{ candidate: 'candidate:1' }] });
  const answered = connected(connecting(ringing, timer('connect'), peer()));
  expect(ringingIn(answered, 'call_1', false)).toBeNull();
  expect(ringingIn(placed(), 'call_2', false)).toBeNull();
  release(answered);
});
