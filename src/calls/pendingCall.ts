// The invitations background data messages left for the app, by call id: several can ring at
// once, and the answer on the native call screen names the one it takes. Each is deleted when it
// is answered, declined, cancelled or ended, and all of them when the session ends.
import { warn } from '@/core/logger';
import { secureStore } from '@/platform/secureStore';

export const PENDING_CALL_KEY = 'pending_call';

/** More invitations than a phone can ring at once; the oldest give way beyond it. */
export const PENDING_CALLS_MAX = 8;

export interface PendingCall {
  callId: string;
  callerId: string;
  callType: 'audio' | 'video';
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

function readOne(value: unknown): PendingCall | null {
  if (!value || typeof value !== 'object') return null;
  const { callId, callerId, callType } = value as Record<string, unknown>;
  if (!filled(callId) || !filled(callerId)) return null;
  return { callId, callerId, callType: callType === 'video' ? 'video' : 'audio' };
}

/** The stored calls, oldest first; an unreadable record counts as none, a single one (as older builds stored it) as a list of one. */
async function readAll(): Promise<PendingCall[]> {
  const raw = await secureStore.getItem(PENDING_CALL_KEY);
  if (raw === null) return [];
  const parsed: unknown = JSON.parse(raw);
  const entries: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return entries.flatMap((entry) => readOne(entry) ?? []);
}

// Read, change and write one at a time: two invitations arriving together must both be kept.
let writing: Promise<void> = Promise.resolve();

function change(what: string, update: (calls: PendingCall[]) => PendingCall[]): Promise<void> {
  const run = writing.then(async () => {
    try {
      const next = update(await readAll().catch(() => []));
      if (next.length === 0) await secureStore.deleteItem(PENDING_CALL_KEY);
      else await secureStore.setItem(PENDING_CALL_KEY, JSON.stringify(next));
    } catch (e) {
      warn(`[pending-call] ${what} failed`, e);
    }
  });
  writing = run;
  return run;
}

export function savePendingCall(pendingCall: PendingCall): Promise<void> {
  return change('save', (calls) => [...calls.filter((call) => call.callId !== pendingCall.callId), pendingCall].slice(-PENDING_CALLS_MAX));
}

/** Every stored call, oldest first; none when the store cannot be read. */
export async function getPendingCalls(): Promise<PendingCall[]> {
  await writing;
  try {
    return await readAll();
  } catch (e) {
    warn('[pending-call] read failed', e);
    return [];
  }
}

/** The stored invitation of this call, or null. */
export async function getPendingCall(callId: string): Promise<PendingCall | null> {
  return (await getPendingCalls()).find((call) => call.callId === callId) ?? null;
}

export function clearPendingCall(callId: string): Promise<void> {
  return change('delete', (calls) => calls.filter((call) => call.callId !== callId));
}

export async function clearPendingCalls(): Promise<void> {
  await writing;
  try {
    await secureStore.deleteItem(PENDING_CALL_KEY);
  } catch {
    // Nothing to do: the next invitation's write replaces what is left.
  }
}
