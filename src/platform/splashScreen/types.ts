export interface SplashScreenControl {
  /** Keeps the native splash up until `hide` is called. */
  keep(): void;
  /** Hides the native splash; asking more than once is harmless. */
  hide(): void;
}
