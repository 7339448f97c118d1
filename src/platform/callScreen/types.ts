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
  /** Rejects when the user cancels the permission alert. */
  setup(settings: CallScreenSettings): Promise<void>;
  setAvailable(available: boolean): void;
  displayIncomingCall(callId: string, handle: string, callerName: string, handleType: 'generic', hasVideo: boolean): void;
  setCallActive(callId: string): void;
  endCall(callId: string): void;
  endAllCalls(): void;
  /** Call ids the user answered before the app's code ran (a cold start from the call screen). */
  queuedAnswers(): Promise<string[]>;
  addListener(event: NativeCallEvent, listener: (callId: string) => void): void;
  removeAllListeners(event: NativeCallEvent): void;
}
