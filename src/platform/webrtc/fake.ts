// Tests run calls on a real WebRTC stack: the Node build of libwebrtc, whose media devices
// give synthetic audio and video tracks. Only what a test must steer is added: refusing the
// microphone, and counting what was made so a test can see that everything was released.
import { createElement } from 'react';
import { View } from 'react-native';

import type { MediaConstraints, MediaStream, PeerConnectionLike, VideoViewProps, WebRtc } from './types';

export type * from './types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const wrtc = require('@roamhq/wrtc');

let refusal: Error | null = null;
let mediaRequests: MediaConstraints[] = [];
let streams: MediaStream[] = [];
let connections: PeerConnectionLike[] = [];

function VideoView({ stream, style, testID }: VideoViewProps) {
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
    if (refusal) throw refusal;
    const stream = (await wrtc.mediaDevices.getUserMedia(constraints)) as MediaStream;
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
    mediaRequests = [];
    streams = [];
    connections = [];
  },
};
