/** A notification as the app reads it: the service's identifier, texts and data object. */
export interface AppNotification {
  id: string;
  title: string | null;
  body: string | null;
  /** The push's data object; {} when the push carried none or something that is not an object. */
  data: Record<string, unknown>;
}

/** How a notification that arrives while the app is in the foreground is presented. */
export interface ForegroundPresentation {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export type NotificationPermission = 'granted' | 'denied' | 'undetermined';

/** An Android notification channel, created or updated by its id. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Name of a sound resource shipped with the app. */
  sound: string;
  /** Milliseconds: wait, vibrate, pause, vibrate, ... */
  vibrationPattern: number[];
  lightColor: string;
  /** Channels here are always created with the highest importance the platform offers. */
  importance: 'max';
}

/** A notification shown by the app itself, with buttons; each button press reaches `onAction`. */
export interface ActionNotification {
  /** Replaces a shown notification of the same id; `dismiss` takes it away. */
  id: string;
  channelId: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
  /** The buttons, in order; each opens the app. */
  actions: { id: string; title: string }[];
}

/** A button pressed on an `ActionNotification`. */
export interface NotificationActionPress {
  notification: AppNotification;
  actionId: string;
}

export interface NotificationService {
  setChannel(channel: NotificationChannel): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  /** Shows the system prompt (or answers at once when the user already decided). */
  requestPermission(): Promise<NotificationPermission>;
  /** The push project id from the app's configuration, or null when none is configured. */
  getProjectId(): string | null;
  /** The push-service token of this device for the project; rejects when none can be had. */
  getPushToken(projectId: string): Promise<string>;
  /** Installs the rule for notifications arriving in the foreground; the last one installed holds. */
  setForegroundHandler(handler: (notification: AppNotification) => ForegroundPresentation): void;
  /** The notifications the phone is presenting now. */
  getPresented(): Promise<AppNotification[]>;
  dismiss(id: string): Promise<void>;
  setBadgeCount(count: number): Promise<void>;
  /** The notification whose tap opened the app (or was last tapped), read at once; null when none. */
  getLastTapped(): AppNotification | null;
  /** Calls `listener` with each notification the user taps (a button press is no tap); returns the function that stops it. */
  onTap(listener: (notification: AppNotification) => void): () => void;
  /** Shows the notification at once, at the highest priority, above the lock screen. */
  presentWithActions(notification: ActionNotification): Promise<void>;
  /** The button press that opened the app (or was last made), read at once; null when none. */
  getLastAction(): NotificationActionPress | null;
  /** Calls `listener` with each button press; returns the function that stops it. */
  onAction(listener: (press: NotificationActionPress) => void): () => void;
}
