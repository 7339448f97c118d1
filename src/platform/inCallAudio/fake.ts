// Records how the call audio was routed.
import type { InCallAudio } from './types';

export type * from './types';

let log: string[] = [];

export const inCallAudio: InCallAudio = {
  start: (media) => void log.push(`start:${media}`),
  stop: () => void log.push('stop'),
  setSpeakerOn: (on) => void log.push(`speaker:${on}`),
};

export const inCallAudioFake = {
  get log(): readonly string[] {
    return log;
  },
  reset() {
    log = [];
  },
};
