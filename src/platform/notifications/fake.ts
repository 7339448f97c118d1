// In-memory notification service: a tray of presented notifications, the badge, channels,
// the permission and its prompt, the push token, the foreground rule and taps. Tests drive
// it through `notificationsFake`.
import type {
  ActionNotification,
  AppNotification,
  ForegroundPresentation,
  NotificationActionPress,
  NotificationChannel,
  NotificationPermission,
  NotificationService,
} from './types';

export type * from './types';

type Op =
  | 'setChannel'
  | 'getPermission'
  | 'requestPermission'
  | 'getPushToken'
  | 'getPresented'
  | 'dismiss'
  | 'setBadgeCount'
  | 'presentWithActions';

const DEFAULT_PROJECT_ID = 'kestro-test-project';
const DEFAULT_TOKEN = 'ExponentPushToken[fake-device-token]';

let channels = new Map<string, NotificationChannel>();
let channelWrites = 0;
let permission: NotificationPermission = 'granted';
let promptAnswer: NotificationPermission = 'granted';
let prompts = 0;
let projectId: string | null = DEFAULT_PROJECT_ID;
let pushToken: string | Error = DEFAULT_TOKEN;
let tokenRequests: string[] = [];
let tray: AppNotification[] = [];
let dismissed: string[] = [];
let badge = 0;
let lastTapped: AppNotification | null = null;
let tapListeners = new Set<(notification: AppNotification) => void>();
let withActions: ActionNotification[] = [];
let lastAction: NotificationActionPress | null = null;
let actionListeners = new Set<(press: NotificationActionPress) => void>();
let failures = new Map<Op, number>();
let nextId = 1;
// Installed once when the push module loads, like the real service's handler; `reset`
// keeps it so that tests of one file share the rule their module installed.
let foregroundHandler: ((notification: AppNotification) => ForegroundPresentation) | null = null;

function maybeFail(op: Op): void {
  const remaining = failures.get(op);
  if (remaining === undefined) return;
  if (remaining !== Infinity) {
    if (remaining <= 1) failures.delete(op);
    else failures.set(op, remaining - 1);
  }
  throw new Error(`notifications ${op} failed`);
}

/** Adds a listener of its own (the same function twice listens twice); the result removes it. */
function listenOn<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): () => void {
  const own = (value: T) => listener(value);
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

function makeNotification(input: Partial<AppNotification> = {}): AppNotification {
  return {
    id: input.id ?? `notification-${nextId++}`,
    title: input.title ?? null,
    body: input.body ?? null,
    data: input.data ?? {},
  };
}

export const notifications: NotificationService = {
  async setChannel(channel) {
    maybeFail('setChannel');
    channelWrites += 1;
    channels.set(channel.id, { ...channel, vibrationPattern: [...channel.vibrationPattern] });
  },
  async getPermission() {
    maybeFail('getPermission');
    return permission;
  },
  async requestPermission() {
    maybeFail('requestPermission');
    prompts += 1;
    permission = promptAnswer;
    return permission;
  },
  getProjectId: () => projectId,
  async getPushToken(forProject) {
    maybeFail('getPushToken');
    tokenRequests.push(forProject);
    if (pushToken instanceof Error) throw pushToken;
    return pushToken;
  },
  setForegroundHandler(handler) {
    foregroundHandler = handler;
  },
  async getPresented() {
    maybeFail('getPresented');
    return tray.map((n) => ({ ...n, data: { ...n.data } }));
  },
  async dismiss(id) {
    maybeFail('dismiss');
    dismissed.push(id);
    tray = tray.filter((n) => n.id !== id);
  },
  async setBadgeCount(count) {
    maybeFail('setBadgeCount');
    badge = count;
  },
  getLastTapped: () => lastTapped,
  onTap: (listener) => listenOn(tapListeners, listener),
  async presentWithActions(notification) {
    maybeFail('presentWithActions');
    withActions = [...withActions.filter((n) => n.id !== notification.id), notification];
    tray = [...tray.filter((n) => n.id !== notification.id), makeNotification(notification)];
  },
  getLastAction: () => lastAction,
  onAction: (listener) => listenOn(actionListeners, listener),
};

export const notificationsFake = {
  /**
   * A push arriving while the app is in the foreground: the installed rule decides, and a
   * notification it lets into the list goes into the tray (a badge it allows counts one up).
   */
  receive(input: Partial<AppNotification> = {}): ForegroundPresentation {
    if (!foregroundHandler) throw new Error('no foreground rule installed');
    const notification = makeNotification(input);
    const presentation = foregroundHandler(notification);
    if (presentation.shouldShowList) tray.push(notification);
    if (presentation.shouldSetBadge) badge += 1;
    return presentation;
  },
  /** Puts notifications straight into the tray, as if they arrived while the app was closed. */
  present(...inputs: Partial<AppNotification>[]): AppNotification[] {
    const made = inputs.map(makeNotification);
    tray.push(...made);
    return made;
  },
  /** The user taps a notification: it becomes the last tapped one and every tap listener hears it. */
  tap(input: Partial<AppNotification> = {}): AppNotification {
    const notification = makeNotification(input);
    lastTapped = notification;
    for (const listener of [...tapListeners]) listener(notification);
    return notification;
  },
  /** The notifications with buttons in the tray now, as the app asked for them. */
  withActions: (): ActionNotification[] => withActions.filter((n) => tray.some((shown) => shown.id === n.id)),
  /**
   * The user presses a button of a notification in the tray: it leaves the tray, becomes the
   * last action, and every action listener hears it (none listens while the app is not running).
   */
  pressAction(id: string, actionId: string): void {
    const shown = tray.find((n) => n.id === id);
    if (!shown) throw new Error(`no notification ${id} in the tray`);
    tray = tray.filter((n) => n.id !== id);
    lastAction = { notification: shown, actionId };
    for (const listener of [...actionListeners]) listener(lastAction);
  },
  setLastTapped(input: Partial<AppNotification> | null): void {
    lastTapped = input ? makeNotification(input) : null;
  },
  setPermission(status: NotificationPermission): void {
    permission = status;
  },
  /** What the next permission prompts answer (default "granted"). */
  answerPromptWith(status: NotificationPermission): void {
    promptAnswer = status;
  },
  promptCount: () => prompts,
  setProjectId(id: string | null): void {
    projectId = id;
  },
  /** The token the service hands out; an Error makes the request reject. */
  setPushToken(token: string | Error): void {
    pushToken = token;
  },
  /** The project ids a token was asked for, in order. */
  tokenRequests: () => [...tokenRequests],
  /** Makes `op` fail `times` times, or until `clearFailures`. */
  fail(op: Op, times = Infinity): void {
    failures.set(op, times);
  },
  clearFailures(): void {
    failures.clear();
  },
  channels: (): NotificationChannel[] => [...channels.values()].map((c) => ({ ...c })),
  channelWrites: () => channelWrites,
  tray: (): AppNotification[] => tray.map((n) => ({ ...n })),
  dismissed: () => [...dismissed],
  badge: () => badge,
  setBadge(count: number): void {
    badge = count;
  },
  hasForegroundHandler: () => foregroundHandler !== null,
  tapListenerCount: () => tapListeners.size,
  reset(): void {
    channels = new Map();
    channelWrites = 0;
    permission = 'granted';
    promptAnswer = 'granted';
    prompts = 0;
    projectId = DEFAULT_PROJECT_ID;
    pushToken = DEFAULT_TOKEN;
    tokenRequests = [];
    tray = [];
    dismissed = [];
    badge = 0;
    lastTapped = null;
    tapListeners = new Set();
    withActions = [];
    lastAction = null;
    actionListeners = new Set();
    failures = new Map();
    nextId = 1;
  },
};
