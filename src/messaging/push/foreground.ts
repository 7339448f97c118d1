// What happens to notifications while the app is open: the conversation on screen silences
// its own peer's pushes, and opening a conversation clears that peer's from the tray.
import { log, warn } from '@/core/logger';
import { notifications, type AppNotification, type ForegroundPresentation } from '@/platform/notifications';

const SILENT: ForegroundPresentation = Object.freeze({
  shouldShowBanner: false,
  shouldShowList: false,
  shouldPlaySound: false,
  shouldSetBadge: false,
});

const PRESENTED: ForegroundPresentation = Object.freeze({
  shouldShowBanner: true,
  shouldShowList: true,
  shouldPlaySound: true,
  shouldSetBadge: true,
});

let activeConversation: string | null = null;

function senderOf(notification: Pick<AppNotification, 'data'>): string | null {
  const sender = notification.data?.senderId;
  return typeof sender === 'string' ? sender : null;
}

/** The conversation on screen (its peer's user id), or null when none is. */
export function setActiveConversation(peerId: string | null): void {
  activeConversation = peerId || null;
}

/** The peer of the conversation on screen, or null; the chat list reads it to leave that peer's messages uncounted. */
export function getActiveConversation(): string | null {
  return activeConversation;
}

/** The foreground rule: silent only for a push from the peer of the open conversation. */
export function handleNotification(notification: Pick<AppNotification, 'data'>): ForegroundPresentation {
  const sender = senderOf(notification);
  return sender !== null && activeConversation !== null && sender === activeConversation ? SILENT : PRESENTED;
}

/** Removes the peer's notifications from the tray and sets the badge to what is left. */
export async function dismissNotificationsFromSender(peerId: string | null | undefined): Promise<void> {
  if (!peerId) return;
  try {
    const shown = await notifications.getPresented();
    const fromPeer = shown.filter((n) => senderOf(n) === peerId);
    await Promise.all(fromPeer.map((n) => notifications.dismiss(n.id)));
    await notifications.setBadgeCount(Math.max(0, shown.length - fromPeer.length));
    log('[push] dismissed notifications from sender', { count: fromPeer.length });
  } catch (failure) {
    warn('[push] dismissing notifications failed', failure);
  }
}

export async function clearNotificationBadge(): Promise<void> {
  try {
    await notifications.setBadgeCount(0);
  } catch {
    // The badge is cosmetic; the next clear sets it again.
  }
}

// Installed once, when the push module is first loaded; it holds for the life of the process.
notifications.setForegroundHandler(handleNotification);
