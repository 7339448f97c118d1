// The phone's call screen over react-native-callkeep, written against the library's own shape so
// that the phone and the tests' model of the library run this same code.
//
// What the library does that this must live with (its RNCallKeepModule.java and index.js):
// - Its native module holds the answer and end actions in a queue only while its "has
//   listeners" flag is off. Its setup turns the flag on and empties the queue into one
//   "did load with events" event. From then on every action goes to JavaScript at once, and is
//   lost when nobody listens. The background invitation handler runs that setup long before
//   the app mounts, so the actions are taken here, from the first use of the library, and held
//   until the app listens.
// - An answer on the phone's own call screen leaves the person there, not in the app.
// - Its endCall reports an end action of its own for the call it ends, and sets the phone's
//   audio mode back to normal, whichever call is live; reportEndCallWithUUID does neither.
// - Its setup resolves false both when the phone account is ready and when permissions were
//   refused, and displayIncomingCall then does nothing, silently: only hasPhoneAccount and
//   checkPhoneAccountEnabled tell.
import type { CallScreen, CallScreenSettings, DismissReason, NativeCallAction, NativeCallEvent } from './types';

type Handler = (payload: unknown) => void;

/** What is used of react-native-callkeep's default export. */
export interface CallKeepLibrary {
  /** Resolves false in the normal case (no alert needed), true after the alert's OK; rejects on its Cancel. */
  setup(settings: CallScreenSettings): Promise<boolean>;
  setAvailable(available: boolean): void;
  displayIncomingCall(callId: string, handle: string, callerName: string, handleType: 'generic', hasVideo: boolean): void;
  setCurrentCallActive(callId: string): void;
  endCall(callId: string): void;
  /** Reasons as the library numbers them: 2 ended remotely, 3 unanswered (busy on Android), 6 missed. */
  reportEndCallWithUUID(callId: string, reason: number): void;
  endAllCalls(): void;
  hasPhoneAccount(): Promise<boolean>;
  checkPhoneAccountEnabled(): Promise<boolean>;
  /** The actions held while the "has listeners" flag was off; reading does not empty the queue. */
  getInitialEvents(): Promise<unknown>;
  addEventListener(type: 'answerCall' | 'endCall' | 'didLoadWithEvents', handler: Handler): unknown;
  backToForeground(): void;
}

const EVENT_NAMES: Record<string, NativeCallEvent> = {
  RNCallKeepPerformAnswerCallAction: 'answer',
  RNCallKeepPerformEndCallAction: 'end',
};

const END_REASONS: Record<DismissReason, number> = { 'ended-elsewhere': 2, busy: 3, unanswered: 6 };

const callIdOf = (payload: unknown): string | null => {
  const callId = (payload as { callUUID?: unknown } | null | undefined)?.callUUID;
  return typeof callId === 'string' && callId ? callId : null;
};

/** The answer and end actions of a list of held library events, in order. */
function actionsOf(events: unknown): NativeCallAction[] {
  if (!Array.isArray(events)) return [];
  return events.flatMap((entry: unknown) => {
    const { name, data } = (entry ?? {}) as { name?: unknown; data?: unknown };
    const event = typeof name === 'string' ? EVENT_NAMES[name] : undefined;
    const callId = callIdOf(data);
    return event && callId ? [{ event, callId }] : [];
  });
}

/** The call screen over the library `load` gives; null is a build without it. */
export function callScreenOver(load: () => CallKeepLibrary | null): CallScreen {
  let bridged: CallKeepLibrary | null = null;
  const listeners = new Map<NativeCallEvent, Set<(callId: string) => void>>();
  /** Actions taken while the app did not listen, oldest first, for queuedActions. */
  let held: NativeCallAction[] = [];
  /** Every action taken once: the library hands the held ones out again at its next setup. */
  const seen = new Set<string>();
  const shown = new Set<string>();
  /** Shown and neither answered nor ended yet. */
  const ringing = new Set<string>();
  /** Calls this code ended, whose end action the library reports back. */
  const ownEnds = new Set<string>();

  /** Whether the action is new and the person's own; an end also drops an answer still held. */
  const fresh = (event: NativeCallEvent, callId: string): boolean => {
    const key = `${event} ${callId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    ringing.delete(callId);
    if (event === 'end') {
      shown.delete(callId);
      held = held.filter((action) => action.callId !== callId);
      if (ownEnds.delete(callId)) return false;
    }
    return true;
  };

  const take = (library: CallKeepLibrary, event: NativeCallEvent, callId: string) => {
    if (!fresh(event, callId)) return;
    if (event === 'answer') {
      // The call goes on in the app, whose call screen opens there.
      try {
        library.backToForeground();
      } catch {
        // stays where it is; the app's screen still takes the call when opened
      }
    }
    const targets = [...(listeners.get(event) ?? [])];
    if (targets.length === 0) {
      held.push({ event, callId });
      return;
    }
    for (const listener of targets) listener(callId);
  };

  const library = (): CallKeepLibrary | null => {
    const module = load();
    if (module && bridged !== module) {
      bridged = module;
      module.addEventListener('answerCall', (payload) => {
        const callId = callIdOf(payload);
        if (callId) take(module, 'answer', callId);
      });
      module.addEventListener('endCall', (payload) => {
        const callId = callIdOf(payload);
        if (callId) take(module, 'end', callId);
      });
      module.addEventListener('didLoadWithEvents', (events) => {
        for (const { event, callId } of actionsOf(events)) take(module, event, callId);
      });
    }
    return module;
  };

  const required = (): CallKeepLibrary => {
    const module = library();
    if (!module) throw new Error('The native call screen is not part of this build');
    return module;
  };

  return {
    async setup(settings) {
      // Either answer is a finished setup; only a cancelled alert rejects.
      await required().setup(settings);
    },
    setAvailable: (available) => required().setAvailable(available),
    displayIncomingCall(callId, handle, callerName, handleType, hasVideo) {
      required().displayIncomingCall(callId, handle, callerName, handleType, hasVideo);
      shown.add(callId);
      ringing.add(callId);
    },
    async canShowCalls() {
      const module = library();
      if (!module) return false;
      const [account, enabled] = await Promise.all([module.hasPhoneAccount(), module.checkPhoneAccountEnabled()]);
      return account && enabled;
    },
    isRinging: (callId) => ringing.has(callId),
    setCallActive: (callId) => required().setCurrentCallActive(callId),
    endCall(callId) {
      const module = required();
      ownEnds.add(callId);
      ringing.delete(callId);
      module.endCall(callId);
    },
    dismissCall(callId, reason) {
      required().reportEndCallWithUUID(callId, END_REASONS[reason]);
      shown.delete(callId);
      ringing.delete(callId);
      held = held.filter((action) => action.callId !== callId);
    },
    endAllCalls() {
      const module = required();
      for (const callId of shown) ownEnds.add(callId);
      ringing.clear();
      module.endAllCalls();
    },
    async queuedActions() {
      const module = library();
      if (!module) return [];
      for (const { event, callId } of actionsOf(await module.getInitialEvents())) {
        if (fresh(event, callId)) held.push({ event, callId });
      }
      const actions = held;
      held = [];
      return actions;
    },
    addListener(event, listener) {
      library();
      listeners.set(event, new Set([...(listeners.get(event) ?? []), listener]));
    },
    removeAllListeners: (event) => void listeners.delete(event),
  };
}
