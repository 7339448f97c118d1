/*
 * Runs payloads of many shapes through the message reader and checks the messages that come out.
 * Most cases sit in one table that pairs a payload with only the fields expected to differ from a
 * shared set of defaults. The clock is frozen for the whole run, so a filled-in creation time can
 * be compared as exact text. Further tests cover fields that pass through, the payload staying as
 * it was, and the list reader, which hands each entry to the single reader.
 */
import { normalizeMessage, normalizeMessageList } from './normalizeMessage';

// Invariants: normalizeMessage never throws; id, content, senderId and createdAt are always
// text, isE2EE always a boolean and encryptionVersion always a number; fields it does not
// own are carried over untouched.

const NOW = '2030-01-02T03:04:05.000Z';

beforeAll(() => {
  jest.useFakeTimers({ now: new Date(NOW) });
});
afterAll(() => {
  jest.useRealTimers();
});

/**
 * `encryptedPayload` has no default: without a text value the key is left out, which the table's
 * last check looks at.
 */
const defaults = {
  id: '',
  content: '',
  senderId: '',
  createdAt: NOW,
  isE2EE: false,
  encryptionVersion: 1,
};

describe('normalizeMessage', () => {
  // An expected `{}` means defaults throughout. In the wrong-types row `senderId: 7` still becomes
  // '7', as finite numbers count as text, while 'two' is not all digits and falls back to version
  // 1.
  test.each<[string, unknown, Record<string, unknown>]>([
    [
      'a flat message keeps its own values',
      { id: 'm1', content: 'hi', senderId: 'u1', createdAt: '2024-05-01T10:00:00Z', isE2EE: true, encryptionVersion: 2, encryptedPayload: 'ZW52' },
      { id: 'm1', content: 'hi', senderId: 'u1', createdAt: '2024-05-01T10:00:00Z', isE2EE: true, encryptionVersion: 2, encryptedPayload: 'ZW52' },
    ],
    ['a message nested in data is unwrapped', { data: { id: 'd1', content: 'x' }, message: { id: 'nope' } }, { id: 'd1', content: 'x' }],
    ['a message nested in message is unwrapped', { message: { _id: 'n1', text: 'y' } }, { id: 'n1', content: 'y' }],
    ['data null falls through to message', { data: null, message: { id: 'n2' } }, { id: 'n2' }],
    ['data that is no record is not taken as the message', { data: 'oops', id: 'top' }, { id: 'top', data: 'oops' }],
    ['_id stands in for a missing id', { _id: 'mongo', id: null }, { id: 'mongo' }],
    ['a numeric id becomes text', { id: 42 }, { id: '42' }],
    ['text stands in for a missing content', { text: 'from text' }, { content: 'from text' }],
    ['an empty content stays empty', { content: '', text: 'ignored' }, { content: '' }],
    ['false isE2EE stays false', { isE2EE: false, encryptionVersion: 2 }, { isE2EE: false, encryptionVersion: 2 }],
    ['missing fields get their defaults', {}, {}],
    ['null fields get their defaults', { id: null, content: null, senderId: null, createdAt: null, isE2EE: null, encryptionVersion: null, encryptedPayload: null }, {}],
    [
      'wrong types get the defaults',
      { id: { $oid: 'x' }, content: ['a'], senderId: 7, createdAt: {}, isE2EE: 'yes', encryptionVersion: 'two', encryptedPayload: 5 },
      { senderId: '7' },
    ],
    ['a numeric createdAt becomes ISO text', { createdAt: Date.UTC(2024, 0, 1) }, { createdAt: '2024-01-01T00:00:00.000Z' }],
    ['a numeric-text encryptionVersion is read', { encryptionVersion: '2' }, { encryptionVersion: 2 }],
    ['a string payload gives an empty message', 'hello', {}],
    ['a list payload gives an empty message', [{ id: 'a' }], {}],
    ['null gives an empty message', null, {}],
    ['undefined gives an empty message', undefined, {}],
    ['a number gives an empty message', 12, {}],
  ])('%s', (_name, payload, expected) => {
    const message = normalizeMessage(payload);
    // A partial match, because the reader spreads the raw fields first: `{ _id: 'mongo', id: null
    // }` gives the id 'mongo' and still carries `_id`.
    expect(message).toMatchObject({ ...defaults, ...expected });
    expect(typeof message.id).toBe('string');
    expect(typeof message.content).toBe('string');
    expect(typeof message.isE2EE).toBe('boolean');
    expect(Number.isFinite(message.encryptionVersion)).toBe(true);
    // The key itself must be gone, not just undefined. The spread copies a null or 5 in, and the
    // reader then deletes it.
    if (!('encryptedPayload' in expected)) expect('encryptedPayload' in message).toBe(false);
  });

  test('every other field is carried over unchanged', () => {
    const sender = { username: 'ann', profile: { firstName: 'Ann' } };
    const tenant = { id: 't1', name: 'Shop' };
    const message = normalizeMessage({
      data: {
        id: 'm',
        recipientId: 'u2',
        localId: 'local-1',
        senderPublicKey: 'pk',
        status: 'read',
        format: 'markdown',
        replyTo: { id: 'r' },
        sender,
        tenant,
        somethingNew: [1, 2],
      },
    });
    expect(message).toMatchObject({
      recipientId: 'u2',
      localId: 'local-1',
      senderPublicKey: 'pk',
      status: 'read',
      format: 'markdown',
      replyTo: { id: 'r' },
      somethingNew: [1, 2],
    });
    // `toBe` asks for the very same object: the reader copies only the top level, so nested
    // records are shared with the payload.
    expect(message.sender).toBe(sender);
    expect(message.tenant).toBe(tenant);
  });

  test('the payload is not modified', () => {
    const payload = { message: { id: 'm', content: null } };
    // A deep copy made before the call, so a change inside the nested `message` would show too.
    const copy = JSON.parse(JSON.stringify(payload));
    normalizeMessage(payload);
    expect(payload).toEqual(copy);
  });
});

describe('normalizeMessageList', () => {
  // The object with a key 0 looks like a list but fails `Array.isArray`, so it gives no messages.
  test.each([[undefined], [null], ['x'], [{ 0: { id: 'a' } }]])('%p gives an empty list', (value) => {
    expect(normalizeMessageList(value)).toEqual([]);
  });

  test('each entry of a list is normalised in order', () => {
    // The null entry is not dropped but becomes an empty message with id '', so the result keeps
    // the length and positions of the input.
    expect(normalizeMessageList([{ id: 'a' }, null, { message: { id: 'c' } }]).map((m) => m.id)).toEqual(['a', '', 'c']);
  });
});
