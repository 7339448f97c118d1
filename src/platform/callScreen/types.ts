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

/** A person's action on the native screen, answer or end (a decline is an end of a ringing call). */
export interface NativeCallAction {
  event: NativeCallEvent;
  callId: string;
}

/** Why a call that is not the live one leaves the native screen. */
export type DismissReason = 'busy' | 'unanswered' | 'ended-elsewhere';

/** The phone's own incoming-call screen. Every call id is the server's call id. */
export interface CallScreen {
  /**
   * Rejects when the user cancels the permission alert, or when the app has no screen to show
   * it on (the background handler); the native side is set up all the same.
   */
  setup(settings: CallScreenSettings): Promise<void>;
  /**
   * Whether the phone's calling account is registered and enabled, so that an incoming call can
   * show. The setup's answer cannot tell: it is the same when permissions were refused, after
   * which the phone shows nothing and says nothing.
   */
  canShowCalls(): Promise<boolean>;
  setAvailable(available: boolean): void;
  displayIncomingCall(callId: string, handle: string, callerName: string, handleType: 'generic', hasVideo: boolean): void;
  /** Whether the call is on the native screen, neither answered nor ended there yet. */
  isRinging(callId: string): boolean;
  setCallActive(callId: string): void;
  /** Ends the live call; the phone's audio mode goes back to normal with it. */
  endCall(callId: string): void;
  /**
   * Takes a call that is not the live one off the native screen, leaving the phone's audio mode
   * as the live call has it. Reports no end action back.
   */
  dismissCall(callId: string, reason: DismissReason): void;
  endAllCalls(): void;
  /**
   * The answers and ends the user gave while the app was not listening (before it started, or
   * while only the background handler ran), oldest first; each is handed out once. An end drops
   * an earlier answer of the same call.
   */
  queuedActions(): Promise<NativeCallAction[]>;
  /** The person's own answer and end actions; ends this code asked for are not reported. */
  addListener(event: NativeCallEvent, listener: (callId: string) => void): void;
  removeAllListeners(event: NativeCallEvent): void;
}
