/*
 * Random bytes and SHA-256 digests through expo-crypto.
 */
import * as Crypto from 'expo-crypto';

export function getRandomBytes(count: number): Uint8Array {
  return Crypto.getRandomBytes(count);
}

export async function sha256Hex(text: string): Promise<string> {
  const hex = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
    encoding: Crypto.CryptoEncoding.HEX,
  });
  // Callers are promised lower-case digits, so the result does not depend on the library's casing.
  return hex.toLowerCase();
}
