/** A data message's key-value data; every value arrives as text. */
export type DataMessage = {
  data?: Record<string, string | object | undefined>;
  /** When the sender's server sent it, in milliseconds since the epoch, as the push service reports it. */
  sentTime?: unknown;
};

/** The phone's push service for data messages (call invitations and cancellations). */
export interface BackgroundMessages {
  /** Handles data messages that arrive while the app is in the background or not running. */
  setBackgroundHandler(handler: (message: DataMessage) => Promise<void>): void;
  registerDevice(): Promise<void>;
  /** The push service's registration token of this phone. */
  getToken(): Promise<string>;
  /** Withdraws this phone's registration token: nothing addressed to it arrives any more, and the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  /** Called with each new registration token; returns the unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}
