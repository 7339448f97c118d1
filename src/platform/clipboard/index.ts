import { requireOptionalNativeModule } from 'expo';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

// expo-clipboard looks its native module up as soon as it is loaded and throws when the
// installed build lacks it, so presence is asked of the module registry and the library is
// loaded only on the first copy.
const NATIVE_MODULE = 'ExpoClipboard';

type ClipboardLibrary = typeof import('expo-clipboard');
let library: ClipboardLibrary | null = null;

export const clipboard: Clipboard = {
  isPresent() {
    return requireOptionalNativeModule(NATIVE_MODULE) != null;
  },
  async setText(text) {
    if (!this.isPresent()) throw new Error('The clipboard is not available in this build');
    // A static import would load the library (and throw) at start in a build without it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    library ??= require('expo-clipboard') as ClipboardLibrary;
    await library.setStringAsync(text);
  },
};
