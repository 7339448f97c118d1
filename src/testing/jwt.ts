// Unsigned JWTs for tests: the phone reads only the payload and never checks the signature.

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function makeJwt(payload: Record<string, unknown>): string {
  return `${base64Url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(payload))}.signature`;
}

/** A token whose `exp` is `seconds` from now (negative: already past). */
export function jwtExpiringIn(seconds: number, claims: Record<string, unknown> = {}): string {
  return makeJwt({ sub: 'user-1', ...claims, exp: Math.floor(Date.now() / 1000) + seconds });
}
