/** The system clipboard, a facility the installed build may lack. */
export interface Clipboard {
  /** Whether the clipboard can be used; asking never loads it. */
  isPresent(): boolean;
  /** Writes plain text; rejects when the clipboard is missing or refuses. */
  setText(text: string): Promise<void>;
}
