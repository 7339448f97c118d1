import * as Updates from 'expo-updates';

import type { UpdatesClient } from './types';

export type { UpdatesClient } from './types';

export const updates: UpdatesClient = {
  isEnabled: () => Updates.isEnabled,
  checkForUpdate: async () => (await Updates.checkForUpdateAsync()).isAvailable,
  fetchUpdate: async () => {
    await Updates.fetchUpdateAsync();
  },
  reload: () => Updates.reloadAsync(),
  onDownloadProgress(listener) {
    // The native state machine always carries a progress figure (0 when idle); it only
    // means something while a download is running.
    const subscription = Updates.addUpdatesStateChangeListener((event) => {
      const { isDownloading, downloadProgress } = event.context;
      if (isDownloading && typeof downloadProgress === 'number') listener(downloadProgress);
    });
    return () => subscription.remove();
  },
};
