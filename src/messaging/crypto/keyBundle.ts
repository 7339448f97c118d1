// The server's key endpoints. Only the public key is ever uploaded.
import { api } from '@/core/apiClient';

import { isBase64Key } from '@/bytes/byteCodec';

/** POST "/user/keys" {publicKey}; rejects with the ApiError of the REST layer. */
export async function uploadKeyBundle(publicKey: string): Promise<void> {
  await api.post('/user/keys', { publicKey });
}

/**
 * The user's current public key from GET "/user/keys/{userId}" (`data.identityKey`), or null. Every
 * failure, and an answer that is not a 32-byte base64 key, counts as "no key": a damaged answer must
 * not reach the top of a key ring and displace a working key.
 */
export async function fetchKeyBundle(userId: string): Promise<string | null> {
  if (typeof userId !== 'string' || userId === '') return null;
  try {
    const body: unknown = await api.get(`/user/keys/${encodeURIComponent(userId)}`);
    const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined;
    const key = typeof data === 'object' && data !== null ? (data as { identityKey?: unknown }).identityKey : undefined;
    return isBase64Key(key) ? key : null;
  } catch {
    return null;
  }
}
