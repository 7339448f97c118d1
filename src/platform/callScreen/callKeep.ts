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
// - Its endCall reports an end action of its own for the call it ends.
import type { CallScreen, CallScreenSettings, NativeCallEvent } from './types';

type Handler = (payload: unknown) => void;

/** What is used of react-native-callkeep's default export. */
export interface CallKeepLibrary {
  /** Resolves false in the normal case (no alert needed), true after the alert's OK; rejects on its Cancel. */
  setup(settings: CallScreenSettings): Promise<boolean>;
  setAvailable(available: boolean): void;
  displayIncomingCall(callId: string, handle: string, callerName: string, handleType: 'generic', hasVideo: boolean): void;
  setCurrentCallActive(callId: string): void;
  endCall(callId: string): void;
  endAllCalls(): void;
  /** The actions held while the "has listeners" flag was off; reading does not empty the queue. */
  getInitialEvents(): Promise<unknown>;
  addEventListener(type: 'answerCall' | 'endCall' | 'didLoadWithEvents', handler: Handler): unknown;
  backToForeground(): void;
}

const EVENT_NAMES: Record<string, NativeCallEvent> = {
  RNCallKeepPerformAnswerCallAction: 'answer',
  RNCallKeepPerformEndCallAction: 'end',
};

const callIdOf = (payload: unknown): string | null => {
  const callId = (payload as { callUUID?: unknown } | null | undefined)?.callUUID;
  return typeof callId === 'string' && callId ? callId : null;
};

/** The answer and end actions of a list of held library events, in order. */
function actionsOf(events: unknown): { event: NativeCallEvent; callId: string }[] {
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
  /** Answers given while the app did not listen, oldest first, for queuedAnswers. */
  let heldAnswers: string[] = [];
  /** Every action taken once: the library hands the held ones out again at its next setup. */
  const seen = new Set<string>();
  const shown = new Set<string>();
  /** Calls this code ended, whose end action the library reports back. */
  const ownEnds = new Set<string>();

  /** Whether the action is new and the person's own; an end also drops an answer still held. */
  const fresh = (event: NativeCallEvent, callId: string): boolean => {
    const key = `${event} ${callId}`;
    if (seen.has(key)) return false;
    seen.add(key);
    if (event === 'end') {
      shown.delete(callId);
      heldAnswers = heldAnswers.filter((id) => id !== callId);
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
      if (event === 'answer') heldAnswers.push(callId);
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
    },
    setCallActive: (callId) => required().setCurrentCallActive(callId),
    endCall(callId) {
      const module = required();
      ownEnds.add(callId);
      module.endCall(callId);
    },
    endAllCalls() {
      const module = required();
      for (const callId of shown) ownEnds.add(callId);
      module.endAllCalls();
    },
    async queuedAnswers() {
      const module = library();
      if (!module) return [];
      for (const { event, callId } of actionsOf(await module.getInitialEvents())) {
        if (fresh(event, callId) && event === 'answer') heldAnswers.push(callId);
      }
      const answers = heldAnswers;
      heldAnswers = [];
      return answers;
    },
    addListener(event, listener) {
      library();
      listeners.set(event, new Set([...(listeners.get(event) ?? []), listener]));
    },
    removeAllListeners: (event) => void listeners.delete(event),
  };
}
