// Call invitations and cancellations that arrive as background data messages, while the app is
// in the background or not running. An invitation becomes the stored pending call and the
// phone's native incoming-call screen; the user's answer there is taken up by the call provider.
import { warn } from '@/core/logger';
import { backgroundMessages, type DataMessage } from '@/platform/backgroundMessages';

import { callsEnabled } from './callsEnabled';
import { displayIncomingCall, endAllCallKeep, endCallKeepCall, setupCallKeep } from './nativeCallScreen';
import { clearPendingCall, clearPendingCalls, savePendingCall } from './pendingCall';

/** A background data message's fields as the push service delivers them: all text. */
export interface CallInvitePush {
  type?: string;
  callId?: string;
  callerId?: string;
  callerName?: string;
  callType?: string;
}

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
    const callType = data.callType === 'video' ? 'video' : 'audio';
    await savePendingCall({ callId, callerId, callType });
    await setupCallKeep();
    displayIncomingCall(callId, textOf(data.callerName) || callerId || 'Kestro', callType === 'video');
    return;
  }
  if (type === 'call_cancel') {
    if (!callId) {
      await clearPendingCalls();
      endAllCallKeep();
      return;
    }
    // A cancellation of one call leaves any other call, ringing or live, alone.
    await clearPendingCall(callId);
    endCallKeepCall(callId);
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
