// Tests run calls on a real WebRTC stack: the Node build of libwebrtc, with synthetic audio and
// video sources. Only what a test must steer is added: refusing the
// microphone, and counting what was made so a test can see that everything was released.
import { createElement } from 'react';

import type { MediaConstraints, MediaStream, PeerConnectionLike, VideoViewProps, WebRtc } from './types';

export type * from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc');

let refusal: Error | null = null;
/** Media requests wait on this while the permission prompt is "open". */
let prompt: Promise<void> | null = null;
let mediaRequests: MediaConstraints[] = [];
let streams: MediaStream[] = [];
let connections: PeerConnectionLike[] = [];

const SAMPLE_RATE = 48000;
const FRAME_MS = 10;
const TONE = (() => {
  const samples = new Int16Array((SAMPLE_RATE * FRAME_MS) / 1000);
  for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / SAMPLE_RATE));
  return samples;
})();
const VIDEO_WIDTH = 160;
const VIDEO_HEIGHT = 120;
const VIDEO_FRAME = new Uint8ClampedArray(VIDEO_WIDTH * VIDEO_HEIGHT * 1.5).fill(128);

/**
 * A microphone playing a tone and a camera showing grey frames, so media really flows between
 * two test peers (the stack's own devices give silent tracks that send nothing).
 */
function syntheticStream(withVideo: boolean): MediaStream {
  const audioSource = new wrtc.nonstandard.RTCAudioSource();
  const tracks = [audioSource.createTrack()];
  const videoSource = withVideo ? new wrtc.nonstandard.RTCVideoSource() : null;
  if (videoSource) tracks.push(videoSource.createTrack());
  let tick = 0;
  const feeder = setInterval(() => {
    if (tracks.every((track) => track.readyState === 'ended')) {
      clearInterval(feeder);
      return;
    }
    audioSource.onData({ samples: TONE, sampleRate: SAMPLE_RATE, bitsPerSample: 16, channelCount: 1, numberOfFrames: TONE.length });
    tick += 1;
    if (videoSource && tick % 10 === 0) videoSource.onFrame({ width: VIDEO_WIDTH, height: VIDEO_HEIGHT, data: VIDEO_FRAME });
  }, FRAME_MS);
  feeder.unref?.();
  return new wrtc.MediaStream(tracks) as MediaStream;
}

function VideoView({ stream, style, testID }: VideoViewProps) {
  // Loaded here so the browser tests' Node caller can use this stack without React Native.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { View } = require('react-native') as typeof import('react-native');
  return createElement(View, { style, testID, accessibilityLabel: stream ? `stream ${stream.id}` : 'no stream' });
}

export const webRtc: WebRtc = {
  createPeerConnection(config) {
    const pc = new wrtc.RTCPeerConnection(config) as PeerConnectionLike;
    connections.push(pc);
    return pc;
  },
  createIceCandidate: (record) => new wrtc.RTCIceCandidate(record),
  createSessionDescription: (description) => new wrtc.RTCSessionDescription(description),
  async getUserMedia(constraints) {
    mediaRequests.push(constraints);
    if (prompt) await prompt;
    if (refusal) throw refusal;
    const stream = syntheticStream(constraints.video !== false);
    streams.push(stream);
    return stream;
  },
  VideoView,
};

export const webRtcFake = {
  /** Makes every later media request fail with this error (null: succeed again). */
  refuseMedia(error: Error | null) {
    refusal = error;
  },
  /** Holds every later media request, as an unanswered permission prompt does; the returned function answers it. */
  holdMedia(): () => void {
    let answer = () => undefined as void;
    prompt = new Promise<void>((resolve) => (answer = resolve));
    return () => {
      prompt = null;
      answer();
    };
  },
  get mediaRequests(): readonly MediaConstraints[] {
    return mediaRequests;
  },
  /** Every local stream handed out, for checking that their tracks were stopped. */
  get streams(): readonly MediaStream[] {
    return streams;
  },
  get connections(): readonly PeerConnectionLike[] {
    return connections;
  },
  /** Closes whatever a test left open, so the native threads let the process end. */
  reset() {
    for (const pc of connections) {
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
    for (const stream of streams) for (const track of stream.getTracks()) track.stop();
    refusal = null;
    prompt = null;
    mediaRequests = [];
    streams = [];
    connections = [];
  },
};
