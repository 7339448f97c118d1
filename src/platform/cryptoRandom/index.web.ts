// expo-crypto's web build wraps the browser's Web Crypto API, the same source the phone build uses.
export { getRandomBytes, sha256Hex } from './index';
export type { CryptoRandom } from './types';
