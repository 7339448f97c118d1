// Push and call tokens, the data-disclosure acknowledgement, data-subject requests and
// the version record.
import { call, person, startTestServer, TestServer } from './testSupport';

let server: TestServer;
// Each test gets its own server and store, so the size checks below can expect exact counts. The
// minimum version set here is the value the version test at the end reads back.
beforeEach(async () => {
  server = await startTestServer({ minSupportedVersion: '1.2.0' });
});
afterEach(() => server.close());

/**
 * Builds a registration that passes every check in the route, so a test can vary just the token or
 * override one field and know which change caused the answer.
 */
const registration = (token: string) => ({
  expoPushToken: token,
  deviceType: 'ANDROID',
  deviceFingerprint: 'f'.repeat(64),
  deviceName: 'Pixel',
  osName: 'Android',
  osVersion: '15',
  appVersion: '1.0.0',
});

describe('push tokens', () => {
  test('a registered token can be removed by its percent-encoded form', async () => {
    const a = person(server);
    // The slash and brackets are deliberate. encodeURIComponent turns this into
    // ExponentPushToken%5Bab%2Fcd%3Aef%5D, which keeps it one path segment, while the store is
    // keyed by the plain form. The DELETE succeeds only if the server decodes the segment before
    // its lookup.
    const token = 'ExponentPushToken[ab/cd:ef]';
    expect((await call(server, 'POST', '/devices/push-token', { token: a.token, body: registration(token) })).status).toBe(200);
    expect(server.store.pushTokens.get(token)).toMatchObject({ userId: a.user.id, deviceName: 'Pixel' });
    const removed = await call(server, 'DELETE', `/devices/push-token/${encodeURIComponent(token)}`, { token: a.token });
    expect(removed.status).toBe(200);
    expect(server.store.pushTokens.size).toBe(0);
  });

  test('a token moves to the account that registers it last, and only its owner can remove it', async () => {
    const a = person(server);
    const b = person(server);
    await call(server, 'POST', '/devices/push-token', { token: a.token, body: registration('tok') });
    await call(server, 'POST', '/devices/push-token', { token: b.token, body: registration('tok') });
    // Both registrations use the key 'tok', so the second replaces the first record instead of
    // adding one beside it.
    expect(server.store.pushTokens.get('tok')?.userId).toBe(b.user.id);
    // A former owner gets the same 404 as for a token that was never registered, and the record
    // must survive the refused call.
    expect((await call(server, 'DELETE', '/devices/push-token/tok', { token: a.token })).status).toBe(404);
    expect(server.store.pushTokens.has('tok')).toBe(true);
  });

  test.each([
    ['no token', { expoPushToken: undefined }],
    ['no fingerprint', { deviceFingerprint: '' }],
    ['a device name that is not text', { deviceName: 5 }],
  ])('a registration with %s is refused with 400', async (_label, change) => {
    const a = person(server);
    // The change is spread last so that it overrides the valid field of the same name.
    const answer = await call(server, 'POST', '/devices/push-token', { token: a.token, body: { ...registration('tok'), ...change } });
    expect(answer.status).toBe(400);
    expect(server.store.pushTokens.size).toBe(0);
  });

  test('call tokens are registered with their fields', async () => {
    const a = person(server);
    const body = { deviceFingerprint: 'f'.repeat(64), platform: 'ANDROID', fcmToken: 'fcm-1' };
    expect((await call(server, 'POST', '/devices/call-token', { token: a.token, body })).status).toBe(200);
    // An empty token is refused before anything is written, so the key list below still holds just
    // the first registration.
    expect((await call(server, 'POST', '/devices/call-token', { token: a.token, body: { ...body, fcmToken: '' } })).status).toBe(400);
    expect([...server.store.callTokens.keys()]).toEqual(['fcm-1']);
  });
});

describe('data disclosure', () => {
  test('the acknowledged version shows in the profile and never goes down', async () => {
    const a = person(server);
    // Starting from 0 makes the result independent of whatever version the helper gives a new
    // person.
    a.user.dataDisclosureVersion = 0;
    const answer = await call(server, 'POST', '/users/me/data-disclosure/acknowledge', { token: a.token, body: { version: 2 } });
    expect(answer.status).toBe(200);
    // A late acknowledgement of version 1 after version 2 must leave 2 in place; the profile read
    // below shows the stored value, not just the answer to this call.
    await call(server, 'POST', '/users/me/data-disclosure/acknowledge', { token: a.token, body: { version: 1 } });
    expect((await call(server, 'GET', '/user/profile', { token: a.token })).body.data.dataDisclosureVersion).toBe(2);
  });

  // The four bodies cover a missing version, a number sent as text, a value below the minimum of
  // 1, and a fraction.
  test.each([[{}], [{ version: '1' }], [{ version: 0 }], [{ version: 1.5 }]])('%p is refused with 400', async (body) => {
    const a = person(server);
    expect((await call(server, 'POST', '/users/me/data-disclosure/acknowledge', { token: a.token, body })).status).toBe(400);
  });
});

describe('data-subject requests', () => {
  test('a request is stored with a reference and a due date, and listed for its owner only', async () => {
    const a = person(server);
    const b = person(server);
    const created = await call(server, 'POST', '/user/privacy/dsar', {
      token: a.token,
      body: { requestType: 'PORTABILITY', contactEmail: 'a@example.com' },
    });
    expect(created.status).toBe(201);
    const record = created.body.data;
    // toEqual also fails on extra fields, so the owner's id, under which the request is stored,
    // must not appear in the answer.
    expect(record).toEqual({
      id: expect.stringMatching(/^DSAR-/),
      requestType: 'PORTABILITY',
      contactEmail: 'a@example.com',
      requestedAt: expect.any(String),
      status: 'PENDING_REVIEW',
      responseDueAt: expect.any(String),
    });
    // The difference is exactly 2,592,000,000 ms, which holds because the route derives both times
    // from one clock reading.
    expect(Date.parse(record.responseDueAt) - Date.parse(record.requestedAt)).toBe(30 * 86400000);
    expect((await call(server, 'GET', '/user/privacy/dsar', { token: a.token })).body.data).toEqual([record]);
    // Someone without requests gets an empty list, not a 404.
    expect((await call(server, 'GET', '/user/privacy/dsar', { token: b.token })).body.data).toEqual([]);
  });

  test.each([
    [{ requestType: 'DELETE', contactEmail: 'a@example.com' }, /requestType/],
    [{ requestType: 'ACCESS', contactEmail: 'a@example' }, /contactEmail/],
    [{ requestType: 'ACCESS' }, /contactEmail/],
  ])('%p is refused with 400', async (body, message) => {
    const a = person(server);
    // Each row spoils one field and expects the message to name it. DELETE is not among the
    // accepted types; the request for removal is called ERASURE.
    const answer = await call(server, 'POST', '/user/privacy/dsar', { token: a.token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    // The map holds one entry per user, so size 0 means that no user has a request stored.
    expect(server.store.dsarRequests.size).toBe(0);
  });
});

describe('version record', () => {
  test('is public and carries the configured minimum', async () => {
    // The call carries no token, which is what shows that the route needs no sign-in.
    const answer = await call(server, 'GET', '/app/version');
    expect(answer.status).toBe(200);
    expect(answer.body.data).toEqual({ minSupportedVersion: '1.2.0' });
  });
});
