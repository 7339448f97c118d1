import { Linking } from 'react-native';

import type { LinkOpener } from './types';

export type { LinkOpener } from './types';

// A browser has no app to hand other schemes (such as the store's market: links) to and
// opens them as a blank page without failing: refuse them, so callers take their fallback.
export const linking: LinkOpener = {
  openURL: async (url) => {
    if (!/^https?:\/\//i.test(url)) throw new Error(`A browser cannot open ${url}`);
    await Linking.openURL(url);
  },
};
