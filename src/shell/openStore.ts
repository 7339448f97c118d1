import { STORE_WEB_URL } from '@/core/config';
import { getDeviceInfo } from '@/platform/deviceInfo';
import { linking } from '@/platform/linking';

export const DEFAULT_APPLICATION_ID = 'com.orvane.kestro';

/** Opens the app's store page: the server's link when it gave one, else the store app's page. */
export async function openStore(androidUrl?: string): Promise<void> {
  const applicationId = getDeviceInfo().applicationId || DEFAULT_APPLICATION_ID;
  const link = androidUrl || `market://details?id=${applicationId}`;
  try {
    await linking.openURL(link);
  } catch {
    // No store app (or a link no app takes): the store's web page shows the same listing.
    const webPage = `${STORE_WEB_URL}/store/apps/details?id=${encodeURIComponent(applicationId)}`;
    await linking.openURL(webPage).catch(() => {});
  }
}
