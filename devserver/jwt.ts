// HS256 tokens signed with a key that lives only in this process: a restart signs
// everybody out, which is what a throw-away development backend should do.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown> & { exp: number; iat: number };

const HEADER = base64url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export class JwtSigner {
  private readonly key: Buffer;

  constructor(key: Buffer = randomBytes(32)) {
    this.key = key;
  }

  /**
   * Signs `claims` with `iat` now and `exp` at least `ttlSec` seconds later. Both claims are
   * whole seconds: `exp` is rounded up, so a token signed late in a second still lives its
   * full time (rounded down, a one-second token could die a millisecond after signing).
   */
  sign(claims: Record<string, unknown>, ttlSec: number, nowMs = Date.now()): string {
    const iat = Math.floor(nowMs / 1000);
    const exp = Math.ceil((nowMs + ttlSec * 1000) / 1000);
    const payload = base64url(Buffer.from(JSON.stringify({ ...claims, iat, exp })));
    return `${HEADER}.${payload}.${this.mac(`${HEADER}.${payload}`)}`;
  }

  /** The claims of a token this signer made and that has not expired, else null. */
  verify(token: unknown, nowMs = Date.now()): JwtClaims | null {
    if (typeof token !== 'string') return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    if (header !== HEADER) return null;
    const expected = Buffer.from(this.mac(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!claims || typeof claims !== 'object') return null;
    const { exp } = claims as { exp?: unknown };
    if (typeof exp !== 'number' || exp * 1000 <= nowMs) return null;
    return claims as JwtClaims;
  }

  private mac(input: string): string {
    return base64url(createHmac('sha256', this.key).update(input).digest());
  }
}
