// Publishing the identity public key. One attempt per call, then at most 5 retries 5000 ms apart
// shared by every caller; after that it stays quiet until the app becomes active again.
import { registerSessionReset } from '@/core/sessionSteps';
import { keyValueStore } from '@/platform/keyValueStore';

import { getOrCreateIdentityKeys } from './identityKeys';
import { uploadKeyBundle } from './keyBundle';

export const KEY_PUBLISH_RETRY_DELAY_MS = 5000;
export const KEY_PUBLISH_MAX_RETRIES = 5;
export const PUBLISHED_MARKER_PREFIX = 'kestro.e2ee.published:';

let published = false;
let retryCount = 0;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let givenUp = false;
/** Counts session resets: an upload begun before one does not count for the session after it. */
let generation = 0;
/** The upload under way per user: overlapping calls share it instead of uploading again. */
const inFlight = new Map<string, Promise<void>>();

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

/**
 * Uploads the identity public key for the user unless this process already did and the user's
 * marker holds that key. Calls made while one is under way share it. Never fails and never waits
 * for the retries it schedules.
 */
export function ensureKeysPublished(userId: string): Promise<void> {
  if (!userId || givenUp) return Promise.resolve();
  const running = inFlight.get(userId);
  if (running) return running;
  const started = generation;
  const attempt = publish(userId, started).finally(() => {
    if (inFlight.get(userId) === attempt) inFlight.delete(userId);
  });
  inFlight.set(userId, attempt);
  return attempt;
}

async function publish(userId: string, started: number): Promise<void> {
  try {
    const { publicKey } = await getOrCreateIdentityKeys();
    const markerKey = PUBLISHED_MARKER_PREFIX + userId;
    // The marker is trusted only once this process has uploaded: the server may have lost the key
    // since the last run, so the first call after a start always uploads.
    if (published && (await keyValueStore.getItem(markerKey)) === publicKey) return;
    await uploadKeyBundle(publicKey);
    await keyValueStore.setItem(markerKey, publicKey);
    // The session ended meanwhile: whoever signs in next publishes their own key.
    if (started !== generation) return;
    published = true;
    retryCount = 0;
    givenUp = false;
    cancelRetry();
  } catch {
    if (started !== generation) return;
    if (retryCount < KEY_PUBLISH_MAX_RETRIES) {
      retryCount += 1;
      cancelRetry();
      retryTimer = setTimeout(() => {
        retryTimer = null;
        void ensureKeysPublished(userId);
      }, KEY_PUBLISH_RETRY_DELAY_MS);
    } else {
      givenUp = true;
    }
  }
}

/** Starts publication over: clears the given-up state and the count, cancels a pending retry. */
export function resetKeyPublishRetry(): void {
  givenUp = false;
  retryCount = 0;
  cancelRetry();
}

/**
 * Forgets that this process published, with the retry state: the next session's first call
 * uploads again, for whoever signs in next.
 */
function resetKeyPublication(): void {
  generation += 1;
  inFlight.clear();
  published = false;
  resetKeyPublishRetry();
}

registerSessionReset('key publication', () => resetKeyPublication());

/** Removes the record that the user's key was published from this phone (their account is gone). */
export function forgetPublishedKey(userId: string): Promise<void> {
  return keyValueStore.removeItem(PUBLISHED_MARKER_PREFIX + userId);
}
