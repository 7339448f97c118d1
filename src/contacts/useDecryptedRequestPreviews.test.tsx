// Opening the sealed previews of message requests, with the envelope opener stubbed so each
// test decides when and how every decryption ends.
// - only encrypted requests with a payload are opened, one at a time, in list order;
// - the map changes only when a run ends, and only the newest run writes it or the memo;
// - an opened payload is not decrypted again by the same hook while it stays the same.
import { act, renderHook } from '@testing-library/react-native';

import { decryptEnvelope } from '@/messaging/crypto';

import { useDecryptedRequestPreviews } from './requestRows';
import type { MessageRequest } from './types';

// babel-jest hoists this call above the imports, so the hook under test receives the stub as well;
// `requireActual` keeps the module's other exports real.
jest.mock('@/messaging/crypto', () => ({
  ...jest.requireActual('@/messaging/crypto'),
  decryptEnvelope: jest.fn(),
}));

const decrypt = jest.mocked(decryptEnvelope);

/**
 * The two ends of a promise parked by the stub, so a test can finish a decryption at a chosen
 * moment.
 */
interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
}

// Every call waits until the test settles it through `pending.get(payload)`, unless the payload
// has a scripted answer in `answers`.
let pending: Map<string, Pending>;
/**
 * A string resolves the call and an `Error` rejects it. Set the answer before the render that asks
 * for the payload, as the stub looks it up at call time.
 */
let answers: Map<string, string | Error>;

beforeEach(() => {
  pending = new Map();
  answers = new Map();
  // `mockReset` drops the recorded calls and the implementation too, so the stub has to be
  // installed again after it.
  decrypt.mockReset();
  decrypt.mockImplementation((payload) => {
    const answer = answers.get(payload);
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== undefined) return Promise.resolve(answer);
    // The executor runs synchronously, so the entry exists as soon as the hook has asked. Asking
    // again for the same payload replaces the earlier handles.
    return new Promise<string>((resolve, reject) => pending.set(payload, { resolve, reject }));
  });
});

/**
 * By default a request qualifies for opening. `fields` is spread last, so an explicit `null` or
 * empty payload overrides the default.
 */
function request(id: string, fields: Partial<MessageRequest> = {}): MessageRequest {
  return {
    id,
    name: `Requester ${id}`,
    phone: '',
    isRegistered: true,
    unreadCount: 1,
    messageRequestStatus: 'pending',
    isE2EE: true,
    encryptedPayload: `env-${id}`,
    ...fields,
  };
}

/**
 * Payloads in call order with repeats kept, so a second decryption of the same one shows up.
 */
const payloadsAsked = () => decrypt.mock.calls.map(([payload]) => payload);

function render(requests: MessageRequest[]) {
  return renderHook((list: MessageRequest[]) => useDecryptedRequestPreviews(list), { initialProps: requests });
}

test('opens only encrypted requests with a payload, one after another, and shows the map when the run ends', async () => {
  answers.set('env-b', new Error('E2EE_DECRYPT_FAILED'));
  const { result } = render([
    request('a'),
    request('plain', { isE2EE: false, message: 'hi', encryptedPayload: 'env-plain' }),
    request('empty', { encryptedPayload: '' }),
    request('none', { encryptedPayload: null }),
    request('b'),
  ]);

  // `env-a` is still parked, so the absence of `env-b` proves that the calls do not overlap.
  expect(payloadsAsked()).toEqual(['env-a']);
  expect(decrypt).toHaveBeenCalledWith('env-a', { mine: false, peerId: 'a' });
  expect(result.current).toEqual({});

  // The async `act` also flushes the promise steps that follow: `env-b` is asked, its scripted
  // rejection ends the run, and the map appears without a key for `b`.
  await act(async () => pending.get('env-a')?.resolve('text a'));

  expect(payloadsAsked()).toEqual(['env-a', 'env-b']);
  expect(result.current).toEqual({ a: 'text a' });
});

test('a change outside the signature starts no run; a failed preview is tried again when the signature changes', async () => {
  answers.set('env-a', 'text a');
  answers.set('env-b', new Error('E2EE_DECRYPT_FAILED'));
  const { result, rerender } = render([request('a'), request('b')]);
  await act(async () => {});
  expect(result.current).toEqual({ a: 'text a' });
  expect(payloadsAsked()).toEqual(['env-a', 'env-b']);

  // Name, unread count and message differ while ids and payloads stay, so the failed `b` is not
  // retried here.
  rerender([request('a', { name: 'Renamed', unreadCount: 4 }), request('b', { message: 'other' })]);
  await act(async () => {});
  expect(payloadsAsked()).toEqual(['env-a', 'env-b']);

  answers.set('env-b', 'text b');
  answers.set('env-c', 'text c');
  // Adding `c` starts a run: `a` comes from the memo, while `b`, whose failure was not remembered,
  // is asked a second time.
  rerender([request('a'), request('b'), request('c')]);
  await act(async () => {});
  expect(payloadsAsked()).toEqual(['env-a', 'env-b', 'env-b', 'env-c']);
  expect(result.current).toEqual({ a: 'text a', b: 'text b', c: 'text c' });
});

test('a reordered or shrunk list takes its texts from the memo; a new payload for the same request is opened anew', async () => {
  answers.set('env-a', 'text a');
  answers.set('env-b', 'text b');
  const { result, rerender } = render([request('a'), request('b')]);
  await act(async () => {});

  rerender([request('b'), request('a')]);
  await act(async () => {});
  expect(payloadsAsked()).toEqual(['env-a', 'env-b']);
  expect(result.current).toEqual({ a: 'text a', b: 'text b' });

  rerender([request('b')]);
  await act(async () => {});
  expect(result.current).toEqual({ b: 'text b' });

  answers.set('env-b2', 'text b2');
  // The id stays `b`, so a memo looked up by id alone would wrongly return `text b` here.
  rerender([request('b', { encryptedPayload: 'env-b2' })]);
  await act(async () => {});
  expect(payloadsAsked()).toEqual(['env-a', 'env-b', 'env-b2']);
  expect(result.current).toEqual({ b: 'text b2' });
});

test('a run silenced by a newer list shows nothing and remembers nothing of its late text', async () => {
  const { result, rerender } = render([request('a', { encryptedPayload: 'env-old' })]);
  answers.set('env-new', 'new text');
  rerender([request('a', { encryptedPayload: 'env-new' })]);
  await act(async () => {});
  expect(result.current).toEqual({ a: 'new text' });

  // The superseded run gets its text only now, after the newer run has already written the map.
  await act(async () => pending.get('env-old')?.resolve('old text'));
  expect(result.current).toEqual({ a: 'new text' });

  // Not in the memo: going back to the old payload opens it again.
  rerender([request('a', { encryptedPayload: 'env-old' })]);
  // The third call parks again because `env-old` has no scripted answer; only the fact that it was
  // asked matters.
  await act(async () => {});
  expect(payloadsAsked()).toEqual(['env-old', 'env-new', 'env-old']);
});

test.each([
  ['a newer list', 'newer'],
  ['the hook going away', 'unmount'],
] as const)('after %s the old run walks on past failures and stops at its first success', async (_name, how) => {
  const { result, rerender, unmount } = render([request('a'), request('b'), request('c')]);
  expect(payloadsAsked()).toEqual(['env-a']);

  if (how === 'newer') {
    answers.set('env-x', 'text x');
    rerender([request('x')]);
    await act(async () => {});
    expect(result.current).toEqual({ x: 'text x' });
  } else {
    unmount();
  }

  // A failure does not make the silenced run stop, so it still goes on to `env-b`.
  await act(async () => pending.get('env-a')?.reject(new Error('E2EE_DECRYPT_FAILED')));
  expect(payloadsAsked()).toContain('env-b');
  await act(async () => pending.get('env-b')?.resolve('text b'));
  // The success of `env-b` is where the old run ends, leaving `env-c` unasked.
  expect(payloadsAsked()).not.toContain('env-c');
  if (how === 'newer') expect(result.current).toEqual({ x: 'text x' });
});
