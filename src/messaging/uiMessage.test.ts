/*
 * Checks the small synchronous helpers behind a conversation row: local ids, the conversation key
 * and the mapping of a server message to a row. Mapping cases pass a raw message through
 * normalizeMessage first, so they cover both steps together. Id cases run on a fake clock, since
 * ids are built from the time.
 */
import { normalizeMessage } from './normalizeMessage';
import { isLocalId, makeLocalId } from './chatProtocol';
import { buildConversationKey, mapRealtimeMessageToUi } from './uiMessage';

describe('makeLocalId', () => {
  afterEach(() => jest.useRealTimers());

  // The last id given lives in the module for the whole file: this clock is later than any
  // other case's, so the first id here is the clock itself whatever ran before.
  test('ids made within one millisecond are all different and keep the "local-" + number form', () => {
    jest.useFakeTimers({ now: Date.UTC(2027, 0, 1) });
    // The fake clock stands still during these 50 calls, so the time alone could not tell the ids
    // apart.
    const ids = Array.from({ length: 50 }, () => makeLocalId());
    expect(new Set(ids).size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^local-\d+$/);
    expect(ids[0]).toBe(`local-${Date.UTC(2027, 0, 1)}`);
  });

  test('ids stay unique when the clock steps back', () => {
    // Both dates lie before the first case's 2027 clock, so the ids here are compared with each
    // other and not with the clock.
    jest.useFakeTimers({ now: Date.UTC(2026, 0, 2) });
    const before = makeLocalId();
    jest.setSystemTime(Date.UTC(2026, 0, 1));
    const after = makeLocalId();
    expect(after).not.toBe(before);
    expect(Number(after.slice('local-'.length))).toBeGreaterThan(Number(before.slice('local-'.length)));
  });
});

test.each([
  ['local-1700000000000', true],
  ['local-', true],
  ['msg_1', false],
  ['', false],
  [undefined, false],
])('isLocalId(%p) is %p', (id, expected) => {
  expect(isLocalId(id)).toBe(expected);
});

test('the conversation key is the own id, "::" and the peer id', () => {
  // The own id comes first, so the two people in a conversation build different keys for it.
  expect(buildConversationKey('u1', 'tenant:shop')).toBe('u1::tenant:shop');
});

describe('mapRealtimeMessageToUi', () => {
  test('an own message is "me" and keeps the server fields', () => {
    const message = normalizeMessage({
      id: 'm1',
      senderId: 'u1',
      content: 'hi',
      createdAt: '2026-03-01T13:07:00.000Z',
      status: 'delivered',
      format: 'markdown',
      encryptionVersion: 2,
      replyTo: 'm0',
    });
    // toEqual fails on extra fields, so this also shows that replyTo "m0" is not carried into the
    // row. The time is matched by shape because 13:07 UTC is another hour in other time zones.
    expect(mapRealtimeMessageToUi(message, 'u1')).toEqual({
      id: 'm1',
      sender: 'me',
      content: 'hi',
      timestamp: expect.stringMatching(/^\d{1,2}:\d\d (AM|PM)$/),
      rawCreatedAt: '2026-03-01T13:07:00.000Z',
      status: 'delivered',
      encryptionVersion: 2,
      format: 'markdown',
    });
  });

  // An empty status and the number 7 both fail the non-empty text test in rowStatusOf and become
  // "sent", while "pending" passes through unchanged.
  test.each([
    ['no status, format or version', {}, { status: 'sent', format: 'plain', encryptionVersion: 1 }],
    ['empty status and format', { status: '', format: '' }, { status: 'sent', format: 'plain' }],
    ['a status of the server’s own', { status: 'pending' }, { status: 'pending' }],
    ['a non-text status', { status: 7 }, { status: 'sent' }],
  ])('a peer message with %s gets the defaults', (_name, fields, expected) => {
    const row = mapRealtimeMessageToUi(normalizeMessage({ id: 'm2', senderId: 'p1', ...fields }), 'u1');
    expect(row).toMatchObject({ sender: 'p1', content: '', ...expected });
    expect(row).not.toHaveProperty('replyTo');
  });

  test('without an own id nothing is "me"', () => {
    // Both ids are empty and therefore equal; only the check that an own id exists keeps the row
    // from becoming "me".
    expect(mapRealtimeMessageToUi(normalizeMessage({ id: 'm3', senderId: '' }), '').sender).toBe('');
  });
});
