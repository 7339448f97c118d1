// Two peer connections on a real WebRTC stack (the Node build of libwebrtc), signalled through
// the local backend's call namespace by two call sockets, one per person.
import { io } from 'socket.io-client';

import { befriend, person, startTestServer, type Person, type TestServer } from '../../devserver/testSupport';

import { ENV } from '@/core/config';
import { webRtcFake } from '@/platform/webrtc/fake';
import type { IceCandidateRecord, MediaStream } from '@/platform/webrtc';
import { until } from '@/testing/localBackendChat';

import { CallSignaling } from './callSignaling';
import { setCallsEnabledForTesting } from './callsEnabled';
import { HELD_CANDIDATES_MAX } from './callPayloads';
import { PeerConnection, type PeerCallbacks } from './peerConnection';

let server: TestServer;
/**
 * Filled by signalingFor and emptied after each test, so a test that fails halfway leaves no
 * socket connected for the next one.
 */
let sockets: CallSignaling[] = [];

/** A call socket signed in as this person, whatever the shared token store holds. */
function signalingFor(who: Person): CallSignaling {
  // The auth entry follows the spread and so replaces whatever auth the options carry; that lets
  // two people be signed in within one process.
  const signaling = new CallSignaling((url, options) => io(url, { ...options, auth: { token: who.token } }));
  sockets.push(signaling);
  return signaling;
}

/**
 * Connections and closes are counted rather than flagged, so a test can tell one report from two.
 */
type Seen = { local: MediaStream[]; remote: MediaStream[]; candidates: IceCandidateRecord[]; connected: number; closed: number };

/**
 * The callbacks write into the same object that is returned as `seen`, so they keep recording
 * there even when a test spreads them into a new callbacks object.
 */
function recorder(): { seen: Seen; callbacks: PeerCallbacks } {
  const seen: Seen = { local: [], remote: [], candidates: [], connected: 0, closed: 0 };
  return {
    seen,
    callbacks: {
      onLocalStream: (s) => seen.local.push(s),
      onRemoteStream: (s) => seen.remote.push(s),
      onIceCandidate: (c) => seen.candidates.push(c),
      onConnected: () => (seen.connected += 1),
      onClosed: () => (seen.closed += 1),
    },
  };
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  setCallsEnabledForTesting(true);
  // Set before each test rather than at the top of the file, because the server's URL is known
  // only once beforeAll has started it.
  jest.replaceProperty(ENV, 'WEBSOCKET_URL', server.url);
});
afterEach(() => {
  for (const s of sockets) s.disconnect();
  sockets = [];
  webRtcFake.reset();
  setCallsEnabledForTesting(null);
});

test('a video call: offer with a fingerprint, early candidates queued and applied, both connected, close releases everything once', async () => {
  const ana = person(server);
  const ben = person(server);
  befriend(server, ana, ben);
  const anaWs = signalingFor(ana);
  const benWs = signalingFor(ben);
  await benWs.connect();
  await until(() => benWs.socket?.connected === true);

  // The listener is in place before Ana calls: the invitation may reach Ben before her own
  // acknowledgement returns.
  const invited = new Promise<{ callId: string }>((resolve) => benWs.on('call:incoming', resolve));
  const started = await anaWs.initiate(ben.user.id, 'video');
  expect(started.ok).toBe(true);
  const callId = started.callId as string;
  await invited;

  const a = recorder();
  const b = recorder();
  // The candidate is recorded first and then sent, so `a.seen.candidates` keeps the gathering
  // order that Ben's queue is compared with below.
  const anaPeer = new PeerConnection(started.iceServers ?? [], { ...a.callbacks, onIceCandidate: (c) => (a.callbacks.onIceCandidate(c), anaWs.sendIce(callId, c)) });
  const accepted = await benWs.accept(callId);
  const benPeer = new PeerConnection(accepted.iceServers ?? [], { ...b.callbacks, onIceCandidate: (c) => (b.callbacks.onIceCandidate(c), benWs.sendIce(callId, c)) });
  // Both candidate handlers are attached before createOffer. Gathering begins when the local
  // description is set, so no candidate can arrive while nobody listens.
  anaWs.on('call:ice-candidate', ({ candidate }) => void anaPeer.addIceCandidate(candidate));
  benWs.on('call:ice-candidate', ({ candidate }) => void benPeer.addIceCandidate(candidate));
  const offerArrived = new Promise<{ sdp: string; fpAuth: string }>((resolve) => benWs.on('call:offer', resolve));
  const answerArrived = new Promise<{ sdp: string }>((resolve) => anaWs.on('call:answer', resolve));

  // The tracks must be on the connection before the offer is made, since the offer describes only
  // the media added by then.
  await anaPeer.startLocalMedia('video');
  expect(a.seen.local).toHaveLength(1);
  expect(anaPeer.localStream?.getTracks().map((t) => t.kind)).toEqual(['audio', 'video']);
  const offerSdp = await anaPeer.createOffer();
  // Returned at once: the local description as set, before any candidate was gathered.
  expect(offerSdp).toMatch(/^a=fingerprint:sha-256 [0-9A-F:]+$/m);
  expect(offerSdp).not.toMatch(/^a=candidate:/m);
  anaWs.sendOffer(callId, offerSdp, 'mac');
  const offer = await offerArrived;
  expect(offer.sdp).toBe(offerSdp);

  // Ana's candidates reach Ben before his remote description: they wait in order.
  await until(() => benPeer.pendingCandidates.length > 0 && benPeer.pendingCandidates.length === a.seen.candidates.length);
  // Ben has not called createAnswer, so his `remoteSet` is still false and addIceCandidate pushed
  // each arrival onto the queue without touching the stack.
  expect(benPeer.pendingCandidates).toEqual(a.seen.candidates);

  await benPeer.startLocalMedia('video');
  const answerSdp = await benPeer.createAnswer(offer.sdp);
  // createAnswer set the remote description, then flushCandidates swapped the queue for an empty
  // one and applied the old entries. Candidates that arrive from here on go straight to the stack.
  expect(benPeer.pendingCandidates).toEqual([]);
  expect(answerSdp).toMatch(/^a=fingerprint:/m);
  benWs.sendAnswer(callId, answerSdp, 'mac');
  // Ben's candidates can overtake his answer, as his gathering starts inside createAnswer; Ana
  // holds those until this call sets her remote description and flushes them.
  await anaPeer.acceptAnswer((await answerArrived).sdp);

  await until(() => a.seen.connected === 1 && b.seen.connected === 1, 'both connected');
  await until(() => a.seen.remote.length > 0 && b.seen.remote.length > 0);

  // With the connection up, whatever is not a candidate is dropped at the socket (the server
  // here refuses oversized ones itself); the sound one sent last shows that the others had their turn.
  const added = jest.spyOn(benPeer.pc, 'addIceCandidate');
  const sound = { candidate: a.seen.candidates[0]?.candidate ?? '', sdpMid: '0', sdpMLineIndex: 0 };
  for (const candidate of [
    { candidate: 7, sdpMid: '0', sdpMLineIndex: 0 },
    { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: { mid: '0' }, sdpMLineIndex: 0 },
    { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: '0' },
    { ...sound, padding: 'x'.repeat(500) },
  ]) {
    // Emitted on the raw socket, so the malformed payloads leave exactly as written. The first
    // three each have one field of the wrong type; the fourth has valid fields plus an extra one,
    // which must be gone on arrival.
    anaWs.socket?.emit('call:ice-candidate', { callId, candidate });
  }
  await until(() => added.mock.calls.length === 1);
  expect((added.mock.calls[0]?.[0] as { candidate: string }).candidate).toBe(sound.candidate);
  expect(added.mock.calls[0]?.[0]).not.toHaveProperty('padding');
  expect(b.seen.closed).toBe(0);

  // Taken before the close, which sets `localStream` to null; the tracks could not be reached
  // through the peer afterwards.
  const tracks = anaPeer.localStream?.getTracks() ?? [];
  anaPeer.close();
  expect(tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
  expect(anaPeer.localStream).toBeNull();
  // Leaves time for a late "closed" state event from the stack. close() has already reported by
  // itself, so such an event must not raise the count to 2.
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(a.seen.closed).toBe(1);
  benPeer.close();
});

describe('one side', () => {
  test('an audio call has no camera: camera switches and mute before media change nothing', async () => {
    const { seen, callbacks } = recorder();
    const peer = new PeerConnection([], callbacks);
    peer.setMuted(true);
    peer.setCameraEnabled(false);
    await peer.startLocalMedia('audio');
    expect(webRtcFake.mediaRequests).toEqual([{ audio: true, video: false }]);
    const [audio] = peer.localStream?.getTracks() ?? [];
    expect(peer.localStream?.getVideoTracks()).toEqual([]);
    // The mute asked for before media is not remembered: setMuted only walks the tracks that exist
    // at that moment, so the microphone starts enabled.
    expect(audio?.enabled).toBe(true);
    peer.setCameraEnabled(false);
    await peer.switchCamera();
    peer.setMuted(true);
    expect(audio?.enabled).toBe(false);
    peer.setMuted(false);
    expect(audio?.enabled).toBe(true);
    peer.close();
    expect(seen.closed).toBe(1);
  });

  test('a hang-up while the media prompt is open stops the media that arrives after it', async () => {
    const answerPrompt = webRtcFake.holdMedia();
    const { seen, callbacks } = recorder();
    const peer = new PeerConnection([], callbacks);
    const media = peer.startLocalMedia('video');
    // The close has to come after the media request is out and before it is answered; only then
    // does startLocalMedia resume with `closed` already true.
    await until(() => webRtcFake.mediaRequests.length === 1);
    peer.close();
    answerPrompt();
    await media;
    // Read from the fake because the peer never stored this stream: startLocalMedia stops the
    // tracks and returns before it sets `localStream` or calls onLocalStream.
    const tracks = webRtcFake.streams.flatMap((stream) => stream.getTracks());
    expect(tracks.map((track) => `${track.kind}:${track.readyState}`)).toEqual(['audio:ended', 'video:ended']);
    expect(peer.localStream).toBeNull();
    expect(seen.local).toEqual([]);
  });

  test('candidates held before the remote description stay within the bound', async () => {
    const peer = new PeerConnection([], recorder().callbacks);
    // Ten times the bound is offered and the first tenth stays. Later arrivals are dropped rather
    // than pushing out earlier ones, so candidate 0 is still at the front.
    for (let i = 0; i < HELD_CANDIDATES_MAX * 10; i += 1) {
      await peer.addIceCandidate({ candidate: `candidate:${i} 1 udp 1 127.0.0.1 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 });
    }
    expect(peer.pendingCandidates).toHaveLength(HELD_CANDIDATES_MAX);
    expect(peer.pendingCandidates[0]?.candidate).toBe('candidate:0 1 udp 1 127.0.0.1 9 typ host');
    peer.close();
  });

  test('a refused microphone adds no track', async () => {
    webRtcFake.refuseMedia(new Error('Permission denied'));
    const { seen, callbacks } = recorder();
    const peer = new PeerConnection([], callbacks);
    // The rejection passes through startLocalMedia to its caller before anything is assigned or
    // added, and the connection stays open until the caller closes it.
    await expect(peer.startLocalMedia('video')).rejects.toThrow('Permission denied');
    expect(seen.local).toEqual([]);
    expect(peer.localStream).toBeNull();
    peer.close();
  });

  test('a queued candidate the stack refuses is skipped; the rest still apply', async () => {
    const caller = new PeerConnection([], recorder().callbacks);
    const gathered: IceCandidateRecord[] = [];
    const callee = new PeerConnection([], recorder().callbacks);
    const source = new PeerConnection([], { ...recorder().callbacks, onIceCandidate: (c) => gathered.push(c) });
    // Without a track the offer would have no media section, and the stack would gather no
    // candidates for the callee to queue.
    await source.startLocalMedia('audio');
    const offerSdp = await source.createOffer();
    await until(() => gathered.length > 0);
    // Queued ahead of the sound ones, so a flush that stopped at the first refusal would apply
    // none of them.
    await callee.addIceCandidate({ candidate: 'candidate:garbage', sdpMid: '0', sdpMLineIndex: 0 });
    for (const c of gathered) await callee.addIceCandidate(c);
    const added = jest.spyOn(callee.pc, 'addIceCandidate');
    await callee.createAnswer(offerSdp);
    // The refused candidate counts as a call too: with 3 gathered, the stack is asked 4 times.
    expect(added).toHaveBeenCalledTimes(gathered.length + 1);
    expect(callee.pendingCandidates).toEqual([]);
    for (const p of [caller, callee, source]) p.close();
  });
});
