/** What the phone's telecom connection service is set up with. */
export interface CallScreenSettings {
  ios: { appName: string; supportsVideo: boolean; maximumCallGroups: string; maximumCallsPerCallGroup: string };
  android: {
    alertTitle: string;
    alertDescription: string;
    cancelButton: string;
    okButton: string;
    additionalPermissions: string[];
    selfManaged: boolean;
    foregroundService: { channelId: string; channelName: string; notificationTitle: string };
  };
}

export type NativeCallEvent = 'answer' | 'end';

/** The phone's own incoming-call screen. Every call id is the server's call id. */
export interface CallScreen {
  /**
   * Rejects when the user cancels the permission alert, or when the app has no screen to show
   * it on (the background handler); the native side is set up all the same.
   */
  setup(settings: CallScreenSettings): Promise<void>;
  setAvailable(available: boolean): void;
  displayIncomingCall(callId: string, handle: string, callerName: string, handleType: 'generic', hasVideo: boolean): void;
  setCallActive(callId: string): void;
  endCall(callId: string): void;
  endAllCalls(): void;
  /**
   * Call ids the user answered while the app was not listening (before it started, or while
   * only the background handler ran), oldest first; each is handed out once.
   */
  queuedAnswers(): Promise<string[]>;
  /** The person's own answer and end actions; ends this code asked for are not reported. */
  addListener(event: NativeCallEvent, listener: (callId: string) => void): void;
  removeAllListeners(event: NativeCallEvent): void;
}
