/*
 * Stands in for the update client with state held in memory. Check, fetch and reload all pass
 * through `run`, which records the step and then rejects, waits or resolves as `updatesFake` has
 * set it. That state is shared by the whole module, so it carries over between tests until
 * `reset`.
 */
import type { UpdatesClient } from './types';

export type { UpdatesClient } from './types';

type Step = 'check' | 'fetch' | 'reload';

interface Pending {
  resolve: () => void;
  reject: (e: Error) => void;
}

let enabled = false;
let available = false;
let failures = new Set<Step>();
let held = new Set<Step>();
let pending = new Map<Step, Pending>();
let calls: Step[] = [];
let listeners = new Set<(fraction: number) => void>();

/** Runs one step: fails when told to, waits when held, else resolves at once. */
function run(step: Step): Promise<void> {
  calls.push(step);
  // Failure is looked at before the hold, so a step set to both rejects at once.
  if (failures.has(step)) return Promise.reject(new Error(`update ${step} failed`));
  if (!held.has(step)) return Promise.resolve();
  // One waiter is kept for each step: the latest call's.
  return new Promise<void>((resolve, reject) => pending.set(step, { resolve, reject }));
}

export const updates: UpdatesClient = {
  isEnabled: () => enabled,
  checkForUpdate: async () => {
    await run('check');
    // Read after the step settles, so a value set while the check is held is the one returned.
    return available;
  },
  fetchUpdate: () => run('fetch'),
  reload: () => run('reload'),
  onDownloadProgress(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export const updatesFake = {
  setEnabled(value: boolean): void {
    enabled = value;
  },
  setUpdateAvailable(value: boolean): void {
    available = value;
  },
  fail(step: Step): void {
    failures.add(step);
  },
  /** Makes `step` wait until `release(step)` or `rejectHeld(step)`. */
  hold(step: Step): void {
    held.add(step);
  },
  release(step: Step): void {
    // Lifts the hold even when nothing waits yet; later calls then resolve at once.
    held.delete(step);
    pending.get(step)?.resolve();
    pending.delete(step);
  },
  rejectHeld(step: Step): void {
    held.delete(step);
    pending.get(step)?.reject(new Error(`update ${step} failed`));
    pending.delete(step);
  },
  emitProgress(fraction: number): void {
    // The copy fixes who is told, even if a listener subscribes or unsubscribes another meanwhile.
    for (const listener of [...listeners]) listener(fraction);
  },
  /** The steps asked for so far, in order. */
  calls(): Step[] {
    return [...calls];
  },
  listenerCount(): number {
    return listeners.size;
  },
  reset(): void {
    enabled = false;
    available = false;
    failures = new Set();
    held = new Set();
    pending = new Map();
    calls = [];
    listeners = new Set();
  },
};
