// What the REST handlers and the chat socket share: the store, the token signer, the
// settings of this run, and a way to reach a user's open sockets.
import { randomBytes } from 'node:crypto';

import type { Namespace } from 'socket.io';

import type { Clock } from './clock';
import { JwtSigner } from './jwt';
import { DevStore, hashSecret, newId, SessionRecord, UserRecord } from './store';

export type BackendSettings = {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  otpTtlSec: number;
  /** Every code "sent by text message" is this one (tests, demos). */
  fixedOtp?: string;
  /** Oldest app version allowed to run; "" for none. */
  minSupportedVersion: string;
  /** What time-outs, token expiry on sockets and rate limits are measured with. */
  clock: Clock;
  log: (line: string) => void;
};

/** The chat socket's side of things, wired in once the socket server exists. */
export type Realtime = {
  toUser(userId: string, event: string, payload: unknown): void;
  /** Closes the sockets opened with this session's tokens. */
  endSession(sessionId: string): void;
  endUser(userId: string): void;
  /** Reports `userId`'s presence to those who watch it, after a change of who may see it. */
  announce(userId: string): void;
};

export type AuthTokens = { accessToken: string; refreshToken: string; sessionId: string };

export class Backend {
  readonly store = new DevStore();
  readonly signer = new JwtSigner();
  realtime: Realtime = { toUser() {}, endSession() {}, endUser() {}, announce() {} };
  /** Told of every published identity key; the demo seed listens to reseal its history. */
  keyPublished: (userId: string, publicKey: string, sessionId: string) => void = () => {};
  /** Settles once the demo history a list answer shows is sealed to the session's key. */
  demoHistoryReady: (userId: string, sessionId: string) => Promise<void> = async () => {};

  constructor(readonly settings: BackendSettings) {}

  issueSession(user: UserRecord, deviceToken: string): AuthTokens {
    const session: SessionRecord = {
      id: newId('ses_'),
      userId: user.id,
      deviceToken,
      refreshHash: '',
      refreshExpiresAt: 0,
    };
    this.store.sessions.set(session.id, session);
    return this.rotate(session);
  }

  /** A fresh token pair for a session; the previous refresh token stops working. */
  rotate(session: SessionRecord): AuthTokens {
    const refreshToken = randomBytes(32).toString('base64url');
    this.store.sessionIdByRefreshHash.delete(session.refreshHash);
    // Only a digest of the refresh token is kept, as a real server would.
    session.refreshHash = hashSecret(refreshToken);
    session.refreshExpiresAt = Date.now() + this.settings.refreshTokenTtlSec * 1000;
    this.store.sessionIdByRefreshHash.set(session.refreshHash, session.id);
    const accessToken = this.signer.sign(
      // A token id keeps two tokens issued within one second apart.
      { sub: session.userId, sid: session.id, typ: 'access', jti: randomBytes(8).toString('hex') },
      this.settings.accessTokenTtlSec,
    );
    return { accessToken, refreshToken, sessionId: session.id };
  }

  /** The user and session behind an access token, or null for any unusable token. */
  authenticate(token: unknown): { user: UserRecord; session: SessionRecord; expiresAtMs: number } | null {
    const claims = this.signer.verify(token);
    if (!claims || claims.typ !== 'access' || typeof claims.sid !== 'string') return null;
    const session = this.store.sessions.get(claims.sid);
    if (!session || session.userId !== claims.sub) return null;
    const user = this.store.users.get(session.userId);
    return user ? { user, session, expiresAtMs: claims.exp * 1000 } : null;
  }
}

/**
 * The handshake both socket namespaces share: the access token in `auth.token`, refused with
 * "Unauthorized"; an accepted socket knows its user, session and token expiry. A connection
 * lasts no longer than the token it was opened with: the server closes it, and the app
 * answers a server-side close by refreshing and reconnecting.
 */
export function requireSocketAuth(ns: Namespace, backend: Backend): void {
  ns.use((socket, next) => {
    const auth = backend.authenticate((socket.handshake.auth as { token?: unknown } | undefined)?.token);
    if (!auth) {
      next(new Error('Unauthorized'));
      return;
    }
    socket.data.userId = auth.user.id;
    socket.data.sessionId = auth.session.id;
    socket.data.expiresAtMs = auth.expiresAtMs;
    next();
  });
  ns.on('connection', (socket) => {
    const { clock } = backend.settings;
    const cancel = clock.after(Math.max(0, (socket.data.expiresAtMs as number) - clock.now()), () => socket.disconnect(true));
    socket.on('disconnect', cancel);
  });
}
