// Sign-out and account deletion as the settings screens run them. Both end in the app's one
// session end (`endSession`), which takes the push token back, deletes the tokens and resets
// every per-session cache.
import { deleteAccount, logout } from '@/core/authCalls';
import { warn } from '@/core/logger';
import { messageOr } from '@/core/messageText';
import { endSession } from '@/core/session';
import { DATA_DISCLOSURE_ACK_KEY_PREFIX } from '@/core/tokenStore';
import { forgetPublishedKey } from '@/messaging/crypto';
import { registerForPushNotificationsAsync, unregisterPushToken } from '@/messaging/push';
import { secureStore } from '@/platform/secureStore';

/**
 * Ends the session, telling the server while the access token still opens the account (the
 * session end takes the push token back first). Never rejects: a server that cannot be reached
 * must not keep the person signed in on this phone.
 */
export function signOut(): Promise<void> {
  return endSession(() =>
    logout().catch((failure: unknown) => warn('POST /logout failed; signing out on this phone anyway', failure)),
  );
}

/** What a deletion run came to. */
export type DeletionOutcome = { ok: true } | { ok: false; message: string };

export const DELETION_FAILED_MESSAGE = "We couldn't delete your account. Please check your connection and try again.";

// The records keyed by the deleted account's id would otherwise outlive it on this phone.
async function forgetAccountRecords(userId: string | null): Promise<void> {
  if (!userId) return;
  const steps = [
    forgetPublishedKey(userId),
    secureStore.deleteItem(DATA_DISCLOSURE_ACK_KEY_PREFIX + userId),
  ];
  for (const result of await Promise.allSettled(steps)) {
    if (result.status === 'rejected') warn('Could not remove a record of the deleted account', result.reason);
  }
}

/**
 * Deletes the account on the server, then everything of it on this phone. The push token goes
 * first, while the access token still opens the account. When the DELETE fails the account still
 * exists, so its push token is registered again and the person stays signed in. Once the server
 * has deleted the account, nothing on the phone can undo that: the clean-up is best effort and
 * always ends the session, so the person is never left signed in to an account that is gone.
 */
export async function deleteAccountEverywhere(userId: string | null): Promise<DeletionOutcome> {
  // Before the DELETE, not in the session end: once the account is gone no token opens it, and a
  // failed DELETE registers the token again.
  await unregisterPushToken();
  try {
    await deleteAccount();
  } catch (failure) {
    await registerForPushNotificationsAsync();
    return { ok: false, message: messageOr(failure, DELETION_FAILED_MESSAGE) };
  }
  await forgetAccountRecords(userId);
  await endSession();
  return { ok: true };
}
