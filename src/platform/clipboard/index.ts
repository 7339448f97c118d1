import { requireOptionalNativeModule } from 'expo';

import type { Clipboard } from './types';

export type { Clipboard } from './types';

// expo-clipboard looks its native module up as soon as it is loaded and throws when the
// installed build lacks it, so presence is asked of the module registry and the library is
// loaded only on the first copy.
const NATIVE_MODULE = 'ExpoClipboard';

let library: Promise<typeof import('expo-clipboard')> | null = null;

export const clipboard: Clipboard = {
  isPresent() {
    return requireOptionalNativeModule(NATIVE_MODULE) != null;
  },
  async setText(text) {
    if (!this.isPresent()) throw new Error('The clipboard is not available in this build');
    library ??= import('expo-clipboard');
    await (await library).setStringAsync(text);
  },
};
