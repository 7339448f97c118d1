/** The over-the-air update client as the start route uses it. */
export interface UpdatesClient {
  /** Whether this build takes over-the-air updates at all. */
  isEnabled(): boolean;
  /** Asks the update server; resolves true when a newer update is available. */
  checkForUpdate(): Promise<boolean>;
  /** Downloads the available update; resolves once it is stored. */
  fetchUpdate(): Promise<void>;
  /** Restarts the app on the downloaded update; the running code ends there unless it rejects. */
  reload(): Promise<void>;
  /**
   * Reports the download progress of a running fetch as a fraction from 0 to 1.
   * Returns the function that stops the reports.
   */
  onDownloadProgress(listener: (fraction: number) => void): () => void;
}
