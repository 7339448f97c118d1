// tweetnacl finds no random source on Hermes and would throw "no PRNG"; feed it the
// platform's cryptographic source once, here, and have every user import nacl from this module.
import nacl from 'tweetnacl';

import { getRandomBytes } from '@/platform/cryptoRandom';

nacl.setPRNG((out: Uint8Array, n: number) => {
  const bytes = getRandomBytes(n);
  for (let i = 0; i < n; i += 1) out[i] = bytes[i] as number;
});

export { nacl };
