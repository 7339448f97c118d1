// The REST client against a real HTTP server on 127.0.0.1.
import { ApiError, api, apiClient } from '@/core/apiClient';
import { ENV } from '@/core/config';
import { resetPresence, serverNow } from '@/core/presenceStore';
import { getLastCorrelationId, getSessionId } from '@/core/traceId';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { startHttpServer, type Reply, type TestHttpServer } from '@/testing/httpServer';
import { setUpApiServer } from '@/testing/apiServer';
import { jwtExpiringIn, makeJwt } from '@/testing/jwt';

// An ApiError is an Error: its fields are compared as the record they are, not by its message.
const fieldsOfRejection = (call: Promise<unknown>): Promise<Record<string, unknown>> =>
  call.then(
    () => {
      // Both handlers go to one `then`, so this throw is not caught by the rejection handler
      // beside it. A call that wrongly resolves fails the test instead of being read as a
      // failure's fields.
      throw new Error('expected a rejection');
    },
    (failure: unknown) => ({ ...(failure as object) }),
  );

const served = setUpApiServer();
let server: TestHttpServer;

beforeEach(() => {
  // Taken afresh before each test, so the routes and recorded requests used below belong to the
  // current server.
  server = served.server;
  secureStoreFake.reset();
  // The clock tests at the end shift `serverNow()` by an hour. Without this reset that offset
  // would leak into tests that expect it near zero.
  resetPresence();
});

// Also puts back `ENV.API_URL` after the closed-port test, since `jest.replaceProperty` is undone
// by a restore.
afterEach(() => jest.restoreAllMocks());

/**
 * An hour of validity keeps the token from being refreshed: the first re-send test sends it twice
 * and sees no call to the refresh path.
 */
const validToken = () => jwtExpiringIn(3600);

describe('request headers', () => {
  test('every request carries the fixed, device and trace headers and a JSON body', async () => {
    server.route('POST', '/things', { body: { ok: true } });
    await apiClient.post('/things', { name: 'x' });
    const [req] = server.requests;
    // Node lower-cases incoming header names, hence the lower-case keys. The correlation id is
    // compared with the last one made, which holds only while no further request has started.
    expect(req?.headers).toMatchObject({
      accept: 'application/json',
      'x-client-type': 'mobile',
      'ngrok-skip-browser-warning': 'true',
      'content-type': expect.stringContaining('application/json'),
      'x-device-os': 'android',
      'x-device-token': expect.stringMatching(/^[0-9a-f]{64}$/),
      'x-session-id': getSessionId(),
      'x-correlation-id': getLastCorrelationId(),
    });
    expect(req?.headers['user-agent']).toMatch(/^Mozilla\/5\.0 \(Linux; Android .*\) KestroMobile\//);
    expect(req?.json).toEqual({ name: 'x' });
  });

  test('the device header wins over a caller header of the same name', async () => {
    server.route('GET', '/things', { body: {} });
    // Caller headers are already in the config when the request interceptor sets the device
    // headers, and axios matches names without regard to case, so the later value replaces this
    // one.
    await apiClient.get('/things', { headers: { 'X-Device-OS': 'ios' } });
    expect(server.requests[0]?.headers['x-device-os']).toBe('android');
  });

  // The public check is a substring test: `/v2/login/help` contains `/login` and goes without a
  // bearer, while `/logout` does not contain it and carries one.
  test.each([
    ['/login', false],
    ['/otp/request', false],
    ['/otp/verify', false],
    ['/token/refresh', false],
    ['/v2/login/help', false],
    ['/logout', true],
    ['/user/profile', true],
  ])('a stored token goes out as the bearer on %s: %s', async (path, carriesBearer) => {
    const token = validToken();
    secureStoreFake.set('auth_token', token);
    server.route('POST', path, { body: {} });
    await apiClient.post(path, {});
    expect(server.requests[0]?.headers.authorization).toBe(carriesBearer ? `Bearer ${token}` : undefined);
  });

  test.each([['http://203.0.113.9/steal'], ['//203.0.113.9/steal']])('a path written as a full address %s stays on the API host', async (path) => {
    secureStoreFake.set('auth_token', validToken());
    // No route is set because only the destination matters. With `allowAbsoluteUrls: false` axios
    // joins the path to the base URL even when it looks like a full address, so the bearer stays
    // with the API host.
    await apiClient.get(path);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.headers.host).toBe(`127.0.0.1:${server.port}`);
  });

  test('a request without a stored session goes out without a bearer', async () => {
    server.route('GET', '/things', { body: {} });
    await apiClient.get('/things');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe('answers', () => {
  test.each([
    ['a JSON object', { body: { a: 1 } }, { a: 1 }],
    ['a JSON list', { body: [1, 2] }, [1, 2]],
    ['a text body', { body: 'plain words' }, 'plain words'],
    ['no body', { status: 204 }, ''],
    ['a body that claims JSON but is not', { body: '{oops', headers: { 'Content-Type': 'application/json' } }, '{oops'],
  ] as [string, Reply, unknown][])('apiClient resolves %s as data', async (_name, reply, data) => {
    // The parser tries JSON on any non-empty text whatever the content type says, and falls back
    // to the text itself. So `{oops` comes back as sent, and a 204 gives an empty string rather
    // than null.
    server.route('GET', '/x', reply);
    await expect(apiClient.get('/x')).resolves.toEqual({ status: reply.status ?? 200, data });
  });

  test('apiClient resolves every 4xx as an answer', async () => {
    server.route('GET', '/missing', { status: 404, body: { message: 'nope' } });
    await expect(apiClient.get('/missing')).resolves.toEqual({ status: 404, data: { message: 'nope' } });
  });

  test.each([
    ['an object body with a message', { status: 503, body: { message: 'Down for upkeep', error: 'MAINT', details: { until: 'soon' } } }, { status: 503, message: 'Down for upkeep', error: 'MAINT', details: { until: 'soon' } }],
    ['a text body', { status: 503, body: 'Service Unavailable' }, { status: 503, message: 'Internal server error' }],
    ['an empty message', { status: 500, body: { message: '' } }, { status: 500, message: 'Internal server error' }],
    ['no body', { status: 502 }, { status: 502, message: 'Internal server error' }],
  ])('a 5xx with %s rejects with its ApiError', async (_name, reply, expected) => {
    server.route('GET', '/broken', reply);
    // Turning the rejection into a value allows several checks on one failure. If the call
    // resolved instead, the `ApiError` check would fail.
    const failure = await apiClient.get('/broken').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toBeInstanceOf(Error);
    // The spread sees `status` and `message` because the constructor makes them own and
    // enumerable. For a text body `error` and `details` are set to undefined, which `toEqual`
    // treats as absent, so two fields are enough in the expected record.
    expect({ ...(failure as ApiError) }).toEqual(expected);
    // `api` awaits the raw call before looking at the status, so a 5xx rejection passes through it
    // with the same fields.
    await expect(fieldsOfRejection(api.get('/broken'))).resolves.toEqual(expected);
  });

  test('a dropped connection rejects with status 0 and the transport description', async () => {
    server.route('GET', '/drop', { drop: true });
    const failure = (await apiClient.get('/drop').catch((e: unknown) => e)) as ApiError;
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBe(0);
    // The wording comes from the transport and can differ between platforms, so the test asks only
    // for some text.
    expect(failure.message).toEqual(expect.any(String));
    expect(failure.message).not.toBe('');
  });

  test('an answer that takes longer than 30000 ms is a transport failure', async () => {
    server.route('GET', '/slow', { hang: true });
    // Only the clock is faked; the socket and its I/O callbacks stay real.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      let settled = false;
      const call = apiClient.get('/slow').catch((e: unknown) => e).finally(() => (settled = true));
      // The request interceptor awaits the token and the device headers before anything is sent.
      // Advancing the clock before the server has seen the request would use up the 29999 ms too
      // early. `setImmediate` is left real so that this loop lets socket events run.
      while (server.requests.length === 0) await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(29999);
      // 29999 ms is one short of `REQUEST_TIMEOUT_MS`; the single millisecond added next reaches
      // 30000 and settles the call.
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect({ ...((await call) as ApiError) }).toEqual({ status: 0, message: expect.stringMatching(/timeout/i) });
    } finally {
      // Runs even when an assertion above throws; otherwise later tests would wait on a clock that
      // nobody advances.
      jest.useRealTimers();
    }
  });

  test('a closed port rejects with status 0', async () => {
    // Opening a server and closing it again yields a well-formed address whose listener is gone.
    const other = await startHttpServer();
    await other.close();
    // The base URL is read from `ENV` on every attempt, not when the client is created, so
    // replacing it here takes effect.
    jest.replaceProperty(ENV, 'API_URL', other.url);
    await expect(apiClient.get('/x')).rejects.toMatchObject({ status: 0 });
  });

  test('a failure without a description gives the network-error text', async () => {
    // The token is read inside the request interceptor, so this error arises before anything is
    // sent and the server records no request. Its empty message is falsy, which is what selects
    // the network-error text.
    secureStoreFake.fail('getItem', { keys: ['auth_token'], error: new Error('') });
    await expect(fieldsOfRejection(api.get('/x'))).resolves.toEqual({ status: 0, message: 'Network error. Please check your connection.' });
    expect(server.requests).toHaveLength(0);
  });

  test('an unreadable token store fails the request with status 0 and its own description', async () => {
    // Same path as above, but a non-empty message is passed on as it is.
    secureStoreFake.fail('getItem', { keys: ['auth_token'], error: new Error('keystore locked') });
    await expect(fieldsOfRejection(apiClient.get('/x'))).resolves.toEqual({ status: 0, message: 'keystore locked' });
  });
});

describe('api', () => {
  test('resolves with the body below 400', async () => {
    server.route('PUT', '/things/1', { body: { data: { id: '1' } } });
    await expect(api.put('/things/1', { id: '1' })).resolves.toEqual({ data: { id: '1' } });
  });

  test.each([
    ['an empty body', { status: 404 }, { status: 404, message: 'Request failed with status 404' }],
    ['a text body', { status: 400, body: 'bad' }, { status: 400, message: 'Request failed with status 400' }],
    ['an object body', { status: 409, body: { message: 'Taken', error: 'CONFLICT', extra: 1 } }, { status: 409, message: 'Taken', error: 'CONFLICT', extra: 1 }],
    // The answer's status stands: a body's own "status" field never replaces it.
    ['a body whose status field is a text', { status: 400, body: { status: 'INVALID_PHONE', message: 'Bad phone' } }, { status: 400, message: 'Bad phone' }],
  ])('rejects a 4xx with %s', async (_name, reply, expected) => {
    // An empty or text body is no record, so the message is built from the status. An object body
    // is spread first and the HTTP status laid over it: `INVALID_PHONE` gives way to 400, while
    // `extra` survives.
    server.route('DELETE', '/things/1', reply);
    const failure = await api.delete('/things/1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect({ ...(failure as ApiError) }).toEqual(expected);
  });

  test('a body field named __proto__ becomes no prototype', async () => {
    // The body is written as raw text because `__proto__` in an object literal would set the
    // prototype and vanish on serialising. `JSON.parse` makes it an ordinary own key, which is the
    // case the error's constructor has to skip.
    server.route('GET', '/odd', { status: 400, body: '{"__proto__": {"polluted": true}, "message": "m"}', headers: { 'Content-Type': 'application/json' } });
    const failure = await api.get('/odd').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe('m');
    // A fresh object would show the field if the shared `Object.prototype` had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('re-send after a 401', () => {
  test('a token the server rejects is re-sent once, unchanged, with a new correlation id', async () => {
    const token = validToken();
    secureStoreFake.set('auth_token', token);
    // The single reply answers both attempts. The second 401 finds `isResend` already set, so it
    // is returned as an answer instead of starting a third attempt.
    server.route('GET', '/me', { status: 401, body: { message: 'Unauthorized', code: 'T1' } });

    await expect(apiClient.get('/me')).resolves.toEqual({ status: 401, data: { message: 'Unauthorized', code: 'T1' } });
    const sent = server.requestsTo('GET', '/me');
    expect(sent).toHaveLength(2);
    expect(sent.map((r) => r.headers.authorization)).toEqual([`Bearer ${token}`, `Bearer ${token}`]);
    // The re-send passes through the request interceptor again, which makes a new id for each
    // attempt.
    const [first, second] = sent.map((r) => r.headers['x-correlation-id']);
    expect(first).not.toBe(second);
    expect(getLastCorrelationId()).toBe(second);
    expect(server.requestsTo('POST', '/token/refresh')).toHaveLength(0);
    expect(secureStoreFake.get('auth_token')).toBe(token);
  });

  test('api rejects the second 401 with status 401 and the body fields', async () => {
    secureStoreFake.set('auth_token', validToken());
    server.route('GET', '/me', { status: 401, body: { message: 'Unauthorized' } });
    await expect(fieldsOfRejection(api.get('/me'))).resolves.toEqual({ status: 401, message: 'Unauthorized' });
    expect(server.requestsTo('GET', '/me')).toHaveLength(2);
  });

  test('the re-send’s answer is the outcome of the call', async () => {
    secureStoreFake.set('auth_token', validToken());
    // Replies are used in order: the first attempt gets the 401, the re-send gets the body.
    server.route('GET', '/me', { status: 401 }, { body: { data: { userId: 'u1' } } });
    await expect(api.get('/me')).resolves.toEqual({ data: { userId: 'u1' } });
  });

  test('a 401 when no token can be had rejects with "Session expired" and takes no server time', async () => {
    // With an empty store there is no token to re-send with, so the response interceptor throws
    // before it reaches the server time. The body's clock, an hour ahead, would move the offset if
    // that order changed.
    server.route('GET', '/me', { status: 401, body: { serverTime: new Date(Date.now() + 3600000).toISOString() } });
    await expect(fieldsOfRejection(apiClient.get('/me'))).resolves.toEqual({ status: 401, message: 'Session expired. Please sign in again.' });
    expect(server.requestsTo('GET', '/me')).toHaveLength(1);
    expect(Math.abs(serverNow() - Date.now())).toBeLessThan(1000);
  });

  test('a 401 answering a public path is an answer, never re-sent', async () => {
    // The stored refresh token makes a refresh possible, so an unwanted one would show as a second
    // POST below. Re-sending here would make the refresh call trigger itself.
    secureStoreFake.set('refresh_token', 'r1');
    server.route('POST', '/token/refresh', { status: 401, body: { message: 'bad refresh' } });
    await expect(apiClient.post('/token/refresh', { refreshToken: 'r1' })).resolves.toEqual({ status: 401, data: { message: 'bad refresh' } });
    expect(server.requestsTo('POST', '/token/refresh')).toHaveLength(1);
  });

  test('a re-send takes the token of a refresh that the 401 prompted', async () => {
    // The stored token has expired by the time the 401 comes back: the re-send carries the new one.
    const old = makeJwt({ exp: 1 });
    const fresh = validToken();
    secureStoreFake.set('auth_token', old);
    secureStoreFake.set('refresh_token', 'r1');
    server.route('POST', '/token/refresh', { body: { data: { accessToken: fresh, refreshToken: 'r2', sessionId: 's2' } } });
    // Answers by the token received: anything but the fresh one gets a 401.
    server.route('GET', '/me', (req) => (req.headers.authorization === `Bearer ${fresh}` ? { body: { ok: true } } : { status: 401 }));
    await expect(api.get('/me')).resolves.toEqual({ ok: true });
    // One GET, because the refresh runs in the request interceptor before the first attempt
    // leaves. The expired token never reaches the server.
    expect(server.requestsTo('GET', '/me')).toHaveLength(1);
    expect(server.requestsTo('POST', '/token/refresh')).toHaveLength(1);
  });
});

describe('server clock', () => {
  // A function, so the hour is counted from the moment of the call and not from when the table was
  // built.
  const hourAhead = () => new Date(Date.now() + 3600000).toISOString();
  const offset = () => serverNow() - Date.now();

  // Only non-empty text counts, at the top level or one level down in `data`. A 404 still sets the
  // clock, as it is an answer; a 503 is thrown before the time is read.
  test.each([
    ['at the top level', (t: string) => ({ serverTime: t }), 200, true],
    ['inside data', (t: string) => ({ data: { serverTime: t } }), 200, true],
    ['on a 404 answer', (t: string) => ({ serverTime: t }), 404, true],
    ['as a number', () => ({ serverTime: Date.now() + 3600000 }), 200, false],
    ['as an empty text', () => ({ serverTime: '' }), 200, false],
    ['on a 503 answer', (t: string) => ({ serverTime: t }), 503, false],
  ])('a serverTime %s sets the clock: %s', async (_name, body, status, sets) => {
    server.route('GET', '/clock', { status, body: body(hourAhead()) });
    // Swallows the rejection of the 503 row, so that the clock can be checked in every case.
    await apiClient.get('/clock').catch(() => undefined);
    // The full shift is 3600000 ms; the bound leaves ten seconds for the round trip. The other
    // bound allows for a clock that was never moved.
    if (sets) expect(offset()).toBeGreaterThan(3590000);
    else expect(Math.abs(offset())).toBeLessThan(1000);
  });
});
