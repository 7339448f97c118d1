// expo-crypto's web build wraps the browser's Web Crypto API, the same source the phone build uses.
// (Not re-exported from './index': on the web the bundler resolves that name to this file.)
export { getRandomBytes, sha256Hex } from './expoCrypto';
export type { CryptoRandom } from './types';
