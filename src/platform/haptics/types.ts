export interface Haptics {
  /** A short success buzz; resolves when started, rejects where the phone has none. */
  notifySuccess(): Promise<void>;
}
