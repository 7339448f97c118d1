// Identity keys, the business-account check and the HTTP messaging fallback that the app
// uses while its realtime socket is switched off.
import type { Backend } from './backend';
import { badRequest, DevError, notFound } from './errors';
import { ok, Router } from './http';
import { closedReason, type Messaging } from './messaging';
import { isTenantId } from './store';
import { asFields, optionalText, publicKey, text } from './validate';
import { messageView } from './views';

/**
 * Registers HTTP handlers that act for the signed-in user, whom { auth: true } makes the router
 * supply. Handlers check the path, query and body, and leave the rules of sending, paging and
 * receipts to Messaging, the same object whose methods define them for the socket. Key and
 * business-account look-ups read the store directly. Failures are thrown as errors carrying a
 * status rather than returned.
 */
export function messagingRoutes(router: Router, backend: Backend, messaging: Messaging) {
  const { store } = backend;

  router.add('POST', '/user/keys', { auth: true }, ({ user, session, body }) => {
    const identityKey = publicKey(asFields(body), 'publicKey');
    const record = { identityKey, updatedAt: new Date().toISOString() };
    store.identityKeys.set(user.id, record);
    // Called after the store is updated, so whatever this sets off already finds the new key
    // there.
    backend.keyPublished(user.id, identityKey, session.id);
    return ok({ message: 'Key published', data: { userId: user.id, ...record } });
  });

  router.add('GET', '/user/keys/:userId', { auth: true }, ({ params }) => {
    const userId = params.userId as string;
    // An unknown user and a user without a key end in the same 404.
    const record = store.users.has(userId) ? store.identityKeys.get(userId) : undefined;
    if (!record) throw notFound('No key published for this user');
    return ok({ data: { userId, ...record } });
  });

  router.add('POST', '/messages/verify-tenant', { auth: true }, ({ user, body }) => {
    const fields = asFields(body);
    const recipientId = text(fields, 'recipientId', { max: 128 });
    const senderId = optionalText(fields, 'senderId', { max: 128 });
    if (senderId !== undefined && senderId !== user.id) throw badRequest('senderId must be the signed-in user');
    // A person's id gets canMessage true without any look-up; blocks and pending requests are
    // judged only when sendE2ee runs.
    if (!isTenantId(recipientId)) return ok({ data: { isTenant: false, canMessage: true } });
    const tenant = store.tenants.get(recipientId);
    if (!tenant) throw notFound('Business account not found');
    return ok({
      data: {
        isTenant: true,
        tenantId: tenant.id,
        canMessage: tenant.acceptsMessages,
        ...(!tenant.acceptsMessages && { reason: closedReason(tenant) }),
      },
    });
  });

  router.add('POST', '/messages', { auth: true }, ({ user, body }) => {
    // A repeat with a known localId returns the stored message, and that is answered with 201 as
    // well.
    const message = messaging.sendPlain(user, body);
    return ok({ message: 'Message sent', data: messageView(store, message, user.id) }, 201);
  });

  router.add('GET', '/messages/:senderId/:recipientId', { auth: true }, ({ user, params, url }) => {
    if (params.senderId !== user.id) throw new DevError(403, 'You can only read your own conversations');
    // An absent or empty "before" becomes undefined, which makes page() start from the newest
    // message; an empty string passed on would be looked up as a message id.
    const before = url.searchParams.get('before') || undefined;
    const page = messaging.page(user, params.recipientId as string, url.searchParams.get('limit'), before);
    return ok({ data: page.messages, hasMore: page.hasMore });
  });

  router.add('PATCH', '/messages/:messageId/status', { auth: true }, ({ user, params, body }) => {
    const status = text(asFields(body), 'status');
    if (status !== 'delivered') throw badRequest('status must be "delivered"');
    // Only the recipient gets past markDelivered; for anybody else it throws a 404. A message
    // already seen stays seen.
    messaging.markDelivered(user, { messageId: params.messageId });
    return ok({ message: 'Status updated' });
  });
}
