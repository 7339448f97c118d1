// The telecom connection service through react-native-callkeep. The module is loaded on first
// use and a build without it behaves like a phone with no native call screen.
import type { CallScreen, NativeCallEvent } from './types';

export type * from './types';

type CallKeep = typeof import('react-native-callkeep').default;

const NATIVE_EVENTS = { answer: 'answerCall', end: 'endCall' } as const;

let callKeep: CallKeep | null | undefined;

function load(): CallKeep | null {
  if (callKeep === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      callKeep = (require('react-native-callkeep') as { default: CallKeep }).default;
    } catch {
      callKeep = null;
    }
  }
  return callKeep;
}

function required(): CallKeep {
  const module = load();
  if (!module) throw new Error('The native call screen is not part of this build');
  return module;
}

export const callScreen: CallScreen = {
  async setup(settings) {
    const accepted = await required().setup(settings);
    if (accepted === false) throw new Error('Calling account not enabled');
  },
  setAvailable: (available) => required().setAvailable(available),
  displayIncomingCall: (callId, handle, callerName, handleType, hasVideo) =>
    required().displayIncomingCall(callId, handle, callerName, handleType, hasVideo),
  setCallActive: (callId) => required().setCurrentCallActive(callId),
  endCall: (callId) => required().endCall(callId),
  endAllCalls: () => required().endAllCalls(),
  async queuedAnswers() {
    const module = load();
    if (!module) return [];
    const events = await module.getInitialEvents();
    const ids: string[] = [];
    for (const event of events ?? []) {
      const data = event?.data as { callUUID?: unknown } | undefined;
      if (event?.name === 'RNCallKeepPerformAnswerCallAction' && typeof data?.callUUID === 'string') ids.push(data.callUUID);
    }
    return ids;
  },
  addListener(event: NativeCallEvent, listener) {
    required().addEventListener(NATIVE_EVENTS[event], (payload: { callUUID?: unknown } | undefined) => {
      if (typeof payload?.callUUID === 'string') listener(payload.callUUID);
    });
  },
  removeAllListeners: (event) => load()?.removeEventListener(NATIVE_EVENTS[event]),
};
