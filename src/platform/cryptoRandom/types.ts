export interface CryptoRandom {
  /** `count` bytes from the platform's cryptographic random source; throws when it has none. */
  getRandomBytes(count: number): Uint8Array;
  /** SHA-256 of the UTF-8 text as 64 lower-case hexadecimal characters. */
  sha256Hex(text: string): Promise<string>;
}
