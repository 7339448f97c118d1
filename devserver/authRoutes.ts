// Sign-in: a known number on a known phone is signed in at once; a new phone or a new
// number proves the number with a six-digit code that this server "texts" to its log.
import { randomInt } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Backend } from './backend';
import { RateLimit } from './clock';
import { badRequest, DevError } from './errors';
import { ok, Router } from './http';
import { hashSecret, newId, OtpPurpose } from './store';
import { asFields, Fields, oneOf, requiredFlag, text } from './validate';
import { maskPhone } from './views';

/**
 * Passed to oneOf by both code routes, so a purpose outside this list is refused before any
 * account is looked up.
 */
export const OTP_PURPOSES: readonly OtpPurpose[] = ['REGISTRATION', 'DEVICE_VERIFICATION'];
export const OTP_REQUESTS_PER_WINDOW = 5;
/**
 * Ten minutes in milliseconds, 600,000, to match the limiter's clock.
 */
export const OTP_REQUEST_WINDOW_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

/** The sign-in calls send "0" and ten digits; accounts keep "+63" and ten digits. */
function signInNumber(fields: Fields): string {
  // The pattern must guarantee the leading 0, because the line after it drops the first character
  // unseen: 09171234567 becomes +639171234567. Lookups by phone depend on this one stored form.
  const value = text(fields, 'phoneNumber', {
    pattern: /^0\d{10}$/,
    patternHint: 'phoneNumber must be 0 followed by ten digits',
  });
  return `+63${value.slice(1)}`;
}

/**
 * Reads the phone's token from the header, which Node gives in lower case. A blank token or one
 * over 256 characters counts as missing; the length is taken before trimming. Callers decide what
 * missing means: login treats the phone as new, verification refuses the call.
 */
function deviceToken(req: IncomingMessage): string | undefined {
  const value = req.headers['x-device-token'];
  const token = Array.isArray(value) ? value[0] : value;
  return token && token.trim() && token.length <= 256 ? token.trim() : undefined;
}

export function authRoutes(router: Router, backend: Backend) {
  const { store, settings, signer } = backend;
  // Created once, when the routes are registered, and shared by all requests; made inside the
  // handler it would start counting afresh on every call.
  const codeRequests = new RateLimit(OTP_REQUESTS_PER_WINDOW, OTP_REQUEST_WINDOW_MS, settings.clock);

  router.add('POST', '/login', { auth: false }, ({ req, body }) => {
    const phoneNumber = signInNumber(asFields(body));
    const user = store.userByPhone(phoneNumber);
    const masked = maskPhone(phoneNumber);
    // Returned through ok with a 404 status instead of thrown, because the phone needs the masked
    // number beside the message. The 403 below does the same.
    if (!user) return ok({ message: 'No account found for this number', phoneNumber: masked }, 404);
    const device = deviceToken(req);
    if (!device || !user.knownDevices.has(device)) {
      return ok({ message: 'Verify this device with the code sent to your phone', phoneNumber: masked }, 403);
    }
    return ok({ message: 'Signed in', data: backend.issueSession(user, device) });
  });

  router.add('POST', '/otp/request', { auth: false }, ({ body }) => {
    const fields = asFields(body);
    const phoneNumber = signInNumber(fields);
    const purpose = oneOf(fields, 'purpose', OTP_PURPOSES);
    const user = store.userByPhone(phoneNumber);
    // Both account checks come before the limiter, so a request refused here doesn't use up one of
    // the number's five.
    if (purpose === 'REGISTRATION' && user) throw new DevError(409, 'An account already exists for this number');
    if (purpose === 'DEVICE_VERIFICATION' && !user) throw new DevError(404, 'No account found for this number');

    if (!codeRequests.take(phoneNumber)) {
      throw new DevError(429, 'Too many code requests for this number. Please wait a few minutes.');
    }
    const now = Date.now();

    // randomInt excludes its upper bound, so the draw runs from 0 to 999,999. Padding turns 42
    // into 000042; without it the six-digit check in verification would refuse small draws.
    const code = settings.fixedOtp ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = newId('otp_');
    // Keeps the hash of the code, not the code. Number and purpose are stored so that verification
    // can insist on the same pair, and spent marks a request that is used up or retired.
    store.otpRequests.set(id, {
      id,
      phoneNumber,
      purpose,
      codeHash: hashSecret(code),
      expiresAt: now + settings.otpTtlSec * 1000,
      failedAttempts: 0,
      spent: false,
    });
    // The development stand-in for the text message.
    settings.log(`[sms] to ${phoneNumber}: your Kestro code is ${code} (${purpose}, valid ${settings.otpTtlSec} s)`);
    return ok({
      message: 'Code sent',
      otpRequestId: signer.sign({ otpRequestId: id, purpose }, settings.otpTtlSec),
      expiresIn: settings.otpTtlSec,
    });
  });

  router.add('POST', '/otp/verify', { auth: false }, ({ req, body }) => {
    const fields = asFields(body);
    const phoneNumber = signInNumber(fields);
    const requestId = text(fields, 'otpRequestId', { max: 2048 });
    const code = text(fields, 'otpCode', { pattern: /^\d{6}$/, patternHint: 'otpCode must be six digits' });
    const purpose = oneOf(fields, 'purpose', OTP_PURPOSES);
    // The two answers are required for registration only. A missing one is refused here, before
    // the code is looked at, while a false one passes and is dealt with once the code has proved
    // correct.
    const registration =
      purpose === 'REGISTRATION'
        ? { isOfLegalAge: requiredFlag(fields, 'isOfLegalAge'), accepted: requiredFlag(fields, 'privacyPolicyAccepted') }
        : undefined;
    const device = deviceToken(req);
    if (!device) throw badRequest('The X-Device-Token header is required');

    // The app sends the id inside the token it was given; the token itself works too.
    const claims = signer.verify(requestId);
    // When the text isn't a valid token of this server there are no claims, and it is taken as the
    // bare id.
    const id = typeof claims?.otpRequestId === 'string' ? claims.otpRequestId : requestId;
    const record = store.otpRequests.get(id);
    // Unknown id, other number and other purpose share one answer, and none of them counts as a
    // failed attempt.
    if (!record || record.phoneNumber !== phoneNumber || record.purpose !== purpose) {
      throw new DevError(401, 'Code request not found. Please request a new code.');
    }
    // Spent and expired are checked before the code, so even the correct code cannot revive a
    // finished request.
    if (record.spent) throw new DevError(401, 'This code is no longer valid. Please request a new code.');
    if (Date.now() >= record.expiresAt) throw new DevError(401, 'This code has expired. Please request a new code.');
    if (hashSecret(code) !== record.codeHash) {
      record.failedAttempts += 1;
      // The first four wrong codes report 4, 3, 2 and 1 left; the fifth retires the request and
      // answers 429 instead of "0 attempts left".
      if (record.failedAttempts >= MAX_CODE_ATTEMPTS) {
        record.spent = true;
        throw new DevError(429, 'Too many incorrect codes. Please request a new code.');
      }
      const left = MAX_CODE_ATTEMPTS - record.failedAttempts;
      throw new DevError(401, `Incorrect code. ${left} attempt${left === 1 ? '' : 's'} left.`);
    }

    if (registration) {
      if (!registration.isOfLegalAge) {
        // Retires the code, so the same request cannot be sent again with the age answer changed.
        // A declined policy, below, leaves the code usable, and the person can accept and retry.
        record.spent = true;
        throw new DevError(403, 'Kestro is not available to users under 13.');
      }
      if (!registration.accepted) throw badRequest('The privacy policy must be accepted to create an account');
      // Checked again because the number may have been registered since the code was requested,
      // for instance through a second open request.
      if (store.userByPhone(phoneNumber)) throw new DevError(409, 'An account already exists for this number');
      record.spent = true;
      const user = store.createUser(phoneNumber);
      user.knownDevices.add(device);
      return ok({ message: 'Account created', data: backend.issueSession(user, device) }, 201);
    }
    const user = store.userByPhone(phoneNumber);
    // The account existed when the code was requested but may have been deleted since then.
    if (!user) throw new DevError(404, 'No account found for this number');
    record.spent = true;
    // This is what lets the next login from this phone skip the code.
    user.knownDevices.add(device);
    return ok({ message: 'Device verified', data: backend.issueSession(user, device) });
  });

  router.add('POST', '/token/refresh', { auth: false }, ({ body }) => {
    const refreshToken = text(asFields(body), 'refreshToken', { max: 512 });
    // Sessions are found by the hash of the refresh token, the same way codes are compared by
    // hash.
    const sessionId = store.sessionIdByRefreshHash.get(hashSecret(refreshToken));
    const session = sessionId ? store.sessions.get(sessionId) : undefined;
    // Covers an unknown token, a session already dropped and a user who no longer exists, all with
    // the wording used for an expired one.
    if (!session || !store.users.has(session.userId)) {
      throw new DevError(401, 'Refresh token is invalid or expired');
    }
    if (Date.now() >= session.refreshExpiresAt) {
      // Expired sessions are removed when someone tries to use them, so a second try falls into
      // the branch above.
      store.dropSession(session.id);
      throw new DevError(401, 'Refresh token is invalid or expired');
    }
    // Rotation replaces the refresh token: the one just sent stops working, while the session
    // keeps its id.
    return ok({ message: 'Token refreshed', data: backend.rotate(session) });
  });

  router.add('POST', '/logout', { auth: true }, ({ session }) => {
    // Ends this session alone, in the store and on the realtime side; the user's other sessions go
    // on.
    store.dropSession(session.id);
    backend.realtime.endSession(session.id);
    return ok({ message: 'Signed out' });
  });

  // Works on the user id where sign-out works on the session id, so all sessions of the account
  // end and its number can be registered again.
  router.add('DELETE', '/user/account', { auth: true }, ({ user }) => {
    backend.realtime.endUser(user.id);
    store.deleteUser(user.id);
    return ok({ message: 'Account deleted' });
  });
}
