// Call invitations and cancellations that arrive as background data messages, while the app is
// in the background or not running. An invitation becomes a stored pending call ringing on the
// phone (./ringingInvitation.ts); the user's answer there is taken up by the call provider.
import { log, warn } from '@/core/logger';
import { backgroundMessages, type DataMessage } from '@/platform/backgroundMessages';

import { callsEnabled } from './callsEnabled';
import { dismissCallKeepCall, endAllCallKeep } from './nativeCallScreen';
import { clearPendingCall, clearPendingCalls, getPendingCalls, savePendingCall, type PendingCall } from './pendingCall';
import { dismissCallNotification, invitationTime, ringInvitation, stillRinging } from './ringingInvitation';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

export async function handleCallPush(message: DataMessage | null | undefined): Promise<void> {
  const data = (message?.data && typeof message.data === 'object' ? message.data : {}) as Record<string, unknown>;
  const type = data.type;
  const callId = textOf(data.callId);
  if (type === 'call_invite') {
    // With calls off there is nobody to answer: ringing would only fail after the accept time-out.
    if (!callsEnabled()) return;
    const callerId = textOf(data.callerId);
    // Without both ids nothing could answer or cancel this call later.
    if (!callId || !callerId) return;
    const invitedAt = invitationTime(message?.sentTime, Date.now());
    // Delivered late (the phone was off): the caller stopped ringing already.
    if (!stillRinging(invitedAt)) {
      log('[call-push] invitation arrived after its ring limit', callId);
      return;
    }
    const call: PendingCall = { callId, callerId, callType: data.callType === 'video' ? 'video' : 'audio' };
    await savePendingCall(call);
    await ringInvitation(call, textOf(data.callerName) || callerId || 'Kestro', invitedAt);
    return;
  }
  if (type === 'call_cancel') {
    if (!callId) {
      const ringing = await getPendingCalls();
      await clearPendingCalls();
      endAllCallKeep();
      for (const call of ringing) await dismissCallNotification(call.callId);
      return;
    }
    // A cancellation of one call leaves any other call, ringing or live, alone: its audio too.
    await clearPendingCall(callId);
    dismissCallKeepCall(callId, 'ended-elsewhere');
    await dismissCallNotification(callId);
  }
}

/**
 * Registers the handler with the push service; the bundle's entry calls this before the router
 * starts. A push library that fails here must not keep the app from starting.
 */
export function registerCallPushHandler(): void {
  try {
    backgroundMessages.setBackgroundHandler(handleCallPush);
  } catch (e) {
    warn('[call-push] background handler registration failed', e);
  }
}
