// The invitation a background data message left for the app: at most one, replaced by each new
// invitation, read and deleted when the user answers on the native call screen.
import { warn } from '@/core/logger';
import { secureStore } from '@/platform/secureStore';

export const PENDING_CALL_KEY = 'pending_call';

export interface PendingCall {
  callId: string;
  callerId: string;
  callType: 'audio' | 'video';
}

export async function savePendingCall(pendingCall: PendingCall): Promise<void> {
  try {
    await secureStore.setItem(PENDING_CALL_KEY, JSON.stringify(pendingCall));
  } catch (e) {
    warn('[pending-call] save failed', e);
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The stored call, or null for none, an unreadable record or one without its ids. */
export async function getPendingCall(): Promise<PendingCall | null> {
  try {
    const raw = await secureStore.getItem(PENDING_CALL_KEY);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    if (!parsed || typeof parsed !== 'object') return null;
    const { callId, callerId, callType } = parsed as Record<string, unknown>;
    if (!filled(callId) || !filled(callerId)) return null;
    return { callId, callerId, callType: callType === 'video' ? 'video' : 'audio' };
  } catch (e) {
    warn('[pending-call] read failed', e);
    return null;
  }
}

export async function clearPendingCall(): Promise<void> {
  try {
    await secureStore.deleteItem(PENDING_CALL_KEY);
  } catch {
    // Nothing to do: a stale pending call is replaced by the next invitation.
  }
}
