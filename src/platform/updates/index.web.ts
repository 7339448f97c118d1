// The browser build always runs the code it was served: there is nothing to update.
import type { UpdatesClient } from './types';

export type { UpdatesClient } from './types';

export const updates: UpdatesClient = {
  isEnabled: () => false,
  checkForUpdate: async () => false,
  fetchUpdate: async () => {},
  reload: async () => {},
  onDownloadProgress: () => () => {},
};
