// An in-memory react-native-callkeep, as its Android module and index.js behave, under the same
// call-screen code the phone runs (./callKeep.ts):
// - setup runs the native setup first (registers the phone account, turns the "has listeners"
//   flag on and empties the held actions into one "did load with events" event), then resolves
//   false when no alert is needed, true after the alert's OK, and rejects on its Cancel or when
//   the app has no screen (the background handler: "Activity doesn't exist");
// - an action (the person's answer or end on the native screen, or the end that endCall and
//   endAllCalls report) is held while the flag is off, else sent to JavaScript at once and lost
//   when nobody listens there;
// - getInitialEvents reads the held actions without emptying them;
// - displayIncomingCall does nothing before a setup registered the phone account, nor after one
//   whose permissions were refused (that setup still resolves false); hasPhoneAccount and
//   checkPhoneAccountEnabled tell whether the account is there;
// - the person's answer and setCurrentCallActive put the phone's audio in call mode; endCall of a
//   call still on screen sets it back to normal whatever call is live; reportEndCallWithUUID and
//   endAllCalls leave it, and reportEndCallWithUUID reports no end action;
// - setCurrentCallActive of a call not on screen does nothing;
// - backToForeground brings the app's screen up.
import { callScreenOver, type CallKeepLibrary } from './callKeep';
import type { CallScreen, CallScreenSettings, NativeCallEvent } from './types';

export type * from './types';

export type ShownCall = { callId: string; handle: string; callerName: string; handleType: string; hasVideo: boolean };

type Op = 'setup' | 'displayIncomingCall' | 'setCallActive' | 'endCall' | 'endAllCalls' | 'queuedActions' | 'hasPhoneAccount';

export type AudioMode = 'normal' | 'in-call';

type LibraryEvent = { name: string; data: unknown };

const ANSWER = 'RNCallKeepPerformAnswerCallAction';
const END = 'RNCallKeepPerformEndCallAction';
const LOADED_WITH_EVENTS = 'RNCallKeepDidLoadWithEvents';
const LISTENED_NAMES = { answerCall: ANSWER, endCall: END, didLoadWithEvents: LOADED_WITH_EVENTS } as const;

let setups: CallScreenSettings[] = [];
let alertAnswers: ('accept' | 'cancel')[] = [];
let available: boolean[] = [];
let shown: ShownCall[] = [];
let active: string[] = [];
let ended: string[] = [];
let endAllCount = 0;
let failing = new Set<Op>();
let hasListeners = false;
let phoneAccount = false;
let permissionsGranted = true;
let audioMode: AudioMode = 'normal';
let appOnScreen = true;
let foregrounded = 0;
let held: LibraryEvent[] = [];
let lost: LibraryEvent[] = [];
let emitter = new Map<string, Set<(payload: unknown) => void>>();

function maybeFail(op: Op) {
  if (failing.has(op)) throw new Error(`native call screen: ${op} failed`);
}

function emit(name: string, payload: unknown) {
  const handlers = [...(emitter.get(name) ?? [])];
  if (handlers.length === 0) lost.push({ name, data: payload });
  for (const handler of handlers) handler(payload);
}

function sendEventToJS(name: string, data: unknown) {
  if (hasListeners) emit(name, data);
  else held.push({ name, data });
}

function endConnection(callId: string) {
  if (!shown.some((call) => call.callId === callId)) return;
  shown = shown.filter((call) => call.callId !== callId);
  sendEventToJS(END, { callUUID: callId });
}

const library: CallKeepLibrary = {
  async setup(settings) {
    setups.push(settings);
    maybeFail('setup');
    phoneAccount = permissionsGranted;
    hasListeners = true;
    if (held.length > 0) {
      const events = held;
      held = [];
      emit(LOADED_WITH_EVENTS, events);
    }
    if (settings.android.selfManaged) return false;
    if (!appOnScreen) throw new Error("Activity doesn't exist");
    if (!permissionsGranted) return false;
    const answer = alertAnswers.shift();
    if (answer === undefined) return false;
    // The alert's Cancel button is the promise's own reject, called without a reason.
    if (answer === 'cancel') return Promise.reject(undefined);
    return true;
  },
  setAvailable(value) {
    available.push(value);
  },
  displayIncomingCall(callId, handle, callerName, handleType, hasVideo) {
    maybeFail('displayIncomingCall');
    if (!phoneAccount) return;
    shown = [...shown.filter((call) => call.callId !== callId), { callId, handle, callerName, handleType, hasVideo }];
  },
  setCurrentCallActive(callId) {
    maybeFail('setCallActive');
    if (!shown.some((call) => call.callId === callId)) return;
    if (!active.includes(callId)) active.push(callId);
    audioMode = 'in-call';
  },
  endCall(callId) {
    maybeFail('endCall');
    ended.push(callId);
    if (shown.some((call) => call.callId === callId)) audioMode = 'normal';
    endConnection(callId);
  },
  reportEndCallWithUUID(callId) {
    maybeFail('endCall');
    ended.push(callId);
    shown = shown.filter((call) => call.callId !== callId);
  },
  async hasPhoneAccount() {
    maybeFail('hasPhoneAccount');
    return phoneAccount;
  },
  async checkPhoneAccountEnabled() {
    maybeFail('hasPhoneAccount');
    return phoneAccount;
  },
  endAllCalls() {
    maybeFail('endAllCalls');
    endAllCount += 1;
    for (const { callId } of shown) {
      ended.push(callId);
      endConnection(callId);
    }
  },
  async getInitialEvents() {
    maybeFail('queuedActions');
    return [...held];
  },
  addEventListener(type, handler) {
    const name = LISTENED_NAMES[type];
    emitter.set(name, new Set([...(emitter.get(name) ?? []), handler]));
    return { remove: () => emitter.get(name)?.delete(handler) };
  },
  backToForeground() {
    foregrounded += 1;
    appOnScreen = true;
  },
};

let screen = callScreenOver(() => library);

/** The call-screen code over the model above; reset() gives a fresh one, as a new process would. */
export const callScreen: CallScreen = {
  setup: (settings) => screen.setup(settings),
  setAvailable: (value) => screen.setAvailable(value),
  displayIncomingCall: (...args) => screen.displayIncomingCall(...args),
  canShowCalls: () => screen.canShowCalls(),
  isRinging: (callId) => screen.isRinging(callId),
  setCallActive: (callId) => screen.setCallActive(callId),
  endCall: (callId) => screen.endCall(callId),
  dismissCall: (callId, reason) => screen.dismissCall(callId, reason),
  endAllCalls: () => screen.endAllCalls(),
  queuedActions: () => screen.queuedActions(),
  addListener: (event, listener) => screen.addListener(event, listener),
  removeAllListeners: (event) => screen.removeAllListeners(event),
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
  /** The calls marked active (answered and in progress), each once, in order. */
  get active() {
    return active;
  },
  /** The phone's audio mode as the library left it. */
  get audioMode(): AudioMode {
    return audioMode;
  },
  /** The person refuses the phone-account permissions at the next setups. */
  refusePermissions() {
    permissionsGranted = false;
  },
  /** Every call id the app ended one by one or by an end-all, in order. */
  get ended() {
    return ended;
  },
  get endAllCount() {
    return endAllCount;
  },
  /** How often the library was asked to bring the app to the front. */
  get foregrounded() {
    return foregrounded;
  },
  /** Actions the library sent to JavaScript while nobody there listened. */
  get lost(): readonly LibraryEvent[] {
    return lost;
  },
  /** The app is in the background or not running: no screen of it exists. */
  inBackground() {
    appOnScreen = false;
  },
  /** The next setups show the permission alert and get these answers, in order; later ones need no alert. */
  answerSetup(...answers: ('accept' | 'cancel')[]) {
    alertAnswers = answers;
  },
  fail(op: Op, on = true) {
    if (on) failing.add(op);
    else failing.delete(op);
  },
  /** An answer given before any setup in this process: the library holds it. */
  queueAnswer(callId: string) {
    held.push({ name: ANSWER, data: { callUUID: callId } });
  },
  /** The person presses answer (or end) on the native screen. */
  press(event: NativeCallEvent, callId: string) {
    if (event === 'end') {
      shown = shown.filter((call) => call.callId !== callId);
      sendEventToJS(END, { callUUID: callId });
      return;
    }
    const call = shown.find((c) => c.callId === callId);
    if (call) audioMode = 'in-call';
    sendEventToJS(ANSWER, { callUUID: callId, withVideo: call?.hasVideo ?? false });
  },
  reset() {
    setups = [];
    alertAnswers = [];
    available = [];
    shown = [];
    active = [];
    ended = [];
    endAllCount = 0;
    failing = new Set();
    hasListeners = false;
    phoneAccount = false;
    permissionsGranted = true;
    audioMode = 'normal';
    appOnScreen = true;
    foregrounded = 0;
    held = [];
    lost = [];
    emitter = new Map();
    screen = callScreenOver(() => library);
  },
};
