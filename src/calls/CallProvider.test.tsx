// Two phones in one jest process, each a separate copy of the app's modules (its own secure
// store with its own identity keys, call socket, native call screen and WebRTC fakes), calling
// each other on a real WebRTC stack through the local backend started here.
import { act, render, waitFor } from '@testing-library/react-native';
import { io, type Socket } from 'socket.io-client';

import { befriend, person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';
import { PATIENCE_MS } from '@/testing/patience';

import type { CallContextValue } from './CallProvider';

// Each phone below gets its own module registry, and these few modules must stay out of that
// split. If every phone loaded its own React, the provider's hooks would run on a different copy
// than the renderer at the top of the file and fail. The mock makes every registry return the one
// object loaded here, while the app's own modules stay separate per phone.
for (const name of ['react', 'react-native', 'expo-router', '@testing-library/react-native']) {
  const shared = require(name);
  jest.doMock(name, () => shared);
}

/**
 * Handles into one phone's private set of modules. A test must reach the app through these fields:
 * a module imported at the top of the file would be another copy, with its own state, and changing
 * it would not touch the phone.
 */
interface Phone {
  who: Person;
  calls: typeof import('./CallProvider');
  signaling: typeof import('./callSignaling').callSignaling;
  flag: typeof import('./callsEnabled');
  invites: typeof import('./callInvites');
  pending: typeof import('./pendingCall');
  pushTokens: typeof import('./callPushTokens');
  peerClass: typeof import('./peerConnection').PeerConnection;
  webRtc: typeof import('@/platform/webrtc/fake').webRtcFake;
  callScreen: typeof import('@/platform/callScreen/fake').callScreenFake;
  notifications: typeof import('@/platform/notifications/fake').notificationsFake;
  audio: typeof import('@/platform/inCallAudio/fake').inCallAudioFake;
  push: typeof import('@/platform/backgroundMessages/fake').backgroundMessagesFake;
  session: typeof import('@/core/session');
  /** The provider's latest value. */
  value: CallContextValue;
  /**
   * The ids given to `openCallScreen`, in order and with repeats kept, so comparing with a
   * one-entry list also shows that the screen was not opened twice.
   */
  opened: string[];
  /** Renders the provider, as the app's root layout does when the app comes up. */
  mount(): Promise<void>;
  /**
   * Does nothing until `mount` has run, so the clean-up can call it on a phone that was loaded but
   * not rendered.
   */
  unmount(): void;
}

let server: TestServer;
/**
 * The phones of the running test in loading order. `loadPhone` reads the list to make contacts and
 * `afterEach` empties it, so people from an earlier test are not befriended again.
 */
let phones: Phone[] = [];
/**
 * Bare socket clients that stand for a caller without a full phone, or for a second listener on a
 * person's account. They belong to no phone, so they are closed on their own after each test.
 */
let rawSockets: Socket[] = [];

/**
 * With `mounted: false` the modules are loaded and the push handler is registered, but nothing is
 * rendered and the returned phone has no `value` yet. Such a test calls `mount` itself before it
 * reads `value`.
 */
type PhoneOptions = { enabled?: boolean; connectTimeoutMs?: number; ringTimeoutMs?: number; mounted?: boolean };

/**
 * Builds a phone in a fixed order: load its modules, sign in and publish its key, set the calls
 * flag, register the push handler, wait for the key, befriend the phones loaded before it, then
 * mount. The push handler comes before the mount so that an invitation can be delivered to a phone
 * whose app is not up.
 */
async function loadPhone(who: Person, { enabled = true, connectTimeoutMs, ringTimeoutMs, mounted = true }: PhoneOptions = {}): Promise<Phone> {
  let phone: Omit<Phone, 'value' | 'mount' | 'unmount' | 'opened'> | undefined;
  // The callback is synchronous and the private registry lasts only while it runs. Every module of
  // the phone has to be required in here; a later `require` would return the shared copy instead.
  jest.isolateModules(() => {
    const { ENV } = require('@/core/config') as typeof import('@/core/config');
    // Set before the modules below are loaded, so that one which reads the address while loading
    // also gets the local backend's.
    Object.assign(ENV, { API_URL: server.url, WEBSOCKET_URL: server.url });
    phone = {
      who,
      calls: require('./CallProvider'),
      signaling: (require('./callSignaling') as typeof import('./callSignaling')).callSignaling,
      flag: require('./callsEnabled'),
      invites: require('./callInvites'),
      pending: require('./pendingCall'),
      pushTokens: require('./callPushTokens'),
      peerClass: (require('./peerConnection') as typeof import('./peerConnection')).PeerConnection,
      webRtc: (require('@/platform/webrtc/fake') as typeof import('@/platform/webrtc/fake')).webRtcFake,
      callScreen: (require('@/platform/callScreen/fake') as typeof import('@/platform/callScreen/fake')).callScreenFake,
      notifications: (require('@/platform/notifications/fake') as typeof import('@/platform/notifications/fake')).notificationsFake,
      audio: (require('@/platform/inCallAudio/fake') as typeof import('@/platform/inCallAudio/fake')).inCallAudioFake,
      push: (require('@/platform/backgroundMessages/fake') as typeof import('@/platform/backgroundMessages/fake')).backgroundMessagesFake,
      session: require('@/core/session'),
    };
    const tokenStore = require('@/core/tokenStore') as typeof import('@/core/tokenStore');
    const crypto = require('@/messaging/crypto') as typeof import('@/messaging/crypto');
    // Nothing can be awaited inside `isolateModules`, so this chain is left running. The token is
    // stored first and the key is published after it; the wait for `identityKeys` further down is
    // where the function catches up with it.
    void tokenStore.setToken(who.token).then(() => crypto.ensureKeysPublished(who.user.id));
  });
  // The assignment happens inside a callback, so the variable's type still includes undefined
  // here; the check narrows it for the lines below.
  if (!phone) throw new Error('phone not loaded');
  phone.flag.setCallsEnabledForTesting(enabled);
  phone.invites.registerCallPushHandler();
  // The cast runs ahead of the facts: this is the same object, and `opened`, `unmount` and `mount`
  // are filled in below, while `value` appears only when the probe first renders.
  const full = phone as Phone;
  full.opened = [];
  const { CallProvider, useCall } = full.calls;
  // Copies the context value out at every render. `value` is therefore a snapshot of the last
  // render: read `phone.value` again after each action instead of keeping it in a variable, or the
  // test looks at an old state.
  function Probe() {
    full.value = useCall();
    return null;
  }
  // The key must be on the server before the peer looks it up.
  await waitFor(() => expect(server.store.identityKeys.get(who.user.id)).toBeTruthy());
  // The backend rings only between contacts: everyone on this test's phones knows each other.
  for (const other of phones) befriend(server, other.who, who);
  full.unmount = () => undefined;
  full.mount = async () => {
    const screen = render(
      <CallProvider openCallScreen={(id) => full.opened.push(id)} connectTimeoutMs={connectTimeoutMs} ringTimeoutMs={ringTimeoutMs}>
        <Probe />
      </CallProvider>,
    );
    full.unmount = () => screen.unmount();
    // With calls on, mounting is finished only when the call socket is connected, so a call placed
    // right after it can ring. A test that holds the socket back must not await `mount` before it
    // lets the socket go.
    if (enabled) await waitFor(() => expect(full.signaling.socket?.connected).toBe(true));
  };
  // Added after the contact loop, so the phone does not befriend itself, and before the mount, so
  // the clean-up still reaches it when mounting fails.
  phones.push(full);
  if (mounted) await full.mount();
  return full;
}

/**
 * The tracks of all the streams the WebRTC fake lists for this phone. An audio call gives exactly
 * one, which is why tests can compare the states with a one-entry list.
 */
const tracksOf = (phone: Phone) => phone.webRtc.streams.flatMap((s) => s.getTracks());

/**
 * Adds up the audio bytes received over all connections of the phone; an entry without a count
 * adds 0. A sum above 0 shows that sound really arrived, which a "connected" state alone does not.
 */
async function inboundAudioBytes(phone: Phone): Promise<number> {
  let bytes = 0;
  for (const pc of phone.webRtc.connections) {
    const report = (await (pc as unknown as { getStats(): Promise<Map<string, any>> }).getStats()) as Map<string, any>;
    report.forEach((entry) => {
      if (entry.type === 'inbound-rtp' && entry.kind === 'audio') bytes += entry.bytesReceived ?? 0;
    });
  }
  return bytes;
}

/** Places a call from `a` to `b` and waits until `b` rings. */
async function ring(a: Phone, b: Phone, callType: 'audio' | 'video' = 'audio'): Promise<string> {
  // B must be mounted with its socket connected, since nothing is pushed here and the invitation
  // can reach it only that way. The id returned is the one B holds, so comparing it with A's value
  // checks that both mean the same call.
  await act(() => a.value.startCall(b.who.user.id, callType));
  await waitFor(() => expect(b.value.status).toBe('incoming'));
  return b.value.callId as string;
}

/** Places a call from `a` to `b` and hands `b` its invitation as a background data message. */
async function pushInvitation(a: Phone, b: Phone): Promise<string> {
  // The socket invitation is not held back: a mounted `b` gets both it and the push, an unmounted
  // one just the push. The message names no call type.
  await act(() => a.value.startCall(b.who.user.id, 'audio'));
  const callId = a.value.callId as string;
  await b.push.deliver({ data: { type: 'call_invite', callId, callerId: a.who.user.id, callerName: 'Ana' } });
  return callId;
}

/** As `pushInvitation`, with `b`'s socket invitation kept out: the call rings only where the push makes it ring. */
async function ringByPushOnly(a: Phone, b: Phone): Promise<string> {
  // Shadows the method on this one object, so nothing that arrives on B's socket reaches its
  // listeners for now. A second client signed in as the same person listens in its place and tells
  // when the server has sent the invitation.
  b.signaling.emitLocal = () => undefined;
  const invited = new Promise<{ callId: string }>((resolve) => {
    const raw = io(`${server.url}/call`, { auth: { token: b.who.token }, transports: ['websocket'], forceNew: true, reconnection: false });
    rawSockets.push(raw);
    raw.once('call:incoming', resolve);
  });
  // The listener must be connected before the call is placed, or the invitation could go out
  // without it and `invited` would not resolve.
  await waitFor(() => expect(rawSockets.at(-1)?.connected).toBe(true));
  const callId = await pushInvitation(a, b);
  // Waiting for the second client to hear the invitation comes before the shadow is lifted; lifted
  // sooner, B's own copy could still slip through and ring the call in the app.
  await invited;
  // Removing the own property brings the original method back, so B hears the later events of the
  // call, such as its end.
  delete (b.signaling as { emitLocal?: unknown }).emitLocal;
  return callId;
}

/**
 * Status and verification are compared as a pair, because a call that is connected but whose peer
 * is not yet verified does not count as established.
 */
async function connectedBoth(a: Phone, b: Phone) {
  await waitFor(() => {
    for (const p of [a, b]) expect([p.value.status, p.value.verified]).toEqual(['connected', true]);
  });
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Runs after a failed test too, so a call left open there does not reach the next one. The backend
// lives on for the whole run, which is why each test creates its own people and the sockets are
// closed here.
afterEach(async () => {
  for (const phone of phones) {
    act(() => phone.unmount());
    phone.signaling.disconnect();
    phone.webRtc.reset();
  }
  for (const socket of rawSockets) socket.close();
  phones = [];
  rawSockets = [];
});

test('A calls B, B answers, both connect verified with audio flowing; A hangs up and both are idle with every track stopped', async () => {
  const a = await loadPhone(person(server, 'Ana'));
  const b = await loadPhone(person(server, 'Ben'));

  // The whole path of a plain call follows: ring, answer, verified connection, sound both ways,
  // hang-up. The later tests each disturb one step of it.
  const callId = await ring(a, b);
  expect(a.value).toMatchObject({ status: 'outgoing', callId, peerId: b.who.user.id, callType: 'audio' });
  expect(a.opened).toEqual([callId]);
  expect(b.opened).toEqual([callId]);
  expect(b.value.peerId).toBe(a.who.user.id);

  await act(() => b.value.answerCall());
  await connectedBoth(a, b);
  // The remote streams are waited for separately, as the connected state does not promise that
  // they have reached the context value yet.
  await waitFor(() => expect(a.value.remoteStream && b.value.remoteStream).toBeTruthy());
  await waitFor(async () => {
    expect(await inboundAudioBytes(a)).toBeGreaterThan(0);
    expect(await inboundAudioBytes(b)).toBeGreaterThan(0);
  });
  expect(a.audio.log).toEqual(['start:audio']);

  act(() => a.value.hangUp());
  await waitFor(() => expect(b.value.status).toBe('idle'));
  for (const p of [a, b]) {
    expect(p.value).toMatchObject({ status: 'idle', callId: null, localStream: null, remoteStream: null });
    // One entry per phone: the single audio track was asked for once and has been stopped, so the
    // microphone is released.
    expect(tracksOf(p).map((t) => t.readyState)).toEqual(['ended']);
    expect(p.audio.log).toEqual(['start:audio', 'stop']);
  }
});

describe('a call whose fingerprint MAC does not hold ends "insecure" on both sides before the offer is used', () => {
  // Removes each whole `a=fingerprint` line with its line end; the `m` flag lets `^` match at
  // every line start. The rest of the SDP stays as it was, so the missing fingerprint is the one
  // thing that differs.
  const stripFingerprint = (sdp: string) => sdp.replace(/^a=fingerprint:.*\r?\n/gm, '');
  // Each case maps the true SDP and MAC to the pair that is sent. The tampered MAC keeps its
  // length: two characters are cut and two put on, so one ending in "xyz=" ends in "xyAA".
  test.each([
    ['a tampered MAC', (sdp: string, mac: string) => [sdp, `${mac.slice(0, -2)}AA`]],
    ['an empty MAC', (sdp: string) => [sdp, '']],
    ['an SDP without a fingerprint', (sdp: string, mac: string) => [stripFingerprint(sdp), mac]],
  ])('%s', async (_name, tamper) => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    // The original is bound before it is replaced, since the replacement calls it. The change is
    // made on A's way out, after A has computed its MAC, so B receives a pair that does not belong
    // together.
    const send = a.signaling.sendOffer.bind(a.signaling);
    a.signaling.sendOffer = (id, sdp, mac) => {
      const [badSdp, badMac] = (tamper as (s: string, m: string) => string[])(sdp, mac);
      send(id, badSdp as string, badMac as string);
    };
    // The spy sits on B's own copy of the class and does not see A. That it stays uncalled shows
    // that B stopped before using the offer to make an answer.
    const answers = jest.spyOn(b.peerClass.prototype, 'createAnswer');
    // Subscribed before the call is placed, so the event cannot be missed. A hears it, which shows
    // that B's finding travels back to the caller.
    const insecure = new Promise((resolve) => a.signaling.on('call:insecure', resolve));

    await ring(a, b);
    await act(() => b.value.answerCall());
    await act(async () => {
      await insecure;
    });
    await waitFor(() => expect([a.value.status, b.value.status]).toEqual(['idle', 'idle']));
    expect(answers).not.toHaveBeenCalled();
    for (const p of [a, b]) expect(tracksOf(p).every((t) => t.readyState === 'ended')).toBe(true);
  });
});

describe('mended faults', () => {
  test('a second invitation while a call is live is refused and the live call goes on', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    const callId = await ring(a, b);
    await act(() => b.value.answerCall());
    await connectedBoth(a, b);

    // Carla needs no phone of her own: a socket with her token can place a call and hear what
    // becomes of it.
    const carla = person(server, 'Carla');
    befriend(server, carla, b.who);
    const raw = io(`${server.url}/call`, { auth: { token: carla.token }, transports: ['websocket'], forceNew: true, reconnection: false });
    rawSockets.push(raw);
    // The listener is in place before the call is placed, because the refusal may arrive as early
    // as the acknowledgement that carries the new call's id.
    const rejected = new Promise((resolve) => raw.once('call:rejected', resolve));
    const second = await raw.timeout(PATIENCE_MS).emitWithAck('call:initiate', { calleeId: b.who.user.id, callType: 'video' });
    await expect(rejected).resolves.toEqual({ callId: second.callId });
    expect(b.value).toMatchObject({ status: 'connected', callId, peerId: a.who.user.id });
    expect(b.opened).toEqual([callId]);
    expect(tracksOf(b).every((t) => t.readyState === 'live')).toBe(true);
  });

  test('"call:ended" or "call:rejected" naming another call leaves the current one; naming none or this one ends it', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    const callId = await ring(a, b);
    // `emitLocal` hands B's listeners an event as if the server had sent it. The foreign id does
    // not match the ringing call, so B still rings after both events; the same event with the
    // right id ends it.
    act(() => {
      b.signaling.emitLocal('call:ended', { callId: 'call_old' });
      b.signaling.emitLocal('call:rejected', { callId: 'call_old' });
    });
    expect(b.value.status).toBe('incoming');
    act(() => b.signaling.emitLocal('call:ended', { callId }));
    expect(b.value.status).toBe('idle');
  });

  test('an offer that arrives before the accept acknowledgement is held, and the call connects', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    // B's acknowledgement is held back until A's offer has reached B.
    const offerSeen = new Promise((resolve) => b.signaling.on('call:offer', resolve));
    const candidateSeen = new Promise((resolve) => b.signaling.on('call:ice-candidate', resolve));
    const accept = b.signaling.accept.bind(b.signaling);
    // Holds the acknowledgement until both the offer and a candidate have come in. The code in
    // `answerCall` that waits for it therefore continues after them, and the call connects only if
    // the provider kept both in the meantime.
    b.signaling.accept = async (id) => {
      const ack = await accept(id);
      await offerSeen;
      await candidateSeen;
      return ack;
    };
    await ring(a, b);
    await act(() => b.value.answerCall());
    await connectedBoth(a, b);
  });

  test('candidates that come before the connection are held up to a few dozen, each of bounded size, and none outlives its call', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    const applied: string[] = [];
    const addIceCandidate = b.peerClass.prototype.addIceCandidate;
    // A plain function, not an arrow, so that `this` is the connection the call was made on and
    // the original can be run on it. Entries without a candidate text are passed on but not
    // recorded.
    const spy = jest.spyOn(b.peerClass.prototype, 'addIceCandidate').mockImplementation(function (this: unknown, candidate) {
      if (typeof candidate?.candidate === 'string') applied.push(candidate.candidate);
      return addIceCandidate.call(this, candidate);
    });
    // The index goes into both the text and the port, so every candidate is different: number 3
    // gets port 5003, number 1999 port 6999. None of them can be dropped as a repeat.
    const line = (label: string, i: number) => `candidate:${label} ${i} 1 udp 2122260223 10.0.0.1 ${5000 + i} typ host`;
    // The local backend relays candidates only once a call is answered, and only of bounded size;
    // the server the phone meets may not, so these reach B's call socket as a server would relay
    // them, while the call still rings.
    const relay = (callId: string, candidate: string) =>
      act(() => b.signaling.emitLocal('call:ice-candidate', { callId, candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } }));
    try {
      // A call declined while its candidates wait: they go with it.
      const first = await ring(a, b);
      for (let i = 0; i < 3; i += 1) relay(first, line('declined', i));
      act(() => b.value.rejectCall());
      await waitFor(() => expect(a.value.status).toBe('idle'));

      // The next call: thousands of candidates and a huge one before B answers.
      const second = await ring(a, b);
      // 900 KiB is 921,600 characters in a single candidate, which tests the size bound apart from
      // the count bound. It comes first, when there is still room, so its absence later is due to
      // its size.
      relay(second, `candidate:huge ${'x'.repeat(900 * 1024)}`);
      for (let i = 0; i < 2000; i += 1) relay(second, line('flood', i));
      await act(() => b.value.answerCall());
      // A's real candidates pass through the same spy, so only the labelled ones are counted. Of
      // the 2000 sent, between 1 and 32 may arrive, and none from the declined call or the huge
      // one.
      const held = applied.filter((c) => c.includes('flood') || c.includes('huge') || c.includes('declined'));
      expect(held.length).toBeGreaterThan(0);
      expect(held.length).toBeLessThanOrEqual(32);
      expect(held.every((c) => c.includes('flood'))).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  test('an accepted call that never connects is ended on both sides after the time limit', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    // Only B gets the short limit, so it is B's timer that ends the call, and A goes idle because
    // it is told.
    const b = await loadPhone(person(server, 'Ben'), { connectTimeoutMs: 400 });
    // A's offer never leaves: B waits in "connecting".
    a.signaling.sendOffer = () => undefined;
    await ring(a, b);
    await act(() => b.value.answerCall());
    expect(b.value.status).toBe('connecting');
    await waitFor(() => expect([a.value.status, b.value.status]).toEqual(['idle', 'idle']));
    expect(tracksOf(b).every((t) => t.readyState === 'ended')).toBe(true);
  });

  test('an outgoing call nobody accepts is ended after the ring limit, and the ringing side tears down on its "call:ended"', async () => {
    // Here only A has the short limit. B's return to idle therefore comes from the end that A
    // sends, which must go out exactly once and name this call.
    const a = await loadPhone(person(server, 'Ana'), { ringTimeoutMs: 400 });
    const b = await loadPhone(person(server, 'Ben'));
    const callId = await ring(a, b);
    const ends = jest.spyOn(a.signaling, 'end');
    await waitFor(() => expect([a.value.status, b.value.status]).toEqual(['idle', 'idle']));
    expect(ends.mock.calls).toEqual([[callId]]);
    for (const p of [a, b]) expect(tracksOf(p).every((t) => t.readyState === 'ended')).toBe(true);
  });

  test('an accepted call is not ended by the ring limit', async () => {
    // Long enough for ringing, answering and connecting to be over before it passes; a short limit
    // could end the call before it is accepted.
    const ringTimeoutMs = 4000;
    const a = await loadPhone(person(server, 'Ana'), { ringTimeoutMs });
    const b = await loadPhone(person(server, 'Ben'));
    const ends = jest.spyOn(a.signaling, 'end');
    // Taken before the call is placed, so the ring timer starts at this moment or a little later.
    // The sleep below lasts until 300 ms past the limit: if connecting took 1500 ms, it waits
    // another 2800 ms.
    const placed = Date.now();
    await ring(a, b);
    await act(() => b.value.answerCall());
    await connectedBoth(a, b);
    // Nothing to wait for but the limit itself passing.
    await act(() => new Promise((resolve) => setTimeout(resolve, placed + ringTimeoutMs + 300 - Date.now())));
    expect(ends).not.toHaveBeenCalled();
    expect([a.value.status, b.value.status]).toEqual(['connected', 'connected']);
  });

  test('"call:ended" for a call ringing only on the native screen ends it there and forgets the pending call', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    // The invitation reached B as a push only; B's socket hears the call's end.
    const emit = b.signaling.emitLocal.bind(b.signaling);
    // Drops the socket invitation alone and passes every other event on. B's provider does not
    // learn of the call, yet it must still act on the call's end for the native screen.
    b.signaling.emitLocal = (event, payload) => {
      if (event !== 'call:incoming') emit(event, payload);
    };
    await act(() => a.value.startCall(b.who.user.id, 'audio'));
    const callId = a.value.callId as string;
    await b.push.deliver({ data: { type: 'call_invite', callId, callerId: a.who.user.id } });
    expect(b.callScreen.shown.map((c) => c.callId)).toEqual([callId]);

    act(() => a.value.hangUp());
    await waitFor(() => expect(b.callScreen.shown).toEqual([]));
    expect(b.callScreen.ended).toEqual([callId]);
    await expect(b.pending.getPendingCall(callId)).resolves.toBeNull();
    // The provider did not hold this call at any point, so its own state has nothing to undo; the
    // clean-up concerned the native screen and the stored pending call.
    expect(b.value.status).toBe('idle');
  });

  test('a refused microphone ends the call instead of leaving it silent', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    // Refuses B only. The expected log shows that call audio was already started when the
    // microphone was refused, so the failure path has to stop it again.
    b.webRtc.refuseMedia(new Error('Permission denied'));
    await ring(a, b);
    await act(() => b.value.answerCall());
    await waitFor(() => expect([a.value.status, b.value.status]).toEqual(['idle', 'idle']));
    expect(b.audio.log).toEqual(['start:audio', 'stop']);
  });

  test('mute and camera-off pressed before local media apply to the tracks when they arrive', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    await ring(a, b, 'video');
    expect(b.value.cameraOn).toBe(true);
    // Pressed while the call still rings, when B has no local stream and so no track to switch
    // off. The choice has to be remembered and applied once answering has brought the tracks.
    act(() => b.value.toggleMute());
    act(() => b.value.toggleCamera());
    await act(() => b.value.answerCall());
    await connectedBoth(a, b);
    const local = b.value.localStream;
    expect(local?.getAudioTracks().map((t) => t.enabled)).toEqual([false]);
    expect(local?.getVideoTracks().map((t) => t.enabled)).toEqual([false]);
    expect(a.value.localStream?.getTracks().every((t) => t.enabled)).toBe(true);
  });

  test('the teardown runs once per call, and declining a second native call leaves the current one', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    const callId = await ring(a, b);
    await act(() => b.value.answerCall());
    await connectedBoth(a, b);

    // Another call rings on B's native screen and is declined there.
    act(() => b.callScreen.press('end', 'call_native_other'));
    expect(b.value.status).toBe('connected');
    expect(b.callScreen.ended).toEqual(['call_native_other']);

    // Set up after the other native call was declined, so the count below covers the live call
    // alone.
    const ends = jest.spyOn(b.signaling, 'end');
    act(() => b.value.hangUp());
    await waitFor(() => expect(a.value.status).toBe('idle'));
    // Closing the connection reported "closed", which must not end or tear down again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(ends.mock.calls).toEqual([[callId]]);
    expect(b.callScreen.ended).toEqual(['call_native_other', callId]);
    expect(b.audio.log).toEqual(['start:audio', 'stop']);
    expect(a.audio.log).toEqual(['start:audio', 'stop']);
  });

  test('signing out ends the live call and releases its media', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    await ring(a, b);
    await act(() => b.value.answerCall());
    await connectedBoth(a, b);
    // B tears its call down because its session ends, without a hang-up being pressed.
    await act(() => b.session.endSession());
    await waitFor(() => expect(b.value.status).toBe('idle'));
    // The socket signed in as Ben is closed; the provider's next one has no token to offer.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(b.signaling.socket?.connected ?? false).toBe(false);
    expect(tracksOf(b).every((t) => t.readyState === 'ended')).toBe(true);
  });

  test('a call answered on the native screen opens the call screen and connects', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    const callId = await ringByPushOnly(a, b);
    expect(b.callScreen.shown.map((c) => c.callId)).toEqual([callId]);

    // The async form of `act` also flushes the state changes that follow the press in later
    // promise steps.
    await act(async () => b.callScreen.press('answer', callId));
    await waitFor(() => expect(b.opened).toEqual([callId]));
    expect(b.callScreen.active).toEqual([callId]);
    await connectedBoth(a, b);
  });
});

describe('a race over the live call leaves it as it is, with one connection per phone, released at the hang-up', () => {
  // Each race brings A and B into one call, the one it returns, with the race run on the way.
  const races: [string, (a: Phone, b: Phone) => Promise<string>][] = [
    [
      '"call:accepted" again for the connected outgoing call: A stays connected and sends no second offer',
      async (a, b) => {
        const callId = await ring(a, b);
        await act(() => b.value.answerCall());
        await connectedBoth(a, b);
        // The local backend tells an acceptance once; a server may repeat it.
        act(() => a.signaling.emitLocal('call:accepted', { callId }));
        expect(a.value.status).toBe('connected');
        return callId;
      },
    ],
    [
      'answering twice (a double tap): the second answer makes no connection',
      async (a, b) => {
        const callId = await ring(a, b);
        // The second press comes while the first one's acceptance is on its way.
        await act(() => Promise.all([b.value.answerCall(), b.value.answerCall()]));
        // Both answers have settled here. The shared checks after the race then show whether the
        // second one left a trace, such as another connection or a second start of the audio.
        return callId;
      },
    ],
    [
      'the invitation again, from the socket and as a native-screen answer, for the call answered already: only the native call is marked active',
      async (a, b) => {
        const callId = await ring(a, b);
        // The invitation came as a push too, so the native screen rings it as well.
        await b.push.deliver({ data: { type: 'call_invite', callId, callerId: a.who.user.id } });
        await act(() => b.value.answerCall());
        await connectedBoth(a, b);
        // The same call id comes in again while the call is connected. It must be treated neither
        // as a new call nor as a second caller to refuse, which would end the live call.
        act(() => b.signaling.emitLocal('call:incoming', { callId, callerId: a.who.user.id, callType: 'audio' }));
        expect(b.value.status).toBe('connected');
        await act(async () => b.callScreen.press('answer', callId));
        await waitFor(() => expect(b.callScreen.active).toEqual([callId]));
        expect(b.value.status).toBe('connected');
        return callId;
      },
    ],
    [
      'a native-screen answer whose call socket comes up after another call took the phone: refused as busy',
      async (a, b) => {
        // Carla's call reaches B only as a push: B's socket invitation is kept out of it.
        const carla = person(server, 'Carla');
        befriend(server, carla, b.who);
        const raw = io(`${server.url}/call`, { auth: { token: carla.token }, transports: ['websocket'], forceNew: true, reconnection: false });
        rawSockets.push(raw);
        // A list instead of a promise for the first event, so that a second refusal of the same
        // call would show.
        const refusals: unknown[] = [];
        raw.on('call:rejected', (payload) => refusals.push(payload));
        const emit = b.signaling.emitLocal.bind(b.signaling);
        // Filtered by caller and not by event alone, because A's invitation must still arrive over
        // the same socket later in this race.
        b.signaling.emitLocal = (event, payload) => {
          if (event !== 'call:incoming' || (payload as { callerId?: unknown }).callerId !== carla.user.id) emit(event, payload);
        };
        const native = await raw.timeout(PATIENCE_MS).emitWithAck('call:initiate', { calleeId: b.who.user.id, callType: 'audio' });
        await b.push.deliver({ data: { type: 'call_invite', callId: native.callId, callerId: carla.user.id } });

        // The answer there waits for the call socket, which comes up only once A's call is connected.
        let waiting!: () => void;
        // Two signals fix the order: `waited` tells that the native answer has reached the socket
        // start, and `up` lets it go on. In between, A's call is placed, answered and connected.
        let socketUp!: () => void;
        const waited = new Promise<void>((resolve) => (waiting = resolve));
        const up = new Promise<void>((resolve) => (socketUp = resolve));
        const connect = b.signaling.connect.bind(b.signaling);
        b.signaling.connect = async () => {
          // The original goes back at the first call, so just the native answer is held; any later
          // start of the socket runs normally.
          b.signaling.connect = connect;
          waiting();
          await up;
          return connect();
        };
        await act(async () => {
          b.callScreen.press('answer', native.callId);
          await waited;
        });
        const callId = await ring(a, b);
        await act(() => b.value.answerCall());
        await connectedBoth(a, b);

        await act(async () => socketUp());
        // The late answer finds the phone taken. Carla hears one refusal, the native call is ended
        // without having been marked active, and the call with A goes on.
        await waitFor(() => expect(refusals).toEqual([{ callId: native.callId }]));
        expect(b.callScreen.ended).toEqual([native.callId]);
        expect(b.callScreen.active).toEqual([]);
        expect(b.value.status).toBe('connected');
        return callId;
      },
    ],
  ];

  // The checks below are shared by all races: whatever happened on the way, one connection per
  // phone, one opened screen and one audio start must be the result.
  test.each(races)('%s', async (_name, race) => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    // Set before the race begins, so it counts the call's first offer too. One in total at the end
    // means that no repeated event made A offer again.
    const offers = jest.spyOn(a.signaling, 'sendOffer');

    const callId = await race(a, b);
    await connectedBoth(a, b);
    for (const p of [a, b]) {
      expect(p.value.callId).toBe(callId);
      expect(p.opened).toEqual([callId]);
      // The fake lists every connection the phone has made, closed ones included. A single entry
      // therefore also rules out a second connection that was opened and dropped again.
      expect(p.webRtc.connections.map((pc) => pc.connectionState)).toEqual(['connected']);
      expect(p.audio.log).toEqual(['start:audio']);
    }

    act(() => a.value.hangUp());
    await waitFor(() => expect(b.value.status).toBe('idle'));
    expect(offers).toHaveBeenCalledTimes(1);
    for (const p of [a, b]) {
      expect(p.webRtc.connections.map((pc) => pc.connectionState)).toEqual(['closed']);
      expect(tracksOf(p).map((t) => t.readyState)).toEqual(['ended']);
      expect(p.audio.log).toEqual(['start:audio', 'stop']);
    }
  });
});

test('an answer from the background that is ended on the native screen while the call socket comes up is not accepted: the caller hears a refusal and nothing rings', async () => {
  const a = await loadPhone(person(server, 'Ana'));
  const b = await loadPhone(person(server, 'Ben'), { mounted: false });
  const heard: string[] = [];
  // Everything A could hear about the fate of its call is recorded, so the final one-entry list
  // shows both that a refusal came and that no acceptance went before it.
  for (const event of ['call:accepted', 'call:rejected', 'call:ended'] as const) a.signaling.on(event, () => heard.push(event));
  b.callScreen.inBackground();
  await act(() => a.value.startCall(b.who.user.id, 'audio'));
  const callId = a.value.callId as string;
  await b.push.deliver({ data: { type: 'call_invite', callId, callerId: a.who.user.id, callerName: 'Ana' } });
  b.callScreen.press('answer', callId);

  // The app mounts with the answer held; its call socket is slow to come up. Both the app's own
  // socket start and the held answer wait for it.
  let waits = 0;
  let socketUp!: () => void;
  const up = new Promise<void>((resolve) => (socketUp = resolve));
  const connect = b.signaling.connect.bind(b.signaling);
  b.signaling.connect = async () => {
    waits += 1;
    await up;
    return connect();
  };
  // Not awaited yet: mounting waits for a connected socket, and the socket waits for `socketUp`
  // below. Awaiting here would block the test for good.
  const mounting = b.mount();
  // Two waits mean that both the app's start and the held answer have reached the socket. The end
  // is pressed after that, when the answer is under way but not yet sent.
  await waitFor(() => expect(waits).toBe(2));
  act(() => b.callScreen.press('end', callId));
  await act(async () => socketUp());
  await mounting;

  await waitFor(() => expect(a.value.status).toBe('idle'));
  expect(heard).toEqual(['call:rejected']);
  expect(b.value.status).toBe('idle');
  expect(b.opened).toEqual([]);
  expect(b.callScreen.active).toEqual([]);
  expect(b.webRtc.connections).toEqual([]);
});

test('an invitation in the background answered on the native screen before the app mounts is answered there, and its screen opens', async () => {
  const a = await loadPhone(person(server, 'Ana'));
  const b = await loadPhone(person(server, 'Ben'), { mounted: false });
  // The app is not running: the push service starts only the background handler.
  b.callScreen.inBackground();
  const callId = await pushInvitation(a, b);
  expect(b.callScreen.shown.map((c) => c.callId)).toEqual([callId]);

  // Pressed while nothing is rendered, so the answer has to be kept until the app mounts. The
  // mount below then carries it out without another press.
  b.callScreen.press('answer', callId);
  expect(b.callScreen.lost).toEqual([]);
  expect(b.callScreen.foregrounded).toBe(1);

  await b.mount();
  await waitFor(() => expect(b.opened).toEqual([callId]));
  expect(b.callScreen.active).toEqual([callId]);
  await connectedBoth(a, b);
  // The background handler's setup had no screen for its checks; the app's own finishes it.
  expect(b.callScreen.setups).toHaveLength(2);
  expect(b.callScreen.available).toEqual([true]);

  act(() => a.value.hangUp());
  await waitFor(() => expect(b.value.status).toBe('idle'));
  expect(b.callScreen.shown).toEqual([]);
});

describe('the native call screen beside the app', () => {
  test('a decline on the native screen before the app mounts reaches the caller as a rejection', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'), { mounted: false });
    b.callScreen.inBackground();
    const callId = await pushInvitation(a, b);
    b.callScreen.press('end', callId);
    expect(b.callScreen.lost).toEqual([]);

    // The decline was pressed with no app to pass it on. Mounting alone must deliver it, after
    // which the caller goes idle and no pending call is left.
    await b.mount();
    await waitFor(() => expect(a.value.status).toBe('idle'));
    await expect(b.pending.getPendingCalls()).resolves.toEqual([]);
    expect(b.value.status).toBe('idle');
    expect(b.webRtc.connections).toEqual([]);
  });

  test('answering in the app a call that also rings on the native screen marks the native call active', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    const callId = await pushInvitation(a, b);
    // The push was delivered directly, but the socket invitation arrives in its own time;
    // answering in the app needs the latter.
    await waitFor(() => expect(b.value.status).toBe('incoming'));
    expect(b.callScreen.shown.map((c) => c.callId)).toEqual([callId]);

    await act(() => b.value.answerCall());
    await connectedBoth(a, b);
    expect(b.callScreen.active).toEqual([callId]);
    expect(b.callScreen.audioMode).toBe('in-call');
    act(() => b.value.hangUp());
    // Checked without waiting: the native call has to be gone as part of the hang-up itself, not
    // only when the server or the peer replies.
    expect(b.callScreen.shown).toEqual([]);
    await waitFor(() => expect(a.value.status).toBe('idle'));
  });

  test("refusing a second call as busy leaves the live call's audio mode as it is", async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    const callId = await ringByPushOnly(a, b);
    await act(async () => b.callScreen.press('answer', callId));
    await connectedBoth(a, b);
    expect(b.callScreen.audioMode).toBe('in-call');

    // Carla's invitation rings on the native screen first, then reaches the app over the socket.
    const carla = person(server, 'Carla');
    befriend(server, carla, b.who);
    const raw = io(`${server.url}/call`, { auth: { token: carla.token }, transports: ['websocket'], forceNew: true, reconnection: false });
    rawSockets.push(raw);
    const rejected = new Promise((resolve) => raw.once('call:rejected', resolve));
    const emit = b.signaling.emitLocal.bind(b.signaling);
    // The socket invitation is caught here and handed over later. This forces the order in which
    // the native screen shows the second call before the provider learns of it and refuses it.
    let heldInvitation: unknown = null;
    b.signaling.emitLocal = (event, payload) => {
      if (event === 'call:incoming') heldInvitation = payload;
      else emit(event, payload);
    };
    const second = await raw.timeout(3000).emitWithAck('call:initiate', { calleeId: b.who.user.id, callType: 'audio' });
    await waitFor(() => expect(heldInvitation).not.toBeNull());
    await b.push.deliver({ data: { type: 'call_invite', callId: second.callId, callerId: carla.user.id, callerName: 'Carla' } });
    expect(b.callScreen.shown.map((c) => c.callId)).toEqual([callId, second.callId]);
    // The filter is removed before the caught invitation is passed on, so later events take their
    // normal way again.
    b.signaling.emitLocal = emit;
    act(() => emit('call:incoming', heldInvitation));

    await expect(rejected).resolves.toEqual({ callId: second.callId });
    // Only the refused call leaves the native screen. The live one stays shown with its audio mode
    // unchanged, although ending a native call and ending this call touch the same screen.
    expect(b.callScreen.shown.map((c) => c.callId)).toEqual([callId]);
    expect(b.callScreen.audioMode).toBe('in-call');
    expect(b.value).toMatchObject({ status: 'connected', callId });
  });

  test.each([
    ['Answer', 'answer-call', 'connected'],
    ['Decline', 'decline-call', 'refused'],
  ] as const)('where the native screen cannot show calls, %s on the invitation notification is taken as on that screen', async (_name, actionId, outcome) => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'), { mounted: false });
    // Refused before the mount, so the provider already finds the native screen unusable when it
    // comes up. The invitation then appears as a notification with buttons.
    b.callScreen.refusePermissions();
    await b.mount();
    const callId = await ringByPushOnly(a, b);
    expect(b.callScreen.shown).toEqual([]);
    const [notification] = b.notifications.withActions();
    expect(notification?.data).toEqual({ type: 'call_invite', callId, callerId: a.who.user.id });

    act(() => b.notifications.pressAction(notification?.id ?? '', actionId));
    if (outcome === 'connected') {
      await connectedBoth(a, b);
      act(() => b.value.hangUp());
    }
    // Both cases end here by different ways: after an answer B hangs up, after a decline the
    // refusal itself frees the caller.
    await waitFor(() => expect(a.value.status).toBe('idle'));
    await expect(b.pending.getPendingCalls()).resolves.toEqual([]);
    expect(b.notifications.withActions()).toEqual([]);
  });

  test('a hang-up while the microphone prompt is open leaves every track ended', async () => {
    const a = await loadPhone(person(server, 'Ana'));
    const b = await loadPhone(person(server, 'Ben'));
    // Leaves the media request open, like a prompt nobody has answered yet; calling the returned
    // function grants it.
    const answerPrompt = a.webRtc.holdMedia();
    // Kept as a promise, because `startCall` does not finish while the prompt is open. B already
    // rings in that time, so the invitation goes out before the media is there.
    const starting = a.value.startCall(b.who.user.id, 'video');
    await waitFor(() => expect(a.webRtc.mediaRequests).toHaveLength(1));
    await waitFor(() => expect(b.value.status).toBe('incoming'));
    act(() => a.value.hangUp());
    // The tracks are granted for a call that is already over. They must be stopped on arrival,
    // otherwise microphone and camera would stay on with no call to end them.
    answerPrompt();
    await act(() => starting);
    expect(tracksOf(a).map((track) => `${track.kind}:${track.readyState}`)).toEqual(['audio:ended', 'video:ended']);
    expect(a.value.localStream).toBeNull();
    expect(a.opened).toEqual([]);
    await waitFor(() => expect(b.value.status).toBe('idle'));
  });
});

test('of two invitations ringing on the native screen, the first answered there connects', async () => {
  const a = await loadPhone(person(server, 'Ana'));
  // Loaded before Ben, so that his loading makes him a contact of both callers; the backend rings
  // only between contacts.
  const c = await loadPhone(person(server, 'Cara'));
  const b = await loadPhone(person(server, 'Ben'), { mounted: false });
  b.callScreen.inBackground();
  await act(() => a.value.startCall(b.who.user.id, 'audio'));
  await act(() => c.value.startCall(b.who.user.id, 'audio'));
  const first = a.value.callId as string;
  const second = c.value.callId as string;
  await b.push.deliver({ data: { type: 'call_invite', callId: first, callerId: a.who.user.id, callerName: 'Ana' } });
  await b.push.deliver({ data: { type: 'call_invite', callId: second, callerId: c.who.user.id, callerName: 'Cara' } });
  expect(b.callScreen.shown.map((call) => call.callId)).toEqual([first, second]);

  // The call pressed is the older of the two, so an app that kept just the latest invitation would
  // fail here: it has to find the stored call by its id.
  b.callScreen.press('answer', first);
  await b.mount();
  await connectedBoth(a, b);
  expect(b.value.callId).toBe(first);
  // The second still rings on the native screen, where it can be declined.
  await expect(b.pending.getPendingCalls()).resolves.toEqual([{ callId: second, callerId: c.who.user.id, callType: 'audio' }]);
  expect(c.value.status).toBe('outgoing');
});

test('with calls off the provider makes no socket, registers no push token, and a native answer ends the native call', async () => {
  const b = await loadPhone(person(server, 'Ben'), { enabled: false });
  await b.pushTokens.registerCallPushTokens();
  expect(b.push.registrations).toBe(0);
  expect(b.signaling.socket).toBeNull();

  // Calls are on just long enough for the push to ring the native screen, then off again before
  // the answer. This is how a native call can be left over when the feature is off, and the answer
  // has to clear it away instead of connecting.
  b.flag.setCallsEnabledForTesting(true);
  await b.push.deliver({ data: { type: 'call_invite', callId: 'call_x', callerId: 'usr_a' } });
  b.flag.setCallsEnabledForTesting(false);
  await act(async () => b.callScreen.press('answer', 'call_x'));
  await waitFor(() => expect(b.callScreen.ended).toEqual(['call_x']));
  expect(b.value.status).toBe('idle');
  expect(b.opened).toEqual([]);
  expect(b.signaling.socket).toBeNull();
});

test('useCall outside a provider fails with a clear message', () => {
  // No phone is loaded here; the module comes from the shared registry, as the hook has to fail
  // before any call state matters.
  const { useCall } = require('./CallProvider') as typeof import('./CallProvider');
  function Orphan() {
    useCall();
    return null;
  }
  // React reports the render failure on the console as well.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // React passes an error thrown while rendering on to the caller of `render`, so the hook's
  // message can be checked directly.
  expect(() => render(<Orphan />)).toThrow('useCall must be used within CallProvider');
  quiet.mockRestore();
});
