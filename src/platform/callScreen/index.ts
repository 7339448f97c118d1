// The telecom connection service through react-native-callkeep. The module is loaded on first
// use and a build without it behaves like a phone with no native call screen.
import { callScreenOver, type CallKeepLibrary } from './callKeep';

export type * from './types';

let callKeep: CallKeepLibrary | null | undefined;

function load(): CallKeepLibrary | null {
  if (callKeep === undefined) {
    try {
      // Typed as the library declares itself, so a change of its shape fails the type check here.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      callKeep = (require('react-native-callkeep') as typeof import('react-native-callkeep')).default;
    } catch {
      callKeep = null;
    }
  }
  return callKeep;
}

export const callScreen = callScreenOver(load);
