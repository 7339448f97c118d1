// The WebRTC connection of one call: local media, the offer or the answer, remote ICE
// candidates held back until the remote description exists, and the outcome reported through
// callbacks. One per call; never reused.
import { webRtc, type IceCandidateRecord, type IceServer, type MediaStream, type PeerConnectionLike } from '@/platform/webrtc';

import { HELD_CANDIDATES_MAX } from './callPayloads';

export interface PeerCallbacks {
  onLocalStream(stream: MediaStream): void;
  onRemoteStream(stream: MediaStream): void;
  onIceCandidate(candidate: IceCandidateRecord): void;
  onConnected(): void;
  onClosed(): void;
}

export class PeerConnection {
  localStream: MediaStream | null = null;

  remoteSet = false;

  pendingCandidates: IceCandidateRecord[] = [];

  readonly pc: PeerConnectionLike;

  /** Stacks differ in whether their own close reports "closed"; the callback fires once either way. */
  private closedReported = false;

  private closed = false;

  constructor(
    iceServers: IceServer[],
    readonly callbacks: PeerCallbacks,
  ) {
    this.pc = webRtc.createPeerConnection({ iceServers });
    this.pc.addEventListener('icecandidate', (event) => {
      // The end-of-candidates event carries none.
      if (!event.candidate) return;
      const candidate = event.candidate;
      this.callbacks.onIceCandidate(typeof candidate.toJSON === 'function' ? candidate.toJSON() : candidate);
    });
    this.pc.addEventListener('track', (event) => {
      const stream = event.streams?.[0];
      if (stream) this.callbacks.onRemoteStream(stream);
    });
    // Some stacks repeat the same state; only a change counts.
    let lastState = this.pc.connectionState;
    this.pc.addEventListener('connectionstatechange', () => {
      const state = this.pc.connectionState;
      if (state === lastState) return;
      lastState = state;
      if (state === 'connected') this.callbacks.onConnected();
      else if (state === 'closed' || state === 'failed') this.reportClosed();
    });
  }

  /** Media that arrives after `close` (the call ended while the permission prompt was open) is stopped at once. */
  async startLocalMedia(callType: string): Promise<void> {
    const stream = await webRtc.getUserMedia({
      audio: true,
      video: callType === 'video' ? { facingMode: 'user' } : false,
    });
    if (this.closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.localStream = stream;
    this.callbacks.onLocalStream(stream);
    for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
  }

  /** The offer as set, without waiting for ICE gathering: candidates follow one by one. */
  async createOffer(): Promise<string> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    // The description as set: some stacks add gathered candidates to `localDescription` quickly.
    return offer.sdp ?? this.localSdp();
  }

  async createAnswer(sdp: string): Promise<string> {
    await this.pc.setRemoteDescription(webRtc.createSessionDescription({ type: 'offer', sdp }));
    this.remoteSet = true;
    await this.flushCandidates();
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    return answer.sdp ?? this.localSdp();
  }

  async acceptAnswer(sdp: string): Promise<void> {
    await this.pc.setRemoteDescription(webRtc.createSessionDescription({ type: 'answer', sdp }));
    this.remoteSet = true;
    await this.flushCandidates();
  }

  /** Held until the remote description is set, up to the bound of held candidates; later ones are dropped. */
  async addIceCandidate(candidate: IceCandidateRecord): Promise<void> {
    if (!this.remoteSet) {
      if (this.pendingCandidates.length < HELD_CANDIDATES_MAX) this.pendingCandidates.push(candidate);
      return;
    }
    await this.pc.addIceCandidate(webRtc.createIceCandidate(candidate));
  }

  /** One at a time, in arrival order; a candidate the stack refuses is skipped. */
  async flushCandidates(): Promise<void> {
    const queued = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of queued) {
      try {
        await this.pc.addIceCandidate(webRtc.createIceCandidate(candidate));
      } catch {
        // A stale or malformed candidate must not keep the others out.
      }
    }
  }

  localSdp(): string {
    return this.pc.localDescription?.sdp ?? '';
  }

  setMuted(muted: boolean): void {
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = !muted;
  }

  setCameraEnabled(enabled: boolean): void {
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
  }

  async switchCamera(): Promise<void> {
    const track = this.localStream?.getVideoTracks()[0];
    if (typeof track?._switchCamera === 'function') track._switchCamera();
  }

  close(): void {
    this.closed = true;
    this.pendingCandidates = [];
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.pc.close();
    this.reportClosed();
  }

  private reportClosed(): void {
    if (this.closedReported) return;
    this.closedReported = true;
    this.callbacks.onClosed();
  }
}
