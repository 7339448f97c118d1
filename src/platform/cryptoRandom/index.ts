export { getRandomBytes, sha256Hex } from './expoCrypto';
export type { CryptoRandom } from './types';
