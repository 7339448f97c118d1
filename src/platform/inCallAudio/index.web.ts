// A browser picks the output device itself; there is no earpiece to switch away from.
import type { InCallAudio } from './types';

export type * from './types';

export const inCallAudio: InCallAudio = {
  start: () => undefined,
  stop: () => undefined,
  setSpeakerOn: () => undefined,
};
