import { isRecord } from './isRecord';

function decodeBase64ToBinary(text: string): string {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) throw new Error('bad base64');
  return atob(text);
}

/** The JWT's payload as a record, or null. The signature is never checked. */
export function decodeJwtPayload(token: unknown): Record<string, unknown> | null {
  try {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    let middle = (parts[1] as string).replace(/-/g, '+').replace(/_/g, '/');
    while (middle.length % 4 !== 0) middle += '=';
    // Byte by byte, no UTF-8 decoding: the claims read on the phone are plain ASCII.
    const payload: unknown = JSON.parse(decodeBase64ToBinary(middle));
    return isRecord(payload) ? payload : null;
  } catch {
    return null;
  }
}
