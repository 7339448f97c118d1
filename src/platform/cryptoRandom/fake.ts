// Node's crypto behind the adapter's shape, with switches for a failing or scripted source.
import { createHash, randomBytes } from 'node:crypto';

export type { CryptoRandom } from './types';

let source: ((count: number) => Uint8Array) | null = null;
let randomFails = false;
let digestFails = false;

export function getRandomBytes(count: number): Uint8Array {
  if (randomFails) throw new Error('random source unavailable');
  if (source) return source(count);
  return new Uint8Array(randomBytes(count));
}

export async function sha256Hex(text: string): Promise<string> {
  if (digestFails) throw new Error('digest unavailable');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const cryptoRandomFake = {
  /** Replaces the random source, e.g. with a seeded generator for golden fixtures. */
  useSource(fn: ((count: number) => Uint8Array) | null): void {
    source = fn;
  },
  failRandom(fails = true): void {
    randomFails = fails;
  },
  failDigest(fails = true): void {
    digestFails = fails;
  },
  reset(): void {
    source = null;
    randomFails = false;
    digestFails = false;
  },
};
