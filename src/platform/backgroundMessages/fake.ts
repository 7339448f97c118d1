// In-memory push service: the registered background handler (tests deliver messages to it),
// the registration token, its refreshes, and failures to inject.
import type { BackgroundMessages, DataMessage } from './types';

export type * from './types';

type Op = 'setBackgroundHandler' | 'registerDevice' | 'getToken' | 'deleteToken' | 'onTokenRefresh';

const DEFAULT_TOKEN = 'fcm-fake-token';

let handler: ((message: DataMessage) => Promise<void>) | null = null;
let token = DEFAULT_TOKEN;
let registrations = 0;
let tokenReads = 0;
let refreshListeners: ((token: string) => void)[] = [];
let deleted: string[] = [];
let failing = new Set<Op>();

function maybeFail(op: Op) {
  if (failing.has(op)) throw new Error(`push service: ${op} failed`);
}

export const backgroundMessages: BackgroundMessages = {
  setBackgroundHandler(next) {
    maybeFail('setBackgroundHandler');
    handler = next;
  },
  async registerDevice() {
    maybeFail('registerDevice');
    registrations += 1;
  },
  async getToken() {
    maybeFail('getToken');
    tokenReads += 1;
    return token;
  },
  async deleteToken() {
    maybeFail('deleteToken');
    deleted.push(token);
    token = `${DEFAULT_TOKEN}-${deleted.length}`;
  },
  onTokenRefresh(listener) {
    maybeFail('onTokenRefresh');
    refreshListeners.push(listener);
    return () => {
      refreshListeners = refreshListeners.filter((l) => l !== listener);
    };
  },
};

export const backgroundMessagesFake = {
  get hasHandler() {
    return handler !== null;
  },
  /** Delivers a data message to the background handler, as the push service would. */
  async deliver(message: DataMessage) {
    if (!handler) throw new Error('no background handler registered');
    await handler(message);
  },
  get registrations() {
    return registrations;
  },
  get tokenReads() {
    return tokenReads;
  },
  /** The registration tokens withdrawn so far, oldest first: the push service delivers nothing to them. */
  get deleted(): readonly string[] {
    return deleted;
  },
  /** The registration token the phone holds now. */
  get token() {
    return token;
  },
  get refreshListenerCount() {
    return refreshListeners.length;
  },
  setToken(next: string) {
    token = next;
  },
  /** The push service hands out a new registration token. */
  refreshToken(next: string) {
    token = next;
    for (const listener of [...refreshListeners]) listener(next);
  },
  fail(op: Op, on = true) {
    if (on) failing.add(op);
    else failing.delete(op);
  },
  reset() {
    handler = null;
    token = DEFAULT_TOKEN;
    registrations = 0;
    tokenReads = 0;
    refreshListeners = [];
    deleted = [];
    failing = new Set();
  },
};
