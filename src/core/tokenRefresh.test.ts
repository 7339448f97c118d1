// Token refresh against a real HTTP server on 127.0.0.1.
// Invariants: however many callers ask during one refresh, one POST "/token/refresh" is sent
// and every caller receives its outcome; no caller is left waiting once a refresh has ended;
// only a 401 or 403 answer clears the tokens and emits "unauthenticated", exactly once.
import { api, tokenRefreshManager } from '@/core/apiClient';
import { secureStore } from '@/platform/secureStore';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';
import type { TestHttpServer } from '@/testing/httpServer';
import { jwtExpiringIn, makeJwt } from '@/testing/jwt';

import { authEvents, decodeJwtPayload } from './tokenRefresh';

const served = setUpApiServer();
let server: TestHttpServer;
let unauthenticated: jest.Mock;
let unsubscribe: () => void;

// `authEvents` is shared by the whole module, so a new mock is subscribed for each test and
// removed afterwards; its call count then belongs to one test only.
beforeEach(() => {
  server = served.server;
  secureStoreFake.reset();
  unauthenticated = jest.fn();
  unsubscribe = authEvents.on('unauthenticated', unauthenticated);
});

afterEach(() => {
  unsubscribe();
  // Puts back the real `secureStore.deleteItem` and `Date.now` that single tests replace.
  jest.restoreAllMocks();
});

const refreshRequests = () => server.requestsTo('POST', '/token/refresh');

/**
 * Passing null leaves that token out of the store, while the session id is written in any case.
 * The store is reset before each test, so a token left out is really absent.
 */
function signIn(accessToken: string | null, refreshToken: string | null = 'refresh-1'): void {
  if (accessToken !== null) secureStoreFake.set('auth_token', accessToken);
  if (refreshToken !== null) secureStoreFake.set('refresh_token', refreshToken);
  secureStoreFake.set('session_id', 'session-1');
}

/**
 * The 20 ms delay keeps the refresh open while callers that started together join it. All three
 * values differ from those `signIn` stores, so a token that was not replaced shows up.
 */
function answerRefreshWith(accessToken: string): void {
  server.route('POST', '/token/refresh', {
    delayMs: 20,
    body: { data: { accessToken, refreshToken: 'refresh-2', sessionId: 'session-2' } },
  });
}

/**
 * Reads in the fixed order access, refresh, session, which the expected arrays follow; a deleted
 * token reads as undefined.
 */
const storedTokens = () => ['auth_token', 'refresh_token', 'session_id'].map((k) => secureStoreFake.get(k));

describe('when a refresh is needed', () => {
  test('ten concurrent callers with an expired token cause exactly one refresh and all get the new token', async () => {
    signIn(jwtExpiringIn(-10));
    const fresh = jwtExpiringIn(3600);
    answerRefreshWith(fresh);

    // `Array.from` makes all ten calls in one synchronous run, before any of them can get past its
    // first await.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => tokenRefreshManager.refreshIfNeeded()));

    expect(tokens).toEqual(Array(10).fill(fresh));
    expect(refreshRequests()).toHaveLength(1);
    expect(refreshRequests()[0]?.json).toEqual({ refreshToken: 'refresh-1' });
    // The refresh token travels in the body alone; the expired access token must not go along as a
    // bearer.
    expect(refreshRequests()[0]?.headers.authorization).toBeUndefined();
    expect(storedTokens()).toEqual([fresh, 'refresh-2', 'session-2']);
  });

  test('ten concurrent REST calls with an expired token share one refresh and each carries the new bearer', async () => {
    signIn(jwtExpiringIn(-10));
    const fresh = jwtExpiringIn(3600);
    answerRefreshWith(fresh);
    server.route('GET', '/things', { body: { ok: true } });

    await Promise.all(Array.from({ length: 10 }, () => api.get('/things')));

    expect(refreshRequests()).toHaveLength(1);
    const sent = server.requestsTo('GET', '/things');
    // A call that had read its token before the refresh ended would show the expired bearer here.
    expect(sent.map((r) => r.headers.authorization)).toEqual(Array(10).fill(`Bearer ${fresh}`));
  });

  // Each token is made when its case runs: one made as the file loads has aged by then, the
  // more so on a loaded machine, and "60 s" could be inside the margin.
  test.each([
    ['expires in 29 s', 1, () => jwtExpiringIn(29)],
    ['expired', 1, () => jwtExpiringIn(-5)],
    ['is missing', 1, () => null],
    ['expires in 60 s', 0, () => jwtExpiringIn(60)],
    ['has no exp', 0, () => makeJwt({ sub: 'u' })],
    ['has exp 0', 0, () => makeJwt({ exp: 0 })],
    ['is not a JWT', 0, () => 'opaque-token'],
  ])('a stored access token that %s causes %i refresh requests', async (_name, refreshes, token) => {
    // 29 s left is inside the 30 s margin and refreshes, 60 s is outside it. A token without a
    // usable `exp` counts as still valid, because nothing says when it ends.
    const access = token();
    signIn(access);
    const fresh = jwtExpiringIn(3600);
    // Answered in the rows that expect no refresh too, so an unneeded one would succeed and be
    // caught by the count.
    answerRefreshWith(fresh);
    // Without a refresh the stored token comes back unchanged, even when it is not a JWT.
    await expect(tokenRefreshManager.refreshIfNeeded()).resolves.toBe(refreshes ? fresh : access);
    expect(refreshRequests()).toHaveLength(refreshes);
  });

  test('no refresh token gives null with no request, no clearing and no event', async () => {
    signIn(jwtExpiringIn(-5), null);
    await expect(tokenRefreshManager.refreshIfNeeded()).resolves.toBeNull();
    expect(refreshRequests()).toHaveLength(0);
    // Null here does not mean the server refused the session, so the expired access token stays
    // where it is.
    expect(secureStoreFake.get('auth_token')).toBeDefined();
    expect(unauthenticated).not.toHaveBeenCalled();
  });
});

describe('a refused refresh', () => {
  test.each([401, 403])('answered %i: every waiting caller gets null, the tokens are cleared and one event is emitted', async (status) => {
    signIn(jwtExpiringIn(-5));
    server.route('POST', '/token/refresh', { status, delayMs: 20, body: { message: 'refresh token revoked' } });

    const results = await Promise.all(Array.from({ length: 5 }, () => tokenRefreshManager.refreshIfNeeded()));

    expect(results).toEqual(Array(5).fill(null));
    expect(refreshRequests()).toHaveLength(1);
    expect(storedTokens()).toEqual([undefined, undefined, undefined]);
    // The event belongs to the refresh, not to its callers: five callers waited and it is still
    // emitted once.
    expect(unauthenticated).toHaveBeenCalledTimes(1);
  });

  test('a caller arriving while the tokens are being cleared also gets null, without a second refresh', async () => {
    signIn(jwtExpiringIn(-5));
    server.route('POST', '/token/refresh', { status: 401 });
    // Hold the deletes so a caller can arrive between the drain of the queue and the end of clearing.
    let releaseDeletes!: () => void;
    const deletesHeld = new Promise<void>((resolve) => (releaseDeletes = resolve));
    // Taken before the spy is installed; calling `secureStore.deleteItem` from inside the mock
    // would call the mock again.
    const realDelete = secureStore.deleteItem.bind(secureStore);
    let deletesStarted!: () => void;
    const clearing = new Promise<void>((resolve) => (deletesStarted = resolve));
    // Each delete first reports that clearing has begun, then waits for the release. Only the
    // first report counts, since a promise settles once.
    jest.spyOn(secureStore, 'deleteItem').mockImplementation(async (key) => {
      deletesStarted();
      await deletesHeld;
      return realDelete(key);
    });

    // Not awaited yet: this call cannot finish while its deletes are held, so awaiting it here
    // would hang the test.
    const first = tokenRefreshManager.refreshIfNeeded();
    await clearing;
    const late = tokenRefreshManager.refreshIfNeeded();
    // Let the late caller read the token and join the queue before the clearing ends.
    await new Promise((r) => setTimeout(r, 20));
    releaseDeletes();

    await expect(first).resolves.toBeNull();
    await expect(late).resolves.toBeNull();
    // A second request would mean that the late caller had started a refresh of its own with a
    // token already refused.
    expect(refreshRequests()).toHaveLength(1);
    expect(unauthenticated).toHaveBeenCalledTimes(1);
  });

  test('a later caller after a forced sign-out gets null without asking the server again', async () => {
    signIn(jwtExpiringIn(-5));
    server.route('POST', '/token/refresh', { status: 403 });
    await tokenRefreshManager.refreshIfNeeded();
    // The first call deleted the refresh token, so this one has nothing to send and ends with null
    // before any request or event.
    await expect(tokenRefreshManager.refreshIfNeeded()).resolves.toBeNull();
    expect(refreshRequests()).toHaveLength(1);
    expect(unauthenticated).toHaveBeenCalledTimes(1);
  });
});

describe('a refresh that fails otherwise', () => {
  test.each([
    ['400', { status: 400, body: { message: 'bad' } }],
    ['404', { status: 404 }],
    ['429', { status: 429, body: { message: 'slow down' } }],
    ['503', { status: 503, body: { message: 'down' } }],
    ['a dropped connection', { drop: true }],
    ['2xx without data', { status: 200, body: { message: 'ok' } }],
    ['2xx with incomplete tokens', { status: 200, body: { data: { accessToken: 'a' } } }],
  ])('%s: null for every caller, tokens kept, no event', async (_name, reply) => {
    // Kept in a variable because the stored token is compared with it afterwards.
    const expired = jwtExpiringIn(-5);
    signIn(expired);
    server.route('POST', '/token/refresh', reply);

    const results = await Promise.all([tokenRefreshManager.refreshIfNeeded(), tokenRefreshManager.refreshIfNeeded()]);

    expect(results).toEqual([null, null]);
    // None of these answers says that the refresh token is invalid, so the user stays signed in
    // and a later call can try again. The lone access token "a" of the last row must not be stored
    // either, as it would break up the set of three.
    expect(storedTokens()).toEqual([expired, 'refresh-1', 'session-1']);
    expect(unauthenticated).not.toHaveBeenCalled();
  });

  test('a failing token store on the way gives null and the next call refreshes again', async () => {
    signIn(jwtExpiringIn(-5));
    const fresh = jwtExpiringIn(3600);
    answerRefreshWith(fresh);
    // The server's answer is good here; the failure comes afterwards, while the new tokens are
    // being saved. It happens once, so the store works again for the second call.
    secureStoreFake.fail('setItem', { keys: ['refresh_token'], times: 1 });

    await expect(tokenRefreshManager.refreshIfNeeded()).resolves.toBeNull();
    expect(unauthenticated).not.toHaveBeenCalled();
    // Still refreshing would leave this caller waiting for ever.
    await expect(tokenRefreshManager.refreshIfNeeded()).resolves.toBe(fresh);
  });

  test('an unreadable access token rejects the call with the store failure', async () => {
    // Unlike a failed refresh, which resolves to null, a failure to read the access token reaches
    // the caller as a rejection.
    secureStoreFake.fail('getItem', { keys: ['auth_token'], error: new Error('keystore locked') });
    await expect(tokenRefreshManager.refreshIfNeeded()).rejects.toThrow('keystore locked');
  });
});

describe('isTokenExpired', () => {
  // A fixed clock lets this table build its tokens as the file loads, since they cannot age before
  // their case runs.
  const NOW_S = 1_900_000_000;

  test.each([
    ['29 s left', true, makeJwt({ exp: NOW_S + 29 })],
    ['30 s left', false, makeJwt({ exp: NOW_S + 30 })],
    ['past', true, makeJwt({ exp: NOW_S - 1 })],
    ['no exp', false, makeJwt({ sub: 'x' })],
    ['exp 0', false, makeJwt({ exp: 0 })],
    ['exp as decimal text, past', true, makeJwt({ exp: String(NOW_S - 100) })],
    ['exp that is no number', false, makeJwt({ exp: 'soon' })],
    ['not a JWT', false, 'abc'],
  ])('%s: expired %s', (_name, expired, token) => {
    // Whole seconds of the device clock: the fraction is dropped.
    jest.spyOn(Date, 'now').mockReturnValue(NOW_S * 1000 + 999);
    // The mocked clock reads `NOW_S` plus 999 ms. Dropping the fraction leaves exactly 30 s for
    // the second row, which is not expired; keeping it would leave 29.001 s and turn the answer
    // round. An `exp` in decimal text is read as a number, while 0 or "soon" counts as no expiry.
    expect(tokenRefreshManager.isTokenExpired(token)).toBe(expired);
  });
});

describe('decodeJwtPayload', () => {
  // Builds the base64url form that JWTs use: "-" for "+", "_" for "/", and no padding. The text
  // {"k":"??>>"} encodes to a "+" in plain base64, so its row fails unless the decoder maps "-"
  // back.
  const segment = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

  test.each([
    ['a JWT', makeJwt({ exp: 5, otpRequestId: 'abc' }), { exp: 5, otpRequestId: 'abc' }],
    ['url-safe characters', `h.${segment(Buffer.from('{"k":"??>>"}'))}.s`, { k: '??>>' }],
    ['two parts', 'a.b', null],
    ['four parts', 'a.b.c.d', null],
    ['bad base64', 'a.@@@.c', null],
    ['an impossible length', 'a.abcde.c', null],
    ['bad JSON', `a.${segment(Buffer.from('{nope'))}.c`, null],
    ['a JSON value that is not a record', `a.${segment(Buffer.from('[1]'))}.c`, null],
    ['not a text', 42, null],
  ])('%s', (_name, token, payload) => {
    // Malformed input gives null and never throws. "abcde" cannot be base64 at all: after a full
    // group of four, one character carries 6 bits, less than a byte.
    expect(decodeJwtPayload(token)).toEqual(payload);
  });

  test('claims are read byte by byte, without UTF-8 decoding', () => {
    // "é" is the two bytes C3 A9 in UTF-8, and each becomes a character of its own, "Ã" and "©".
    // Only ASCII claims come out as they were written, so a name should not be shown from this
    // payload.
    const token = `h.${segment(Buffer.from('{"name":"José","exp":7}', 'utf8'))}.s`;
    expect(decodeJwtPayload(token)).toEqual({ name: 'JosÃ©', exp: 7 });
  });
});

describe('authEvents', () => {
  test('a removed listener is not called, and a failing listener does not stop the others', () => {
    const failing = jest.fn(() => {
      throw new Error('boom');
    });
    const removed = jest.fn();
    const offFailing = authEvents.on('unauthenticated', failing);
    // `on` returns the function that unsubscribes, and it is called at once, so this listener is
    // gone before the emit.
    authEvents.on('unauthenticated', removed)();

    // The listener's error has to stay inside `emit`; if it escaped, the test would end here,
    // before its expectations.
    authEvents.emit('unauthenticated');

    expect(failing).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
    expect(unauthenticated).toHaveBeenCalledTimes(1);
    // `authEvents` outlives the test, so a listener left on it would throw at every later event.
    offFailing();
  });
});
