// In-memory native call screen: the calls it shows, which are active, the answers queued
// before start-up, and the user's answer and end presses, which tests trigger.
import type { CallScreen, CallScreenSettings, NativeCallEvent } from './types';

export type * from './types';

export type ShownCall = { callId: string; handle: string; callerName: string; handleType: string; hasVideo: boolean };

type Op = 'setup' | 'displayIncomingCall' | 'setCallActive' | 'endCall' | 'endAllCalls' | 'queuedAnswers';

let setups: CallScreenSettings[] = [];
let setupAnswers: ('accept' | 'cancel')[] = [];
let available: boolean[] = [];
let shown: ShownCall[] = [];
let active: string[] = [];
let ended: string[] = [];
let endAllCount = 0;
let queued: string[] = [];
let failing = new Set<Op>();
let listeners = new Map<NativeCallEvent, ((callId: string) => void)[]>();

function maybeFail(op: Op) {
  if (failing.has(op)) throw new Error(`native call screen: ${op} failed`);
}

export const callScreen: CallScreen = {
  async setup(settings) {
    setups.push(settings);
    maybeFail('setup');
    if (setupAnswers.shift() === 'cancel') throw new Error('Calling account not enabled');
  },
  setAvailable(value) {
    available.push(value);
  },
  displayIncomingCall(callId, handle, callerName, handleType, hasVideo) {
    maybeFail('displayIncomingCall');
    shown = [...shown.filter((call) => call.callId !== callId), { callId, handle, callerName, handleType, hasVideo }];
  },
  setCallActive(callId) {
    maybeFail('setCallActive');
    active.push(callId);
  },
  endCall(callId) {
    maybeFail('endCall');
    ended.push(callId);
    shown = shown.filter((call) => call.callId !== callId);
  },
  endAllCalls() {
    maybeFail('endAllCalls');
    endAllCount += 1;
    ended.push(...shown.map((call) => call.callId));
    shown = [];
  },
  async queuedAnswers() {
    maybeFail('queuedAnswers');
    return [...queued];
  },
  addListener(event, listener) {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  },
  removeAllListeners(event) {
    listeners.delete(event);
  },
};

export const callScreenFake = {
  get setups() {
    return setups;
  },
  get available() {
    return available;
  },
  /** The native calls on screen now. */
  get shown(): readonly ShownCall[] {
    return shown;
  },
  get active() {
    return active;
  },
  /** Every call id ended one by one or by an end-all, in order. */
  get ended() {
    return ended;
  },
  get endAllCount() {
    return endAllCount;
  },
  listenerCount: (event: NativeCallEvent) => listeners.get(event)?.length ?? 0,
  /** The next setups' answers to the permission alert, in order; afterwards every setup succeeds. */
  answerSetup(...answers: ('accept' | 'cancel')[]) {
    setupAnswers = answers;
  },
  fail(op: Op, on = true) {
    if (on) failing.add(op);
    else failing.delete(op);
  },
  queueAnswer(callId: string) {
    queued.push(callId);
  },
  /** The user presses answer (or end) on the native screen. */
  press(event: NativeCallEvent, callId: string) {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(callId);
  },
  reset() {
    setups = [];
    setupAnswers = [];
    available = [];
    shown = [];
    active = [];
    ended = [];
    endAllCount = 0;
    queued = [];
    failing = new Set();
    listeners = new Map();
  },
};
