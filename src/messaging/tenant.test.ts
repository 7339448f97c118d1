// The business-account check over the real REST client and a real HTTP server on 127.0.0.1.
import { setToken } from '@/core/tokenStore';
import { setUpApiServer } from '@/testing/apiServer';
import { type Reply } from '@/testing/httpServer';
import { jwtExpiringIn } from '@/testing/jwt';

import { TENANT_CLOSED_REASON, isTenantId, verifyTenant } from './tenant';

const served = setUpApiServer();

beforeEach(async () => {
  await setToken(jwtExpiringIn(3600));
});

// The prefix match is case-sensitive and anchored at the start, so "Tenant:shop" and
// "user-tenant:shop" both fail. Nothing has to follow the prefix, so a bare "tenant:" passes.
// undefined is turned down by the typeof check, before startsWith could throw on it.
test.each([
  ['tenant:shop', true],
  ['tenant:', true],
  ['user-tenant:shop', false],
  ['Tenant:shop', false],
  [undefined, false],
])('isTenantId(%p) is %p', (id, expected) => {
  expect(isTenantId(id)).toBe(expected);
});

test('a person is allowed without asking the server', async () => {
  await expect(verifyTenant('user-2', 'user-1')).resolves.toEqual({ isTenant: false, canMessage: true });
  // verifyTenant turns a failed request into a verdict, so a stray call would not show up as an
  // error; the count of requests rules it out.
  expect(served.server.requests).toHaveLength(0);
});

test('a business is asked about with the recipient and the sender', async () => {
  served.server.route('POST', '/messages/verify-tenant', { body: { data: { isTenant: true, tenantId: 'tenant:shop', canMessage: true } } });
  await verifyTenant('tenant:shop', 'user-1');
  expect(served.server.requestsTo('POST', '/messages/verify-tenant')[0]?.json).toEqual({ recipientId: 'tenant:shop', senderId: 'user-1' });
});

/**
 * Each row holds the test name, the server's reply and the whole verdict expected. The two
 * incomplete answers part ways: { isTenant: true } reaches verdictOf, where a missing canMessage
 * becomes false, while { success: true } has no data record and falls to the allowing default.
 * That default takes its tenantId from the recipient asked about, not from the reply.
 */
const verdicts: [string, Reply, unknown][] = [
  [
    'an allowing verdict is taken as it comes',
    { body: { data: { isTenant: true, tenantId: 'tenant:shop', canMessage: true } } },
    { isTenant: true, tenantId: 'tenant:shop', canMessage: true },
  ],
  [
    'a refusing verdict brings its reason',
    { body: { data: { isTenant: true, canMessage: false, reason: 'Closed for the holidays' } } },
    { isTenant: true, canMessage: false, reason: 'Closed for the holidays' },
  ],
  ['a verdict without canMessage refuses', { body: { data: { isTenant: true } } }, { isTenant: true, canMessage: false }],
  ['an answer without data allows', { body: { success: true } }, { isTenant: true, tenantId: 'tenant:shop', canMessage: true }],
  ['a 403 refuses with the fixed reason', { status: 403, body: { message: 'Forbidden' } }, { isTenant: true, canMessage: false, reason: TENANT_CLOSED_REASON }],
  ['a 404 lets the send go on', { status: 404, body: { message: 'Not found' } }, { isTenant: true, tenantId: 'tenant:shop', canMessage: true }],
  ['a 500 lets the send go on', { status: 500, body: { message: 'boom' } }, { isTenant: true, tenantId: 'tenant:shop', canMessage: true }],
  ['a dropped connection lets the send go on', { drop: true }, { isTenant: true, tenantId: 'tenant:shop', canMessage: true }],
];

test.each(verdicts)('%s', async (_name, reply, expected) => {
  served.server.route('POST', '/messages/verify-tenant', reply);
  // Awaiting resolves also holds verifyTenant to never rejecting, even for the error statuses and
  // the dropped connection.
  await expect(verifyTenant('tenant:shop', 'user-1')).resolves.toEqual(expected);
});
