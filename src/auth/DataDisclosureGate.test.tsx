// The disclosure notice: the rule on server and phone versions, and the gate against a loopback
// server answering GET "/user/profile" and the acknowledgement. The rule fails open: a record
// that cannot be read or written never locks the person out, and an acknowledgement made on
// this phone keeps the notice away for that user only.
import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { WEB_URL } from '@/core/config';
import { queryClient, queryKeys } from '@/core/queryClient';
import { linkingFake } from '@/platform/linking/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { SECURE_STORE_KEY_PATTERN } from '@/platform/secureStore/types';
import { setUpApiServer } from '@/testing/apiServer';
import { until } from '@/testing/patience';

import { DataDisclosureGate } from './DataDisclosureGate';
import { ackStoreUserId, effectiveAckVersion, shouldShowDataDisclosure } from './dataDisclosure';

/**
 * Profile and acknowledgement answers are registered per test on this server, and the requests it
 * records are what the tests count.
 */
const served = setUpApiServer();

const ACK_PATH = '/users/me/data-disclosure/acknowledge';
/**
 * Built by hand instead of taken from the module, so a changed key fails here. On a real phone
 * such a change would lose sight of earlier acknowledgements.
 */
const ackKey = (userId: string) => `data_disclosure_ack_version_${userId}`;

// The token goes in after the reset, so each test starts with it and without a record left by the
// one before.
beforeEach(() => {
  secureStoreFake.reset();
  secureStoreFake.set('auth_token', 'access-1');
  linkingFake.reset();
});

// The query client is shared by the whole module, so a profile cached in one test would otherwise
// answer the next one's gate.
afterEach(() => {
  queryClient.clear();
});

describe('the rule', () => {
  // The higher of the two versions counts: server 2 with phone 0 gives 2, so nothing is due. A
  // fraction is compared as it is (0.5 falls short, 2.7 does not), while text, a missing value,
  // NaN and Infinity count for nothing.
  test.each([
    ['server 1, nothing on the phone', false, 1, 0],
    ['server 0, phone 1', false, 0, 1],
    ['server 0.5, nothing on the phone', true, 0.5, 0],
    ['server 2.7, nothing on the phone', false, 2.7, 0],
    ['server "1" as text, nothing on the phone', true, '1', 0],
    ['server 2, phone 0', false, 2, 0],
    ['server missing, phone 1', false, undefined, 1],
    ['server -1, phone NaN', true, -1, Number.NaN],
    ['server Infinity, nothing on the phone', true, Number.POSITIVE_INFINITY, 0],
  ])('%s: notice due = %s', (_case, due, server, phone) => {
    expect(shouldShowDataDisclosure(effectiveAckVersion(server, phone))).toBe(due);
  });

  // The second argument is the current version. An acknowledgement equal to it is enough; only a
  // lower one, such as 1 against 2, is due.
  test('a higher current version makes an older acknowledgement due again', () => {
    expect(shouldShowDataDisclosure(1, 2)).toBe(true);
    expect(shouldShowDataDisclosure(2, 2)).toBe(false);
  });

  // An id of letters, digits, dots, dashes and underscores stays as it is. In the other two each
  // character becomes its hex code after "x.": in "ana cruz" the "a" is 61 and the blank is 20.
  test.each([
    ['u1', 'u1'],
    ['2f0c-4d1e_9A.b', '2f0c-4d1e_9A.b'],
    ['tenant:kestro', 'x.74656e616e743a6b657374726f'],
    ['ana cruz', 'x.616e61206372757a'],
  ])('the user id %j goes into the store key as %j', (userId, stored) => {
    expect(ackStoreUserId(userId)).toBe(stored);
    // The whole key is tested, prefix included, because that is what the store is handed.
    expect(SECURE_STORE_KEY_PATTERN.test(ackKey(ackStoreUserId(userId)))).toBe(true);
  });
});

/**
 * Replies are served in the order given, and the last one repeats, so a single answer also covers
 * a second mount. An undefined version drops out of the JSON body, which gives a profile without
 * that field.
 */
function profileAnswers(...answers: { userId?: string; version?: unknown; status?: number }[]) {
  served.server.route(
    'GET',
    '/user/profile',
    ...answers.map(({ userId, version, status = 200 }) =>
      status === 200
        ? { status, body: { data: { userId, firstName: 'Ana', dataDisclosureVersion: version } } }
        : { status, body: { message: 'no profile' } },
    ),
  );
}

/**
 * The gate gets the same client that untilProfile inspects; with another one the wait would never
 * see the profile arrive.
 */
function renderGate() {
  return render(
    <QueryClientProvider client={queryClient}>
      <DataDisclosureGate />
    </QueryClientProvider>,
  );
}

/**
 * Node's own timers, taken past any mock, because the loopback answers need real time to arrive.
 */
const realTimers = jest.requireActual<typeof import('timers')>('timers');

/** Lets the loopback answers and the store reads they start finish. */
async function settle(rounds = 20) {
  // Twenty rounds give at least 40 ms. Each round runs inside act, so state set by a late answer
  // is rendered before the next check.
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((resolve) => realTimers.setTimeout(resolve, 2));
    });
  }
}

async function untilProfile() {
  await until(() => Boolean(queryClient.getQueryState(queryKeys.auth.user())?.dataUpdatedAt), 'the profile answer', () => settle(1));
  await settle();
}

/**
 * Modal renders no children while it is not visible, so null means the notice is hidden.
 */
const notice = () => screen.queryByTestId('data-disclosure');

async function acknowledge() {
  fireEvent.press(screen.getByText('I understand'));
  await settle();
}

describe('the gate', () => {
  test.each([
    ['server 1, nothing on the phone', false, { userId: 'u1', version: 1 }, undefined],
    ['server 0, phone "1"', false, { userId: 'u1', version: 0 }, '1'],
    ['server 0.5, nothing on the phone', true, { userId: 'u1', version: 0.5 }, undefined],
    ['server "1" as text, nothing on the phone', true, { userId: 'u1', version: '1' }, undefined],
    ['server 2, phone "0"', false, { userId: 'u1', version: 2 }, '0'],
    ['a profile answered 404', false, { status: 404 }, undefined],
  ])('%s: notice shown = %s', async (_case, shown, profile, phone) => {
    profileAnswers(profile);
    // The store holds text, so the version is seeded as a string, and before the render because
    // the gate reads it as soon as it has a user.
    if (phone !== undefined) secureStoreFake.set(ackKey('u1'), phone);
    renderGate();
    await untilProfile();
    expect(notice() !== null).toBe(shown);
  });

  test('an unreadable phone record counts as 0, so the server version alone decides', async () => {
    secureStoreFake.fail('getItem', { keys: [ackKey('u1')] });
    profileAnswers({ userId: 'u1', version: 0 });
    const first = renderGate();
    await untilProfile();
    expect(notice()).not.toBeNull();
    first.unmount();
    // Without this the second mount could start from the cached version 0 instead of asking for
    // version 1.
    queryClient.clear();

    profileAnswers({ userId: 'u1', version: 1 });
    renderGate();
    await untilProfile();
    expect(notice()).toBeNull();
  });

  test('"I understand" without a connection closes at once, and the phone record keeps it away next time', async () => {
    profileAnswers({ userId: 'u1', version: 0 });
    served.server.route('POST', ACK_PATH, { drop: true });
    const first = renderGate();
    await untilProfile();
    fireEvent.press(screen.getByText('I understand'));
    // Checked before any settling: the gate hides the notice first and only then awaits the write
    // and the call.
    expect(notice()).toBeNull();
    await settle();
    // The phone write comes before the POST, so a dropped connection cannot cost the record.
    expect(secureStoreFake.get(ackKey('u1'))).toBe('1');
    expect(served.server.requestsTo('POST', ACK_PATH)[0]?.json).toEqual({ version: 1 });
    first.unmount();
    queryClient.clear();

    // The next start: the server still reports 0.
    renderGate();
    await untilProfile();
    expect(notice()).toBeNull();
    // The log still holds the first run's request, so a length of one means the second start sent
    // none.
    expect(served.server.requestsTo('POST', ACK_PATH)).toHaveLength(1);
  });

  test('when both the phone write and the server call fail, the notice closes and shows again at the next check', async () => {
    profileAnswers({ userId: 'u1', version: 0 });
    served.server.route('POST', ACK_PATH, { status: 500, body: { message: 'down' } });
    secureStoreFake.fail('setItem', { keys: [ackKey('u1')] });
    const first = renderGate();
    await untilProfile();
    await acknowledge();
    expect(notice()).toBeNull();
    first.unmount();
    queryClient.clear();

    renderGate();
    await untilProfile();
    // The closed state lived only in the unmounted gate. With neither record made, the new check
    // again finds 0 on both sides.
    expect(notice()).not.toBeNull();
  });

  test('a second press while the first acknowledgement runs sends nothing more', async () => {
    profileAnswers({ userId: 'u1', version: 0 });
    served.server.route('POST', ACK_PATH, { status: 200, body: {}, delayMs: 50 });
    renderGate();
    await untilProfile();
    // The first press hides the notice, and its button with it, so the handler is picked up
    // beforehand. Both calls then run in one act, before a render could disable the button, which
    // leaves the gate's busy ref as the guard.
    const press = screen.UNSAFE_getByType(Modal).findByProps({ accessibilityRole: 'button' }).props.onPress as () => void;
    act(() => {
      press();
      press();
    });
    // At least 120 ms, well past the 50 ms delay, so a second POST would have been logged by now.
    await settle(60);
    expect(served.server.requestsTo('POST', ACK_PATH)).toHaveLength(1);
  });

  test('two accounts on one phone: acknowledging with one leaves the notice due for the other', async () => {
    profileAnswers({ userId: 'u1', version: 0 }, { userId: 'u2', version: 0 });
    served.server.route('POST', ACK_PATH, { status: 200, body: {} });
    renderGate();
    await untilProfile();
    await acknowledge();
    expect(notice()).toBeNull();

    // The refetch brings the second answer, u2, to the gate that is still mounted. Its verdict is
    // tagged u1, so it no longer applies and u2's own record is read.
    await act(async () => {
      await queryClient.refetchQueries({ queryKey: queryKeys.auth.user() });
    });
    await settle();
    expect(notice()).not.toBeNull();
    expect(secureStoreFake.get(ackKey('u1'))).toBe('1');
    expect(secureStoreFake.get(ackKey('u2'))).toBeUndefined();
  });

  test('a user id outside the store alphabet still has its acknowledgement kept', async () => {
    profileAnswers({ userId: 'tenant:kestro', version: 0 });
    served.server.route('POST', ACK_PATH, { status: 200, body: {} });
    const first = renderGate();
    await untilProfile();
    await acknowledge();
    expect(secureStoreFake.get(ackKey('x.74656e616e743a6b657374726f'))).toBe('1');
    first.unmount();

    // The cache is kept this time, so settling is enough. The server's version is still 0, which
    // leaves the phone record as the only thing hiding the notice.
    renderGate();
    await settle();
    expect(notice()).toBeNull();
  });

  test('the back action leaves the notice in place', async () => {
    profileAnswers({ userId: 'u1', version: 0 });
    renderGate();
    await untilProfile();
    // This is the prop React Native calls for the system back action, so calling it stands for a
    // press on the back button.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(notice()).not.toBeNull();
  });

  test('the policy link opens the site\'s policy page; a refusal to open changes nothing', async () => {
    profileAnswers({ userId: 'u1', version: 0 });
    renderGate();
    await untilProfile();
    fireEvent.press(screen.getByText('Read our full Privacy Policy'));
    await settle(1);
    expect(linkingFake.opened()).toEqual([`${WEB_URL}/privacy-policy`]);

    // From here openURL rejects; the modal has to swallow that rejection and stay open.
    linkingFake.refuse(() => true);
    fireEvent.press(screen.getByText('Read our full Privacy Policy'));
    await settle(1);
    expect(notice()).not.toBeNull();
  });
});
