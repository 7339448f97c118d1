import type { ShareSheet } from './types';

export type { ShareSheet } from './types';

// react-native-web's Share needs navigator.share, which desktop browsers lack; copying the
// text is the nearest a browser comes to a share sheet there.
export const shareSheet: ShareSheet = {
  shareText: async (message) => {
    if (typeof navigator === 'undefined') throw new Error('No share sheet here');
    if (typeof navigator.share === 'function') {
      await navigator.share({ text: message });
      return;
    }
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(message);
      return;
    }
    throw new Error('No share sheet here');
  },
};
