/** The system's share sheet for a plain text. */
export interface ShareSheet {
  /** Resolves once the sheet is done, shared or dismissed; rejects when it cannot open. */
  shareText(message: string): Promise<void>;
}
