// An invitation that came as a background data message rings on the phone's own call screen or,
// where that cannot show (the calling account's permissions refused or the account disabled), as
// a notification with Answer and Decline, so that no invitation is ever silent. Either way it
// rings for at most the ring limit from the time the invitation was sent, as the caller's does.
import { log } from '@/core/logger';
import { notifications, type NotificationChannel } from '@/platform/notifications';

import { RING_TIMEOUT_MS } from './liveCall';
import { canShowNativeCalls, dismissCallKeepCall, displayIncomingCall, isRingingNatively, setupCallKeep } from './nativeCallScreen';
import { clearPendingCall, getPendingCall, type PendingCall } from './pendingCall';

export const CALL_NOTIFICATION_CHANNEL: NotificationChannel = Object.freeze({
  id: 'call-invitations',
  name: 'Incoming calls',
  description: 'Calls that ring when the phone cannot show its own call screen',
  sound: 'default',
  vibrationPattern: [0, 1000, 500, 1000],
  lightColor: '#13B7F0',
  importance: 'max',
});

export const ANSWER_CALL_ACTION = 'answer-call';
export const DECLINE_CALL_ACTION = 'decline-call';

export const callNotificationId = (callId: string): string => `call-${callId}`;

/** The call id of a call notification's data; null for any other notification. */
export function callIdOfNotification(data: Record<string, unknown>): string | null {
  return data.type === 'call_invite' && typeof data.callId === 'string' && data.callId ? data.callId : null;
}

/** Takes a call's notification away, if it shows one. Never rejects. */
export async function dismissCallNotification(callId: string): Promise<void> {
  try {
    await notifications.dismiss(callNotificationId(callId));
  } catch {
    // Nothing shown, or the tray refused: the ring limit or the person takes it away.
  }
}

async function showCallNotification(call: PendingCall, label: string): Promise<void> {
  try {
    await notifications.setChannel(CALL_NOTIFICATION_CHANNEL);
    await notifications.presentWithActions({
      id: callNotificationId(call.callId),
      channelId: CALL_NOTIFICATION_CHANNEL.id,
      title: label,
      body: call.callType === 'video' ? 'Incoming video call' : 'Incoming call',
      data: { type: 'call_invite', callId: call.callId, callerId: call.callerId },
      actions: [
        { id: ANSWER_CALL_ACTION, title: 'Answer' },
        { id: DECLINE_CALL_ACTION, title: 'Decline' },
      ],
    });
  } catch (e) {
    log('[call-push] call notification failed', e);
  }
}

async function inTray(callId: string): Promise<boolean> {
  try {
    return (await notifications.getPresented()).some((shown) => shown.id === callNotificationId(callId));
  } catch {
    return false;
  }
}

/** At the ring limit: a call still ringing, on either screen, unanswered, stops ringing. */
async function endUnanswered(callId: string): Promise<void> {
  if (!(await getPendingCall(callId))) return;
  const native = isRingingNatively(callId);
  const notified = await inTray(callId);
  // Answered or declined meanwhile: the provider takes it from here.
  if (!native && !notified) return;
  log('[call-push] not answered in time; ending', callId);
  await clearPendingCall(callId);
  if (native) dismissCallKeepCall(callId, 'unanswered');
  if (notified) await dismissCallNotification(callId);
}

/**
 * The time a push says it was sent, or `now` where it says nothing sensible (a clock ahead of
 * this phone's counts as sent now).
 */
export function invitationTime(sentTime: unknown, now: number): number {
  return typeof sentTime === 'number' && Number.isFinite(sentTime) && sentTime > 0 ? Math.min(sentTime, now) : now;
}

/** Whether an invitation sent at `invitedAt` is still within its ring limit. */
export const stillRinging = (invitedAt: number): boolean => invitedAt + RING_TIMEOUT_MS > Date.now();

/** Rings the stored invitation `call` with its caller's `label`, and ends it at the ring limit from `invitedAt`. */
export async function ringInvitation(call: PendingCall, label: string, invitedAt: number): Promise<void> {
  await setupCallKeep();
  if (await canShowNativeCalls()) {
    log('[call-push] ringing on the native call screen', call.callId);
    displayIncomingCall(call.callId, label, call.callType === 'video');
  } else {
    log('[call-push] native call screen cannot show; ringing as a notification', call.callId);
    await showCallNotification(call, label);
  }
  const limit = setTimeout(() => void endUnanswered(call.callId), Math.max(0, invitedAt + RING_TIMEOUT_MS - Date.now()));
  // Where timers can hold a process open (Node), the limit of an invitation must not.
  (limit as { unref?: () => void }).unref?.();
}
