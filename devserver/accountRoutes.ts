// Push and call tokens, the data-disclosure acknowledgement, data-subject requests and
// the minimum-version record.
import type { Backend } from './backend';
import { badRequest, notFound } from './errors';
import { ok, Router } from './http';
import { newId } from './store';
import { asFields, EMAIL, oneOf, optionalText, text, wholeNumber } from './validate';

/**
 * Kept as a const tuple so that it serves both as the list checked at run time and as the source
 * of the literal types.
 */
export const DSAR_TYPES = ['ACCESS', 'PORTABILITY', 'CORRECTION', 'ERASURE'] as const;
export const DSAR_RESPONSE_DAYS = 30;

/**
 * Registers the account routes on the given router. The handlers share the backend's store and
 * settings; those marked auth: true receive the signed-in user, and everything they write is tied
 * to that user's id. Input is read through the validators, which throw on a bad field, so a
 * handler has to finish reading before it changes the store.
 */
export function accountRoutes(router: Router, backend: Backend) {
  const { store, settings } = backend;

  router.add('POST', '/devices/push-token', { auth: true }, ({ user, body }) => {
    const fields = asFields(body);
    const expoPushToken = text(fields, 'expoPushToken', { max: 512 });
    // The whole record is built before the store is touched, so a refused field leaves an earlier
    // registration of the same token as it was.
    const record = {
      userId: user.id,
      expoPushToken,
      deviceType: text(fields, 'deviceType', { max: 32 }),
      deviceFingerprint: text(fields, 'deviceFingerprint', { max: 256 }),
      deviceName: optionalText(fields, 'deviceName', { max: 200 }),
      osName: optionalText(fields, 'osName', { max: 100 }),
      osVersion: optionalText(fields, 'osVersion', { max: 100 }),
      appVersion: optionalText(fields, 'appVersion', { max: 100 }),
      registeredAt: new Date().toISOString(),
    };
    // A token names one phone; when another account signs in there, it moves over.
    store.pushTokens.set(expoPushToken, record);
    return ok({ message: 'Push token registered' });
  });

  router.add('DELETE', '/devices/push-token/:token', { auth: true }, ({ user, params }) => {
    const record = store.pushTokens.get(params.token as string);
    // A token held by another account is answered like an unknown one, so the caller doesn't learn
    // that it exists.
    if (!record || record.userId !== user.id) throw notFound('Push token not registered');
    store.pushTokens.delete(record.expoPushToken);
    return ok({ message: 'Push token removed' });
  });

  router.add('POST', '/devices/call-token', { auth: true }, ({ user, body }) => {
    const fields = asFields(body);
    const fcmToken = text(fields, 'fcmToken', { max: 4096 });
    // The argument object is evaluated before set runs; a bad platform or fingerprint therefore
    // throws without storing anything. Registering the same fcmToken again replaces its record.
    store.callTokens.set(fcmToken, {
      userId: user.id,
      fcmToken,
      platform: text(fields, 'platform', { max: 32 }),
      deviceFingerprint: text(fields, 'deviceFingerprint', { max: 256 }),
    });
    return ok({ message: 'Call token registered' });
  });

  router.add('POST', '/users/me/data-disclosure/acknowledge', { auth: true }, ({ user, body }) => {
    const raw = asFields(body).version;
    // Checked before wholeNumber because that call is given a fallback of 1: a missing version
    // must be refused, not counted as an acknowledgement, and '1' as text is refused too.
    if (typeof raw !== 'number') throw badRequest('version must be a whole number');
    const version = wholeNumber(raw, 'version', { min: 1, max: 1000, fallback: 1 });
    // Keeps the higher version: with 2 stored, acknowledging 1 leaves 2, and the answer reports
    // the kept value, not the one sent.
    user.dataDisclosureVersion = Math.max(user.dataDisclosureVersion, version);
    return ok({ message: 'Acknowledged', data: { dataDisclosureVersion: user.dataDisclosureVersion } });
  });

  router.add('POST', '/user/privacy/dsar', { auth: true }, ({ user, body }) => {
    const fields = asFields(body);
    const requestType = oneOf(fields, 'requestType', DSAR_TYPES);
    const contactEmail = text(fields, 'contactEmail', {
      max: 254,
      pattern: EMAIL,
      patternHint: 'contactEmail must be a valid address',
    });
    // One clock reading feeds both times below, so the due date lies exactly 30 times 86,400,000
    // ms after the request.
    const requestedAt = new Date();
    const record = {
      id: newId('DSAR-', 4).toUpperCase(),
      requestType,
      contactEmail,
      requestedAt: requestedAt.toISOString(),
      status: 'PENDING_REVIEW',
      responseDueAt: new Date(requestedAt.getTime() + DSAR_RESPONSE_DAYS * 86400000).toISOString(),
    };
    // Appends by storing a new array, oldest request first; the empty fallback covers a user's
    // first request.
    store.dsarRequests.set(user.id, [...(store.dsarRequests.get(user.id) ?? []), record]);
    return ok({ message: 'Request received', data: record }, 201);
  });

  router.add('GET', '/user/privacy/dsar', { auth: true }, ({ user }) => {
    return ok({ data: store.dsarRequests.get(user.id) ?? [] });
  });

  router.add('GET', '/app/version', { auth: false }, () =>
    ok({ data: { minSupportedVersion: settings.minSupportedVersion } }),
  );
}
