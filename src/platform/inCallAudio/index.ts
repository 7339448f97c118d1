// react-native-incall-manager, loaded on first use; a build without it plays through the
// default route and the speaker button does nothing.
import type { InCallAudio } from './types';

export type * from './types';

type Manager = typeof import('react-native-incall-manager').default;

let manager: Manager | null | undefined;

function load(): Manager | null {
  if (manager === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      manager = (require('react-native-incall-manager') as { default: Manager }).default;
    } catch {
      manager = null;
    }
  }
  return manager;
}

export const inCallAudio: InCallAudio = {
  start: (media) => load()?.start({ media }),
  stop: () => load()?.stop(),
  setSpeakerOn: (on) => load()?.setForceSpeakerphoneOn(on),
};
