/** The system's link opener: hands an address to whichever app handles it. */
export interface LinkOpener {
  /** Rejects when no app can open the address. */
  openURL(url: string): Promise<void>;
}
