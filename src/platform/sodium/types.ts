/**
 * The NaCl operations whose speed matters on a phone: secretbox (XSalsa20-Poly1305; a NaCl box
 * sealed with a precomputed shared key is the same construction), and base64 for the sealed
 * cache. Every form gives bytes identical to tweetnacl's.
 */
export interface Sodium {
  /** Which implementation serves the calls (for benchmarks and diagnostics). */
  readonly name: string;
  /** The 16-byte authenticator followed by the cipher text, as `nacl.secretbox` gives it. */
  secretbox(message: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array;
  /** The opened message, or null when the authenticator does not match. */
  secretboxOpen(sealed: Uint8Array, nonce: Uint8Array, key: Uint8Array): Uint8Array | null;
  /**
   * `toBase64(secretbox(UTF-8 of text))` in one step, so a form can skip the copies between
   * them; a cache save of megabytes is mostly those steps.
   */
  sealText(text: string, nonce: Uint8Array, key: Uint8Array): string;
  /**
   * The text that `sealText` sealed, from its base64; null when the authenticator does not
   * match. Text that is not padded standard base64 throws.
   */
  openText(sealed: string, nonce: Uint8Array, key: Uint8Array): string | null;
  /** Standard base64 (RFC 4648 section 4) with "=" fill. */
  toBase64(bytes: Uint8Array): string;
  /** Decodes padded standard base64; throws on anything else. */
  fromBase64(text: string): Uint8Array;
}

export const SECRETBOX_KEY_LENGTH = 32;
export const SECRETBOX_NONCE_LENGTH = 24;
export const SECRETBOX_MAC_LENGTH = 16;
