// The browser's own WebRTC: RTCPeerConnection and getUserMedia, and a <video> element to draw.
import { createElement, useCallback } from 'react';
import { StyleSheet } from 'react-native';

import type { MediaStream, PeerConnectionLike, VideoViewProps, WebRtc } from './types';

export type * from './types';

type Box = { left?: unknown; right?: unknown; top?: unknown; bottom?: unknown; width?: unknown; height?: unknown };

const inset = (value: unknown): number | null => (typeof value === 'number' ? value : null);

/**
 * A phone's view stretches between its insets (absoluteFill covers the screen); a browser
 * draws a <video> between them at its own picture size unless it is given a width and height.
 */
function stretched<S extends Box>(style: S): S {
  const across = (from: unknown, to: unknown) => {
    const a = inset(from);
    const b = inset(to);
    return a === null || b === null ? undefined : `calc(100% - ${a + b}px)`;
  };
  const width = style.width ?? across(style.left, style.right);
  const height = style.height ?? across(style.top, style.bottom);
  return { ...style, ...(width === undefined ? {} : { width }), ...(height === undefined ? {} : { height }) };
}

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
  const flat = { ...stretched(StyleSheet.flatten(style) ?? {}) };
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
