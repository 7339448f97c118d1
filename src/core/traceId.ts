// Random ids that tie the phone's requests to the server's logs: one for the process
// ("X-Session-ID", the chat socket's `sessionId`) and a fresh one per request or send.
// Both live in memory only and survive sign-out: they describe the process, not the account.
import { getRandomBytes } from '@/platform/cryptoRandom';

import { toHex } from './hex';

const TRACE_ID_BYTES = 16;

let sessionId = '';
let lastCorrelationId: string | null = null;

function randomBytes(count: number): Uint8Array {
  try {
    const bytes = getRandomBytes(count);
    if (bytes.length >= count) return bytes;
  } catch {
    // A trace id only has to be unlikely to repeat, so a weak source still serves.
  }
  const bytes = new Uint8Array(count);
  for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

/** 32 lower-case hexadecimal characters from 16 random bytes, never all zeros. */
export function generateTraceId(): string {
  const id = toHex(randomBytes(TRACE_ID_BYTES).subarray(0, TRACE_ID_BYTES));
  // An all-zero id reads as "no id" in trace headers.
  return /^0+$/.test(id) ? `${id.slice(0, -1)}1` : id;
}

/** The process's id; made on first use and kept until the code is started anew. */
export function getSessionId(): string {
  if (!sessionId) sessionId = generateTraceId();
  return sessionId;
}

/** A new id for one request or send; it also becomes the last correlation id. */
export function newCorrelationId(): string {
  lastCorrelationId = generateTraceId();
  return lastCorrelationId;
}

export function getLastCorrelationId(): string | null {
  return lastCorrelationId;
}
