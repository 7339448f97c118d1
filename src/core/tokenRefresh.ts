// Hands every caller a usable access token, refreshing it through the server when it is
// missing or within 30 s of its `exp`. At most one refresh runs; callers arriving meanwhile
// wait for its outcome. A refresh refused with 401 or 403 is the only forced sign-out. The REST
// client makes the app's one manager (`tokenRefreshManager` of ./apiClient) and hands it the
// refresh call, since the client in turn asks the manager for the token of every request.
import { decodeJwtPayload } from './jwt';
import { error as logError } from './logger';
// The session end is reached through its registry, not imported: the session module pulls in the
// query cache and React, which the call modules running in plain Node must not load.
import { endSessionFromBelow } from './sessionSteps';
import { clearAuthTokens, getRefreshToken, getToken, storeAuthTokens, type AuthTokens } from './tokenStore';

/** A token whose `exp` is less than this many seconds away is refreshed before use. */
export const TOKEN_EXPIRY_MARGIN_S = 30;

export type AuthEvent = 'unauthenticated';
type AuthListener = () => void;

function createAuthEvents() {
  const listeners = new Map<AuthEvent, Set<AuthListener>>();
  return {
    /** Registers a listener; the returned function removes it. */
    on(event: AuthEvent, listener: AuthListener): () => void {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener);
      return () => {
        listeners.get(event)?.delete(listener);
      };
    },
    emit(event: AuthEvent): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          listener();
        } catch (e) {
          // One failing listener must not keep the others from hearing of the sign-out.
          logError('auth event listener failed', e);
        }
      }
    },
  };
}

export const authEvents = createAuthEvents();

function isAuthTokens(value: unknown): value is AuthTokens {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.accessToken === 'string' &&
    v.accessToken !== '' &&
    typeof v.refreshToken === 'string' &&
    v.refreshToken !== '' &&
    typeof v.sessionId === 'string'
  );
}

/** The server's answer to a refresh: its status and the body's fields (the tokens in `data`). */
export type RefreshCall = (body: { refreshToken: string }) => Promise<{ status: number; data?: unknown }>;

export class TokenRefreshManager {
  private isRefreshing = false;
  private queue: ((token: string | null) => void)[] = [];
  // Set while a refused refresh ends the session: the session end's own requests (taking the
  // push token back) get no token rather than waiting for a refresh that waits for them.
  private ending = false;

  constructor(private readonly postRefresh: RefreshCall) {}

  /** A token without a readable, non-zero `exp` counts as valid and is used unchanged. */
  isTokenExpired(token: string): boolean {
    const claim = decodeJwtPayload(token)?.exp;
    const exp = claim == null ? Number.NaN : Number(claim);
    if (!Number.isFinite(exp) || exp === 0) return false;
    return exp - Math.floor(Date.now() / 1000) < TOKEN_EXPIRY_MARGIN_S;
  }

  /** A usable access token, or null when there is no session. Rejects only when the token store cannot be read. */
  async refreshIfNeeded(): Promise<string | null> {
    const stored = await getToken();
    if (stored && !this.isTokenExpired(stored)) return stored;
    if (this.ending) return null;

    // No await between this check and the set below: that is what makes the refresh single-flight.
    if (this.isRefreshing) return new Promise<string | null>((resolve) => this.queue.push(resolve));
    this.isRefreshing = true;

    let outcome: string | null = null;
    try {
      outcome = await this.refresh();
    } catch (e) {
      logError('token refresh failed', e);
      outcome = null;
    } finally {
      this.isRefreshing = false;
      // Callers that joined while the tokens were being cleared are answered here too, so
      // none is left waiting for a refresh that may never come.
      this.drainQueue(outcome);
    }
    return outcome;
  }

  private async refresh(): Promise<string | null> {
    const stored = await getRefreshToken();
    if (!stored) return null;
    const response = await this.postRefresh({ refreshToken: stored });
    if (response.status < 200 || response.status > 299) {
      if (response.status === 401 || response.status === 403) await this.handleRefreshFailure();
      return null;
    }
    if (!isAuthTokens(response.data)) throw new Error('token refresh answer carried no tokens');
    await storeAuthTokens(response.data);
    return response.data.accessToken;
  }

  private drainQueue(token: string | null): void {
    const waiting = this.queue;
    this.queue = [];
    for (const resolve of waiting) resolve(token);
  }

  private async handleRefreshFailure(): Promise<void> {
    this.drainQueue(null);
    this.ending = true;
    try {
      // Announced before the end is awaited, so a listener's own `endSession` joins this one.
      const ended = endSessionFromBelow(() => clearAuthTokens());
      authEvents.emit('unauthenticated');
      await ended;
    } finally {
      this.ending = false;
    }
  }
}

export { decodeJwtPayload };
