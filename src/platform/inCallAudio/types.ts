/** Routes a call's sound: the earpiece or the speaker, and the phone's call audio mode. */
export interface InCallAudio {
  start(media: 'audio' | 'video'): void;
  stop(): void;
  setSpeakerOn(on: boolean): void;
}
