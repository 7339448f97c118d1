// The steps of a session's start and end that subsystems above core register. A module of its
// own with no imports, so a socket module can register without pulling in the query cache or
// React (call signaling also runs in a plain Node caller).

/**
 * When a registered step runs: `memory` steps empty what a subsystem keeps of the session, then
 * `connection` steps close what still talks to the server as the previous account.
 */
export type SessionResetKind = 'memory' | 'connection';

// Keyed by name, so a module evaluated again (a reload, an isolated test) replaces its step
// rather than adding a second one.
const registered: Record<SessionResetKind, Map<string, () => void>> = { memory: new Map(), connection: new Map() };

/**
 * Adds a subsystem's step to every session reset. The module that holds per-session state
 * registers it when it loads, so core resets it without importing anything above it; a module
 * never loaded holds nothing to reset.
 */
export function registerSessionReset(name: string, run: () => void, kind: SessionResetKind = 'memory'): void {
  registered[kind].set(name, run);
}

/** The registered steps in the order they run: every `memory` step, then every `connection` step. */
export function registeredSessionResets(): [name: string, run: () => void][] {
  return [...registered.memory, ...registered.connection];
}

const whileSignedIn = new Map<string, () => Promise<void>>();

/**
 * Adds a step every session end runs first, while the stored tokens still open the account (the
 * push token is taken back from the server this way). The step must resolve, never reject.
 */
export function registerSessionEndStep(name: string, run: () => Promise<void>): void {
  whileSignedIn.set(name, run);
}

export function sessionEndSteps(): [name: string, run: () => Promise<void>][] {
  return [...whileSignedIn];
}

let sessionEnd: (() => Promise<void>) | null = null;

/** The session module hands over its `endSession` for the modules it sits above (the token refresh). */
export function bindSessionEnd(end: () => Promise<void>): void {
  sessionEnd = end;
}

/**
 * Ends the session through `endSession`. Where the session module is not loaded (a plain Node
 * caller made of the call modules, a test of the token refresh alone) there is no session to
 * reset, and `withoutSession` runs instead.
 */
export function endSessionFromBelow(withoutSession: () => Promise<void>): Promise<void> {
  return sessionEnd ? sessionEnd() : withoutSession();
}
