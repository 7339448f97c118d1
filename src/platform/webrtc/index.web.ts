// The browser's own WebRTC: RTCPeerConnection and getUserMedia, and a <video> element to draw.
import { createElement, useCallback } from 'react';
import { StyleSheet } from 'react-native';

import type { MediaStream, PeerConnectionLike, VideoViewProps, WebRtc } from './types';

export type * from './types';

function VideoView({ stream, style, mirror, withAudio, testID }: VideoViewProps) {
  // A new stream gives a new callback, which React calls with the element again.
  const ref = useCallback(
    (element: HTMLVideoElement | null) => {
      if (!element) return;
      element.srcObject = (stream as unknown as globalThis.MediaStream | null) ?? null;
      if (stream) void element.play().catch(() => undefined);
    },
    [stream],
  );
  const flat = StyleSheet.flatten(style) ?? {};
  return createElement('video', {
    ref,
    autoPlay: true,
    playsInline: true,
    muted: !withAudio,
    'data-testid': testID,
    style: { objectFit: 'cover', transform: mirror ? 'scaleX(-1)' : undefined, ...(flat as object) },
  });
}

export const webRtc: WebRtc = {
  createPeerConnection: (config) => new RTCPeerConnection(config) as unknown as PeerConnectionLike,
  createIceCandidate: (record) => new RTCIceCandidate(record as RTCIceCandidateInit),
  createSessionDescription: (description) => description,
  getUserMedia: async (constraints) =>
    (await navigator.mediaDevices.getUserMedia(constraints as MediaStreamConstraints)) as unknown as MediaStream,
  VideoView,
};
