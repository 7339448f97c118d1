// Sign-in against the backend: login by number and phone, codes, tokens, refresh,
// sign-out and account deletion.
import { createHmac } from 'node:crypto';

import { MAX_CODE_ATTEMPTS, OTP_REQUESTS_PER_WINDOW } from './authRoutes';
import { JwtSigner } from './jwt';
import { call, person, startTestServer, TestServer, TEST_OTP } from './testSupport';

/**
 * Two header sets stand for two phones, so a test can switch phones without changing the account.
 */
const DEVICE = { 'X-Device-Token': 'phone-a' };
const OTHER_DEVICE = { 'X-Device-Token': 'phone-b' };

let server: TestServer;
// A new server for each test means that accounts, known phones and the count of code requests all
// start from nothing, so the same numbers can be used again.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.close());

/**
 * Reads the claims in the middle part of a token without checking the signature, so it also works
 * on tokens the server would refuse.
 */
const payloadOf = (jwt: string) => JSON.parse(Buffer.from(jwt.split('.')[1] as string, 'base64url').toString('utf8'));

/**
 * Asks for a code and returns the bare request id taken from inside the signed token. That id is
 * also the key in store.otpRequests, which the expiry test relies on.
 */
async function requestCode(phoneNumber: string, purpose: string) {
  const answer = await call(server, 'POST', '/otp/request', { body: { phoneNumber, purpose } });
  expect(answer.status).toBe(200);
  return payloadOf(answer.body.otpRequestId).otpRequestId as string;
}

/**
 * Runs a full registration and returns the answer unchecked, so a caller can assert on the 201
 * itself or just use the account. The phone in the headers becomes known to the account. Each run
 * also uses up one of the code requests allowed for the number.
 */
async function register(phoneNumber = '09170000001', headers = DEVICE) {
  const otpRequestId = await requestCode(phoneNumber, 'REGISTRATION');
  return call(server, 'POST', '/otp/verify', {
    headers,
    body: { phoneNumber, otpRequestId, otpCode: TEST_OTP, purpose: 'REGISTRATION', isOfLegalAge: true, privacyPolicyAccepted: true },
  });
}

describe('login', () => {
  test('a number without an account is answered 404 with the number masked', async () => {
    const answer = await call(server, 'POST', '/login', { body: { phoneNumber: '09171234567' }, headers: DEVICE });
    expect(answer.status).toBe(404);
    // 09171234567 becomes +639171234567, of which the country code, the first three digits and the
    // last three stay readable while 1234 turns into stars.
    expect(answer.body.phoneNumber).toBe('+63917****567');
    expect(answer.body.message).toEqual(expect.any(String));
  });

  test('a known number is signed in at once on a known phone and answered 403 on a new one', async () => {
    expect((await register('09170000001', DEVICE)).status).toBe(201);
    const known = await call(server, 'POST', '/login', { body: { phoneNumber: '09170000001' }, headers: DEVICE });
    expect(known.status).toBe(200);
    // The exact key list guards what the phone stores after sign-in; a field added or dropped
    // fails here.
    expect(Object.keys(known.body.data).sort()).toEqual(['accessToken', 'refreshToken', 'sessionId']);
    const fresh = await call(server, 'POST', '/login', { body: { phoneNumber: '09170000001' }, headers: OTHER_DEVICE });
    expect(fresh.status).toBe(403);
    expect(fresh.body.phoneNumber).toBe('+63917****001');
    // Without the device header the server cannot recognise the phone, so the answer is the same
    // 403 as for a new one.
    const noHeader = await call(server, 'POST', '/login', { body: { phoneNumber: '09170000001' } });
    expect(noHeader.status).toBe(403);
  });

  // Only 0 and ten digits pass. The cases are a missing 0, one digit too few, the form accounts
  // are stored in, a number instead of text, and no value at all.
  test.each([['9171234567'], ['0917123456'], ['+639171234567'], [9171234567], [undefined]])(
    'a phone number written as %p is refused with 400',
    async (phoneNumber) => {
      const answer = await call(server, 'POST', '/login', { body: { phoneNumber } });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(/phoneNumber/);
    },
  );
});

describe('one-time codes', () => {
  test('registration: the code is written to the log, and the new account has no profile yet', async () => {
    // The other tests run with a fixed code; clearing it makes this server draw a random one,
    // which can then be learned only from the log.
    const quiet = await startTestServer({ fixedOtp: undefined });
    try {
      const requested = await call(quiet, 'POST', '/otp/request', { body: { phoneNumber: '09175550000', purpose: 'REGISTRATION' } });
      expect(requested.body.expiresIn).toBe(300);
      // Takes the code out of the logged message, so the wording "code is" followed by six digits
      // must stay as the route writes it.
      const code = /code is (\d{6})/.exec(quiet.logs.join('\n'))?.[1];
      expect(code).toMatch(/^\d{6}$/);
      const verified = await call(quiet, 'POST', '/otp/verify', {
        headers: DEVICE,
        body: {
          phoneNumber: '09175550000',
          otpRequestId: payloadOf(requested.body.otpRequestId).otpRequestId,
          otpCode: code,
          purpose: 'REGISTRATION',
          isOfLegalAge: true,
          privacyPolicyAccepted: true,
        },
      });
      expect(verified.status).toBe(201);
      const profile = await call(quiet, 'GET', '/user/profile', { token: verified.body.data.accessToken });
      // A 404 and not a 401: the token is accepted, but a new account has no profile to show yet.
      expect(profile.status).toBe(404);
    } finally {
      // Closed in finally because afterEach knows only the shared server; a failed expectation
      // would otherwise leave this one listening.
      await quiet.close();
    }
  });

  test('device verification makes the phone known, so the next login needs no code', async () => {
    await register('09170000002', DEVICE);
    const otpRequestId = await requestCode('09170000002', 'DEVICE_VERIFICATION');
    // Registration made phone-a known; verifying from phone-b must add it, so that the login below
    // gets 200 where a new phone gets 403.
    const verified = await call(server, 'POST', '/otp/verify', {
      headers: OTHER_DEVICE,
      body: { phoneNumber: '09170000002', otpRequestId, otpCode: TEST_OTP, purpose: 'DEVICE_VERIFICATION' },
    });
    expect(verified.status).toBe(200);
    const login = await call(server, 'POST', '/login', { body: { phoneNumber: '09170000002' }, headers: OTHER_DEVICE });
    expect(login.status).toBe(200);
  });

  test('the request id is also accepted in the signed form the server handed out', async () => {
    const answer = await call(server, 'POST', '/otp/request', { body: { phoneNumber: '09170000003', purpose: 'REGISTRATION' } });
    const verified = await call(server, 'POST', '/otp/verify', {
      headers: DEVICE,
      body: {
        phoneNumber: '09170000003',
        otpRequestId: answer.body.otpRequestId,
        otpCode: TEST_OTP,
        purpose: 'REGISTRATION',
        isOfLegalAge: true,
        privacyPolicyAccepted: true,
      },
    });
    expect(verified.status).toBe(201);
  });

  test.each([
    ['registration for a number that has an account', 'REGISTRATION', true, 409],
    ['device verification for a number without one', 'DEVICE_VERIFICATION', false, 404],
    ['a purpose the app never sends', 'LOGIN', false, 400],
  ])('a code request for %s is refused', async (_label, purpose, exists, status) => {
    // Only the first row needs an account. The last row never gets as far as the account lookup,
    // since the purpose is checked first.
    if (exists) await register('09170000004');
    const answer = await call(server, 'POST', '/otp/request', { body: { phoneNumber: '09170000004', purpose } });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });

  test('too many code requests for one number are answered 429', async () => {
    // Uses up the whole allowance; requestCode asserts a 200 each time, so a limit that strikes
    // too early fails inside the loop.
    for (let i = 0; i < OTP_REQUESTS_PER_WINDOW; i += 1) await requestCode('09170000005', 'REGISTRATION');
    const answer = await call(server, 'POST', '/otp/request', { body: { phoneNumber: '09170000005', purpose: 'REGISTRATION' } });
    expect(answer.status).toBe(429);
    // The limit counts by number, so another number must still get its code from the same server.
    const other = await call(server, 'POST', '/otp/request', { body: { phoneNumber: '09170000006', purpose: 'REGISTRATION' } });
    expect(other.status).toBe(200);
  });

  // A registration body that would succeed as it stands. The extra fields are spread last, so a
  // test can replace the code, the purpose, the number or an answer.
  const verifyBody = (otpRequestId: string, extra: Record<string, unknown> = {}) => ({
    phoneNumber: '09170000007',
    otpRequestId,
    otpCode: TEST_OTP,
    purpose: 'REGISTRATION',
    isOfLegalAge: true,
    privacyPolicyAccepted: true,
    ...extra,
  });

  test('a wrong code counts down the attempts, and the last one retires the request', async () => {
    const id = await requestCode('09170000007', 'REGISTRATION');
    // With five attempts allowed the loop sends four wrong codes and expects 4, 3, 2 and 1 left.
    // The text checked ends at "attempt", so it fits both singular and plural. The code 000000
    // must differ from TEST_OTP for this to work.
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i += 1) {
      const wrong = await call(server, 'POST', '/otp/verify', { headers: DEVICE, body: verifyBody(id, { otpCode: '000000' }) });
      expect(wrong.status).toBe(401);
      expect(wrong.body.message).toContain(`${MAX_CODE_ATTEMPTS - i} attempt`);
    }
    const last = await call(server, 'POST', '/otp/verify', { headers: DEVICE, body: verifyBody(id, { otpCode: '000000' }) });
    // The fifth wrong code changes the answer from 401 to 429 and retires the request.
    expect(last.status).toBe(429);
    const right = await call(server, 'POST', '/otp/verify', { headers: DEVICE, body: verifyBody(id) });
    // Even the correct code is refused now, and the store shows that no account came out of it.
    expect(right.status).toBe(401);
    expect(server.store.userByPhone('+639170000007')).toBeUndefined();
  });

  test.each([
    ['under the age limit', { isOfLegalAge: false }, 403, 'Kestro is not available to users under 13.'],
    ['without the policy accepted', { privacyPolicyAccepted: false }, 400, expect.stringMatching(/privacy policy/)],
    ['without the age answer', { isOfLegalAge: undefined }, 400, expect.stringMatching(/isOfLegalAge/)],
    ['with a code that is not six digits', { otpCode: '12345' }, 400, expect.stringMatching(/six digits/)],
    ['for another number', { phoneNumber: '09179999999' }, 401, expect.any(String)],
    ['for another purpose', { purpose: 'DEVICE_VERIFICATION' }, 401, expect.any(String)],
  ])('a registration %s creates no account', async (_label, extra, status, message) => {
    const id = await requestCode('09170000007', 'REGISTRATION');
    // Each row overrides part of a valid body, and toEqual takes either the exact message or a
    // matcher. The last two rows send a correct code but don't match the number or purpose the
    // code was requested for, hence 401.
    const answer = await call(server, 'POST', '/otp/verify', { headers: DEVICE, body: verifyBody(id, extra) });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(message);
    expect(server.store.userByPhone('+639170000007')).toBeUndefined();
  });

  test('a code works once, not after it expires, and only with a device token', async () => {
    // The missing device token is noticed before the code request is looked up, so this is a 400
    // about the header. The three requests in this test stay within the five allowed for one
    // number.
    const noDevice = await call(server, 'POST', '/otp/verify', { body: verifyBody(await requestCode('09170000007', 'REGISTRATION')) });
    expect(noDevice.status).toBe(400);

    const expiring = await requestCode('09170000007', 'REGISTRATION');
    // Moves the stored expiry into the past instead of waiting five minutes. The bare id is sent
    // below, so the lifetime of the signed form plays no part.
    (server.store.otpRequests.get(expiring) as { expiresAt: number }).expiresAt = Date.now() - 1;
    const expired = await call(server, 'POST', '/otp/verify', { headers: DEVICE, body: verifyBody(expiring) });
    expect(expired.status).toBe(401);
    expect(expired.body.message).toMatch(/expired/);

    const id = await requestCode('09170000007', 'REGISTRATION');
    expect((await call(server, 'POST', '/otp/verify', { headers: DEVICE, body: verifyBody(id) })).status).toBe(201);
    // Repeats a body that has just succeeded. The answer is 401 for a used code, not 409 for the
    // existing account, because the code request is judged first.
    const again = await call(server, 'POST', '/otp/verify', { headers: DEVICE, body: verifyBody(id) });
    expect(again.status).toBe(401);
  });
});

/** Resolves once the wall clock has passed `ms`: expiry is a matter of the clock, not of a pause. */
async function clockPast(ms: number) {
  // The clock is read again after every pause, since a timer may end slightly before the clock
  // gets there. At 990 with a target of 1000 it waits 11 ms; the minimum of 1 keeps the delay
  // positive.
  while (Date.now() <= ms) await new Promise((ok) => setTimeout(ok, Math.max(1, ms - Date.now() + 1)));
}

describe('tokens', () => {
  // Claims are whole seconds; a token must live its whole time to live wherever in a second it
  // was signed, and not much longer.
  test.each([
    { signedAt: 10000, ttlSec: 1, exp: 11 },
    { signedAt: 10999, ttlSec: 1, exp: 12 },
    { signedAt: 10001, ttlSec: 45, exp: 56 },
    { signedAt: 10000, ttlSec: 45, exp: 55 },
  ])('a $ttlSec s token signed at $signedAt ms lives until $exp s', ({ signedAt, ttlSec, exp }) => {
    // The signing time is passed in, so no real waiting is needed. Signing at 10,999 ms for 1 s
    // ends at 11,999 ms, which rounds up to second 12; rounding down would give 11 and a life of 1
    // ms. The issue time rounds down, to 10.
    const signer = new JwtSigner();
    const token = signer.sign({ sub: 'u' }, ttlSec, signedAt);
    expect(payloadOf(token)).toMatchObject({ iat: Math.floor(signedAt / 1000), exp });
    expect(signer.verify(token, signedAt)).not.toBeNull();
    // The last millisecond of the promised lifetime must still be accepted, whatever part of a
    // second the signing fell in.
    expect(signer.verify(token, signedAt + ttlSec * 1000 - 1)).not.toBeNull();
    // Rounding up can add up to 999 ms; the token stays valid through that remainder and is
    // refused exactly at the start of second exp.
    expect(signer.verify(token, exp * 1000 - 1)).not.toBeNull();
    expect(signer.verify(token, exp * 1000)).toBeNull();
  });

  test('the access token is an HS256 JWT whose exp is the configured lifetime away', async () => {
    const short = await startTestServer({ accessTokenTtlSec: 45 });
    try {
      const { token } = person(short);
      const [header] = token.split('.');
      expect(JSON.parse(Buffer.from(header as string, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
      const claims = payloadOf(token);
      // The issue time is rounded down and the expiry up, so the gap is 45 only when signing falls
      // exactly on a full second, and 46 otherwise.
      expect([45, 46]).toContain(claims.exp - claims.iat);
    } finally {
      await short.close();
    }
  });

  test('a tampered token, a token of another server and a token guessed with a common key are refused', async () => {
    const { token } = person(server);
    const other = await startTestServer();
    // The same kind of token from a second server. It is refused here because each server signs
    // with a key of its own.
    const foreign = person(other).token;
    await other.close();
    const [header, payload] = token.split('.') as [string, string];
    // Header and payload stay untouched and only the signature is made anew, with a key that isn't
    // the server's.
    const forged = `${header}.${payload}.${createHmac('sha256', 'secret').update(`${header}.${payload}`).digest('base64url')}`;
    // The reverse case: the signature is kept while the payload names another user, so the two no
    // longer belong together.
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...payloadOf(token), sub: 'someone' })).toString('base64url')}.${token.split('.')[2]}`;
    for (const bad of [forged, tampered, foreign, 'not-a-jwt']) {
      const answer = await call(server, 'GET', '/user/profile', { token: bad });
      expect(answer.status).toBe(401);
    }
    expect((await call(server, 'GET', '/user/profile')).status).toBe(401);
    // The untouched token still works, which shows that the refusals above come from the changes
    // and not from the account or the route.
    expect((await call(server, 'GET', '/user/profile', { token })).status).toBe(200);
  });

  test('an access token stops working when it expires, and a refresh gives a new pair once', async () => {
    const short = await startTestServer({ accessTokenTtlSec: 1 });
    try {
      const { token, refreshToken } = person(short);
      expect((await call(short, 'GET', '/user/profile', { token })).status).toBe(200);
      // Waits for the exp claim itself, since rounding lets a one-second token live up to almost
      // two seconds.
      await clockPast(payloadOf(token).exp * 1000);
      expect((await call(short, 'GET', '/user/profile', { token })).status).toBe(401);
      const refreshed = await call(short, 'POST', '/token/refresh', { body: { refreshToken } });
      expect(refreshed.status).toBe(200);
      expect((await call(short, 'GET', '/user/profile', { token: refreshed.body.data.accessToken })).status).toBe(200);
      // The refresh token was replaced by the call above, so a second use must fail, while the
      // replacement works below.
      const reused = await call(short, 'POST', '/token/refresh', { body: { refreshToken } });
      expect(reused.status).toBe(401);
      const next = await call(short, 'POST', '/token/refresh', { body: { refreshToken: refreshed.body.data.refreshToken } });
      expect(next.status).toBe(200);
      // Refreshing renews the tokens inside the same session, so the session id must not change.
      expect(next.body.data.sessionId).toBe(refreshed.body.data.sessionId);
    } finally {
      await short.close();
    }
  });

  test('an expired refresh token is refused with 401', async () => {
    const short = await startTestServer({ refreshTokenTtlSec: 1 });
    try {
      const { refreshToken } = person(short);
      // The refresh lifetime isn't rounded to whole seconds, so 1100 ms is enough to pass one
      // second.
      await new Promise((ok) => setTimeout(ok, 1100));
      expect((await call(short, 'POST', '/token/refresh', { body: { refreshToken } })).status).toBe(401);
    } finally {
      await short.close();
    }
  });

  test('a refresh without a token is refused with 400', async () => {
    // A missing field is a malformed request and gets 400; the 401 answers are for tokens that
    // were sent but aren't valid.
    expect((await call(server, 'POST', '/token/refresh', { body: {} })).status).toBe(400);
  });
});

describe('sign-out and account deletion', () => {
  test('sign-out ends the session: its access and refresh tokens stop working, other sessions stay', async () => {
    const a = person(server);
    // A second session of the same user, there to show that signing out ends one session and not
    // all of them.
    const second = server.issueTokens(a.user.id);
    expect((await call(server, 'POST', '/logout', { token: a.token })).status).toBe(200);
    expect((await call(server, 'GET', '/user/profile', { token: a.token })).status).toBe(401);
    expect((await call(server, 'POST', '/token/refresh', { body: { refreshToken: a.refreshToken } })).status).toBe(401);
    expect((await call(server, 'GET', '/user/profile', { token: second.accessToken })).status).toBe(200);
    // Without a token there is no session to end, so the call is refused.
    expect((await call(server, 'POST', '/logout')).status).toBe(401);
  });

  test('deleting the account signs every session out and frees the number', async () => {
    // Registers through the routes because the login and second registration below depend on the
    // phone number.
    const created = await register('09170000008');
    const token = created.body.data.accessToken;
    expect((await call(server, 'DELETE', '/user/account', { token })).status).toBe(200);
    expect((await call(server, 'GET', '/user/profile', { token })).status).toBe(401);
    const login = await call(server, 'POST', '/login', { body: { phoneNumber: '09170000008' }, headers: DEVICE });
    // A 404 and not a 403: the number itself is gone, not just the known phone. Registering again
    // then succeeds where an existing account would give 409.
    expect(login.status).toBe(404);
    expect((await register('09170000008')).status).toBe(201);
  });
});
