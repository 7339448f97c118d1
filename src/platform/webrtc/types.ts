import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The slice of the WebRTC stack a call uses. The phone's, the browser's and the Node stack the
// tests run on all speak this shape, so the call code holds no branch for any of them.

export interface MediaTrack {
  readonly kind: string;
  enabled: boolean;
  readonly readyState?: string;
  stop(): void;
  /** The phone's stack only: flips between the front and the back camera. */
  _switchCamera?: () => void;
}

export interface MediaStream {
  readonly id: string;
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
}

export interface SessionDescription {
  type: string;
  sdp?: string;
}

/** A candidate record as it travels over the call socket. */
export interface IceCandidateRecord {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface PeerConnectionLike {
  readonly connectionState: string;
  readonly localDescription: SessionDescription | null;
  createOffer(options?: object): Promise<SessionDescription>;
  createAnswer(options?: object): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: unknown): Promise<void>;
  addTrack(track: MediaTrack, stream: MediaStream): unknown;
  close(): void;
  addEventListener(event: 'icecandidate', listener: (event: { candidate: (IceCandidateRecord & { toJSON?(): IceCandidateRecord }) | null }) => void): void;
  addEventListener(event: 'track', listener: (event: { streams: readonly MediaStream[] }) => void): void;
  addEventListener(event: 'connectionstatechange', listener: () => void): void;
}

export interface MediaConstraints {
  audio: boolean;
  video: false | { facingMode: 'user' | 'environment' };
}

export interface VideoViewProps {
  stream: MediaStream | null;
  style?: StyleProp<ViewStyle>;
  /** Mirrored like a mirror, for the user's own front camera. */
  mirror?: boolean;
  /** Plays the stream's sound too (the remote stream in a browser). */
  withAudio?: boolean;
  testID?: string;
}

export interface WebRtc {
  createPeerConnection(config: { iceServers: IceServer[] }): PeerConnectionLike;
  createIceCandidate(record: IceCandidateRecord): unknown;
  createSessionDescription(description: SessionDescription): SessionDescription;
  getUserMedia(constraints: MediaConstraints): Promise<MediaStream>;
  /** Draws a stream; nothing is drawn for a stream without video. */
  VideoView: ComponentType<VideoViewProps>;
}
