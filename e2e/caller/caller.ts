// The other end of a browser call test: a caller made of the app's own call socket, peer
// connection and fingerprint MAC modules, on the Node WebRTC stack (the platform fakes stand
// in for the phone's facilities). No screen places a call, so the test places it from here.
import { callSignaling } from '@/calls/callSignaling';
import { setCallsEnabledForTesting } from '@/calls/callsEnabled';
import { computeFpAuth, verifyPeer } from '@/calls/fingerprintAuth';
import { PeerConnection } from '@/calls/peerConnection';
import { ENV } from '@/core/config';
import { setToken } from '@/core/tokenStore';
import { secureStore } from '@/platform/secureStore';
// The same module the app's paths map the platform to here; named by file for the type checker.
import { webRtcFake } from '../../src/platform/webrtc/fake';

export type CallerOptions = {
  url: string;
  accessToken: string;
  identity: { publicKey: string; secretKey: string };
};

export type Caller = {
  /** Resolves with the call id once the server acknowledged the invitation. */
  call(calleeId: string, callType?: 'audio' | 'video'): Promise<string>;
  /** Settles when the call is connected and the callee's answer MAC checked out. */
  connected: Promise<void>;
  /** Ends the call and releases the media. */
  hangUp(): void;
  close(): void;
  verified: boolean;
};

export async function startCaller({ url, accessToken, identity }: CallerOptions): Promise<Caller> {
  Object.assign(ENV, { API_URL: url, WEBSOCKET_URL: url });
  setCallsEnabledForTesting(true);
  await setToken(accessToken);
  await secureStore.setItem('kestro.e2ee.identity', JSON.stringify(identity));

  let peer: PeerConnection | null = null;
  let callId: string | null = null;
  let calleeId: string | null = null;
  let markConnected: () => void = () => undefined;
  let fail: (e: Error) => void = () => undefined;
  let isConnected = false;
  const state = { verified: false };
  const connected = new Promise<void>((resolve, reject) => {
    markConnected = resolve;
    fail = reject;
  });
  const settle = () => {
    if (isConnected && state.verified) markConnected();
  };

  callSignaling.on('call:accepted', () => {
    void (async () => {
      if (!peer || !callId || !calleeId) return;
      const offer = await peer.createOffer();
      callSignaling.sendOffer(callId, offer, await computeFpAuth(calleeId, offer));
    })().catch((e: Error) => fail(e));
  });
  callSignaling.on('call:answer', (payload: { sdp: string; fpAuth: string }) => {
    void (async () => {
      if (!peer || !callId || !calleeId) return;
      if (!(await verifyPeer(calleeId, payload.sdp, payload.fpAuth))) {
        callSignaling.reportInsecure(callId);
        fail(new Error('the answer MAC did not check out'));
        return;
      }
      await peer.acceptAnswer(payload.sdp);
      state.verified = true;
      callSignaling.markVerified(callId);
      settle();
    })().catch((e: Error) => fail(e));
  });
  callSignaling.on('call:ice-candidate', (payload: { candidate: object }) => {
    void peer?.addIceCandidate(payload.candidate).catch(() => undefined);
  });
  for (const event of ['call:rejected', 'call:ended', 'call:insecure'] as const) {
    callSignaling.on(event, () => fail(new Error(`the callee sent ${event}`)));
  }

  return {
    async call(to, callType = 'audio') {
      calleeId = to;
      const ack = await callSignaling.initiate(to, callType);
      if (!ack.ok || !ack.callId) throw new Error(`call:initiate refused: ${JSON.stringify(ack)}`);
      const id = ack.callId;
      callId = id;
      peer = new PeerConnection(ack.iceServers ?? [], {
        onLocalStream: () => undefined,
        onRemoteStream: () => undefined,
        onIceCandidate: (candidate) => callSignaling.sendIce(id, candidate),
        onConnected: () => {
          isConnected = true;
          settle();
        },
        onClosed: () => undefined,
      });
      await peer.startLocalMedia(callType);
      return id;
    },
    connected,
    get verified() {
      return state.verified;
    },
    hangUp() {
      if (callId) callSignaling.end(callId);
      peer?.close();
      peer = null;
    },
    close() {
      peer?.close();
      callSignaling.disconnect();
      webRtcFake.reset();
    },
  };
}
