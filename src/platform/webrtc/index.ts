// The phone's WebRTC stack. The native module is loaded on first use, so a build without it
// (or a test of a screen that never calls) still starts.
import { createElement } from 'react';
import { View } from 'react-native';

import type { MediaStream, PeerConnectionLike, VideoViewProps, WebRtc } from './types';

export type * from './types';

type NativeWebRtc = typeof import('react-native-webrtc');

let native: NativeWebRtc | null = null;

function load(): NativeWebRtc {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  native ??= require('react-native-webrtc') as NativeWebRtc;
  return native;
}

function VideoView({ stream, style, mirror, testID }: VideoViewProps) {
  if (!stream || stream.getVideoTracks().length === 0) return createElement(View, { style, testID });
  const { RTCView } = load();
  const url = (stream as unknown as { toURL(): string }).toURL();
  return createElement(RTCView, { streamURL: url, style, mirror: Boolean(mirror), objectFit: 'cover', testID });
}

export const webRtc: WebRtc = {
  createPeerConnection: (config) => new (load().RTCPeerConnection)(config) as unknown as PeerConnectionLike,
  createIceCandidate: (record) => new (load().RTCIceCandidate)(record as never),
  createSessionDescription: (description) => new (load().RTCSessionDescription)(description as never) as never,
  getUserMedia: async (constraints) => (await load().mediaDevices.getUserMedia(constraints as never)) as unknown as MediaStream,
  VideoView,
};
