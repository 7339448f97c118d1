/** Family name to bundled font asset. */
export type FontMap = Record<string, number>;

export interface FontLoader {
  /** Registers every face; rejects when one of them cannot be loaded. */
  loadFonts(faces: FontMap): Promise<void>;
}
