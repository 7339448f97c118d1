// The privacy-request calls against a loopback server: bodies, answers and rejections as the
// settings' request screen reads them.
import { ApiError } from '@/core/apiClient';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { setUpApiServer } from '@/testing/apiServer';

import { getDsarHistory, submitDsarRequest } from './privacyRequests';

const served = setUpApiServer();

const RECORD = {
  id: 'dsar_1',
  requestType: 'ACCESS',
  requestedAt: '2026-12-28T10:00:00.000Z',
  status: 'IN_PROGRESS',
  responseDueAt: '2027-01-27T10:00:00.000Z',
};

// The token is stored again before each test because the REST client's bearer header is expected
// to carry it.
beforeEach(() => {
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', 'access-1');
});

test('a submission posts its two fields with the bearer token and resolves with the stored record', async () => {
  // The record travels inside `data`, next to a message; the call must unwrap it and drop the
  // message.
  served.server.route('POST', '/user/privacy/dsar', { status: 201, body: { message: 'Created', data: RECORD } });
  await expect(submitDsarRequest({ requestType: 'ACCESS', contactEmail: 'ana@example.com' })).resolves.toEqual(RECORD);
  const request = served.server.requestsTo('POST', '/user/privacy/dsar')[0];
  expect(request?.json).toEqual({ requestType: 'ACCESS', contactEmail: 'ana@example.com' });
  expect(request?.headers.authorization).toBe('Bearer access-1');
});

// A success without `data` is not a failure: the promise resolves with `undefined`, which callers
// have to allow for.
test('a submission answered without data resolves with nothing', async () => {
  served.server.route('POST', '/user/privacy/dsar', { status: 200, body: { message: 'Received' } });
  await expect(submitDsarRequest({ requestType: 'ERASURE', contactEmail: 'ana@example.com' })).resolves.toBeUndefined();
});

// In the second row `responseDueAt: undefined` vanishes when the body becomes JSON, and `toEqual`
// treats a missing key and an undefined one as equal. The ids are listed as dsar_1, dsar_0, so
// sorting them would fail the test.
test.each([
  ['an empty list', []],
  ['two records in the server order', [RECORD, { ...RECORD, id: 'dsar_0', responseDueAt: undefined }]],
])('the history resolves with the server data unchanged: %s', async (_case, data) => {
  served.server.route('GET', '/user/privacy/dsar', { status: 200, body: { data } });
  await expect(getDsarHistory()).resolves.toEqual(data);
});

// The 502 has an empty body, so its expected text is the one the REST client supplies itself.
test.each([
  ['a refusal', { status: 400, body: { message: 'contactEmail must be an email' } }, 400, 'contactEmail must be an email'],
  ['a server error', { status: 502, body: {} }, 502, 'Internal server error'],
])('%s reaches the caller as an ApiError with its message', async (_case, reply, status, message) => {
  served.server.route('POST', '/user/privacy/dsar', reply);
  served.server.route('GET', '/user/privacy/dsar', reply);
  // Both calls are kept as functions so that each starts only inside the loop, where its rejection
  // is caught.
  for (const call of [() => submitDsarRequest({ requestType: 'CORRECTION', contactEmail: 'x@example.com' }), getDsarHistory]) {
    // The `catch` turns the rejection into a value. A call that wrongly resolved would hand over
    // its data or `undefined` instead, and the `ApiError` check below would fail.
    const failure = await call().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, message });
  }
});
