/*
 * Drives the push handler from end to end: a data message goes in through the background message
 * fake, and the outcome is read back from the pending call store, the call screen fake and the
 * notifications fake. These fakes, the native screen's setup state and the calls switch are state
 * shared between tests, so each test starts from a reset and a new registration. The pending call
 * store is also exercised directly, for damaged contents, its bound and failing storage. The last
 * test loads the bundle entry in a module registry of its own to see what runs first.
 */
import { backgroundMessagesFake } from '@/platform/backgroundMessages/fake';
import { callScreenFake } from '@/platform/callScreen/fake';
import { notificationsFake } from '@/platform/notifications/fake';
import { secureStoreFake } from '@/platform/secureStore/fake';
import { secureStore } from '@/platform/secureStore';

import { registerCallPushHandler } from './callInvites';
import { RING_TIMEOUT_MS } from './liveCall';
import { ANSWER_CALL_ACTION, callNotificationId, DECLINE_CALL_ACTION } from './ringingInvitation';
import { setCallsEnabledForTesting } from './callsEnabled';
import { resetCallKeepForTesting, setupCallKeep } from './nativeCallScreen';
import { clearPendingCall, clearPendingCalls, getPendingCall, getPendingCalls, PENDING_CALL_KEY, PENDING_CALLS_MAX, savePendingCall } from './pendingCall';

// Registration comes last, after the message fake is reset, so that the handler each test delivers
// to is the one registered here.
beforeEach(() => {
  secureStoreFake.reset();
  callScreenFake.reset();
  notificationsFake.reset();
  backgroundMessagesFake.reset();
  resetCallKeepForTesting();
  setCallsEnabledForTesting(true);
  registerCallPushHandler();
});
afterEach(() => setCallsEnabledForTesting(null));

/**
 * The given fields are spread last, so they can replace the default ids as well as add to them. No
 * sent time is passed, which leaves the handler to work from the time of arrival.
 */
const invite = (fields: Record<string, string>) => backgroundMessagesFake.deliver({ data: { type: 'call_invite', callId: 'c1', callerId: 'u-ana', ...fields } });

describe('with calls on', () => {
  // Only the exact text "video" makes a video call, so "VIDEO" falls to audio just as a missing
  // type does. A missing and an empty caller name both read as "", and the label then falls back
  // to the caller id, "u-ana".
  test.each([
    [{ callType: 'video', callerName: 'Ana Santos' }, 'video', 'Ana Santos'],
    [{ callType: 'audio', callerName: 'Ana Santos' }, 'audio', 'Ana Santos'],
    [{ callType: 'VIDEO' }, 'audio', 'u-ana'],
    [{}, 'audio', 'u-ana'],
    [{ callerName: '' }, 'audio', 'u-ana'],
  ])('an invitation %j is stored as a %s call and shown with the label %s', async (fields, callType, label) => {
    await invite(fields);
    // The whole record is compared, which also shows that the caller's name is passed on for
    // ringing but not stored.
    await expect(getPendingCall('c1')).resolves.toEqual({ callId: 'c1', callerId: 'u-ana', callType });
    expect(callScreenFake.shown).toEqual([{ callId: 'c1', handle: label, callerName: label, handleType: 'generic', hasVideo: callType === 'video' }]);
    // Nothing in this test set up the native screen beforehand, so the one setup counted here was
    // made by the invitation itself.
    expect(callScreenFake.setups).toHaveLength(1);
    expect(callScreenFake.available).toEqual([true]);
  });

  test('invitations without both ids are ignored', async () => {
    await backgroundMessagesFake.deliver({ data: { type: 'call_invite', callId: 'c1' } });
    await backgroundMessagesFake.deliver({ data: { type: 'call_invite', callerId: 'u-ana' } });
    // A message without data is read as an empty record, so its type matches neither branch of the
    // handler.
    await backgroundMessagesFake.deliver({});
    await backgroundMessagesFake.deliver({ data: { type: 'something_else', callId: 'c1', callerId: 'u' } });
    expect(await secureStore.getItem(PENDING_CALL_KEY)).toBeNull();
    expect(callScreenFake.shown).toEqual([]);
  });

  test('a second invitation is kept beside the first, each under its own call id', async () => {
    // Both invitations are in flight at once, and each save has to add to the same stored list. If
    // one save worked from a list read before the other had written, one of the two calls would be
    // lost.
    await Promise.all([invite({}), invite({ callId: 'c2', callerId: 'u-ben', callType: 'video' })]);
    await expect(getPendingCalls()).resolves.toEqual([
      { callId: 'c1', callerId: 'u-ana', callType: 'audio' },
      { callId: 'c2', callerId: 'u-ben', callType: 'video' },
    ]);
    // A repeated invitation for c1 replaces its entry instead of adding one: the type changes from
    // audio to video and the list stays at two.
    await invite({ callType: 'video' });
    await expect(getPendingCall('c1')).resolves.toEqual({ callId: 'c1', callerId: 'u-ana', callType: 'video' });
    await expect(getPendingCalls()).resolves.toHaveLength(2);
  });

  test('a cancellation of the same call clears it; one naming another call leaves it ringing', async () => {
    await invite({});
    await backgroundMessagesFake.deliver({ data: { type: 'call_cancel', callId: 'c-other' } });
    await expect(getPendingCall('c1')).resolves.toMatchObject({ callId: 'c1' });
    expect(callScreenFake.shown.map((c) => c.callId)).toEqual(['c1']);
    expect(callScreenFake.endAllCount).toBe(0);

    await backgroundMessagesFake.deliver({ data: { type: 'call_cancel', callId: 'c1' } });
    await expect(getPendingCalls()).resolves.toEqual([]);
    expect(callScreenFake.shown).toEqual([]);
    // The handler dismisses by id without first looking whether that call is pending, so "c-other"
    // reaches the native screen too, where it ends nothing that is shown.
    expect(callScreenFake.ended).toEqual(['c-other', 'c1']);
  });

  test('a cancellation naming no call ends every native call, also with nothing pending', async () => {
    await backgroundMessagesFake.deliver({ data: { type: 'call_cancel' } });
    // Ending the native calls doesn't depend on the stored list, so it happens even though no
    // pending call was found.
    expect(callScreenFake.endAllCount).toBe(1);
    await invite({});
    await backgroundMessagesFake.deliver({ data: { type: 'call_cancel' } });
    await expect(getPendingCalls()).resolves.toEqual([]);
    expect(callScreenFake.shown).toEqual([]);
  });

  test('a cancelled permission alert is asked again at the next setup; a success is not repeated', async () => {
    callScreenFake.answerSetup('cancel');
    await setupCallKeep();
    expect(callScreenFake.available).toEqual([]);
    await setupCallKeep();
    await setupCallKeep();
    // Two setups for three calls: the first was cancelled and so doesn't count as done, the second
    // succeeded, and the third found nothing left to do.
    expect(callScreenFake.setups).toHaveLength(2);
    expect(callScreenFake.available).toEqual([true]);
  });

  test("setup is done once when the library resolves false, its normal answer; in the background it is left to the app's start", async () => {
    callScreenFake.inBackground();
    await invite({});
    expect(callScreenFake.shown.map((c) => c.callId)).toEqual(['c1']);
    expect(callScreenFake.available).toEqual([]);
    // This resets the fake alone; what the call screen module remembers from the invitation stays.
    // The single setup counted below therefore shows that ringing in the background didn't mark
    // the setup as done.
    callScreenFake.reset();
    for (let i = 0; i < 3; i += 1) await setupCallKeep();
    expect(callScreenFake.setups).toHaveLength(1);
    expect(callScreenFake.available).toEqual([true]);
  });

  test('a failing native call screen still leaves the call stored', async () => {
    // The handler stores the call before it rings, so a failure while showing it comes too late to
    // lose the call. The failure must not reject the handler's promise either.
    callScreenFake.fail('displayIncomingCall');
    await expect(invite({})).resolves.toBeUndefined();
    await expect(getPendingCall('c1')).resolves.toMatchObject({ callId: 'c1' });
  });
});

describe('where the native screen cannot show calls', () => {
  test('an invitation rings as a notification with Answer and Decline instead', async () => {
    callScreenFake.refusePermissions();
    await invite({ callType: 'video', callerName: 'Ana Santos' });
    expect(callScreenFake.shown).toEqual([]);
    // The call type shows only in the body text; the data carries the type of message and the two
    // ids. The notification id is derived from the call id, so a later cancellation can find it
    // from that alone.
    expect(notificationsFake.withActions()).toEqual([
      {
        id: callNotificationId('c1'),
        channelId: 'call-invitations',
        title: 'Ana Santos',
        body: 'Incoming video call',
        data: { type: 'call_invite', callId: 'c1', callerId: 'u-ana' },
        actions: [
          { id: ANSWER_CALL_ACTION, title: 'Answer' },
          { id: DECLINE_CALL_ACTION, title: 'Decline' },
        ],
      },
    ]);
    expect(notificationsFake.channels().map((channel) => [channel.id, channel.importance])).toEqual([['call-invitations', 'max']]);
    await expect(getPendingCall('c1')).resolves.toMatchObject({ callId: 'c1' });

    // A cancellation goes to both the native screen and the notification, so the handler needn't
    // know which of them was ringing.
    await backgroundMessagesFake.deliver({ data: { type: 'call_cancel', callId: 'c1' } });
    expect(notificationsFake.withActions()).toEqual([]);
  });
});

describe('the ring limit of an invitation', () => {
  // With the clock frozen, the sent time worked out in the test and the handler's own reading of
  // the time agree to the millisecond, which the boundary checks below need.
  beforeEach(() => jest.useFakeTimers({ now: new Date('2027-01-04T12:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  const sentAgo = (ms: number) => backgroundMessagesFake.deliver({ data: { type: 'call_invite', callId: 'c1', callerId: 'u-ana' }, sentTime: Date.now() - ms });

  test.each([
    ['on the native screen', false],
    ['as a notification', true],
  ])('ends one ringing %s at the limit from the time it was sent', async (_name, fallback) => {
    if (fallback) callScreenFake.refusePermissions();
    await sentAgo(10_000);
    // Adding up both places lets one set of expectations serve both rows, and it would give 2 if a
    // call rang in both at once.
    const ringing = async () => callScreenFake.shown.length + notificationsFake.withActions().length;
    expect(await ringing()).toBe(1);
    // The invitation was already 10 seconds old on arrival, so that much less of the limit
    // remains. This stops one millisecond short of it; a limit counted from arrival would still be
    // ringing after the next step. The async form also lets promises settle, which the clearing of
    // the store relies on.
    await jest.advanceTimersByTimeAsync(RING_TIMEOUT_MS - 10_000 - 1);
    expect(await ringing()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(await ringing()).toBe(0);
    await expect(getPendingCalls()).resolves.toEqual([]);
    expect(callScreenFake.audioMode).toBe('normal');
  });

  test('leaves one answered on the native screen ringing on as the call', async () => {
    await sentAgo(0);
    // Answering takes the call out of reach of the ring limit: when the full limit has passed, it
    // is still shown and still stored.
    callScreenFake.press('answer', 'c1');
    await jest.advanceTimersByTimeAsync(RING_TIMEOUT_MS);
    expect(callScreenFake.shown.map((call) => call.callId)).toEqual(['c1']);
    await expect(getPendingCall('c1')).resolves.toMatchObject({ callId: 'c1' });
  });

  test('does not ring one that arrives after its limit', async () => {
    // An age exactly equal to the limit already counts as too late. The handler returns before
    // saving, so nothing is left in the store either.
    await sentAgo(RING_TIMEOUT_MS);
    expect(callScreenFake.shown).toEqual([]);
    await expect(getPendingCalls()).resolves.toEqual([]);
  });
});

test('with calls off an invitation stores nothing and shows nothing, and the handler stays registered', async () => {
  // The switch is turned off after the handler was registered, so this passes only because the
  // handler asks for it at each invitation and not at registration.
  setCallsEnabledForTesting(false);
  expect(backgroundMessagesFake.hasHandler).toBe(true);
  await invite({ callType: 'video' });
  expect(await secureStore.getItem(PENDING_CALL_KEY)).toBeNull();
  expect(callScreenFake.shown).toEqual([]);
  expect(callScreenFake.setups).toEqual([]);
});

test('a push library that fails at registration does not stop the start', () => {
  backgroundMessagesFake.reset();
  backgroundMessagesFake.fail('setBackgroundHandler');
  expect(() => registerCallPushHandler()).not.toThrow();
});

describe('pending call store', () => {
  test.each([
    ['unreadable JSON', '{nope'],
    ['no caller', JSON.stringify({ callId: 'c1', callerId: '' })],
    ['not an object', '"c1"'],
  ])('%s counts as none', async (_name, raw) => {
    await secureStore.setItem(PENDING_CALL_KEY, raw);
    await expect(getPendingCall('c1')).resolves.toBeNull();
  });

  test('a single call as an earlier version stored it is read as one of the list', async () => {
    await secureStore.setItem(PENDING_CALL_KEY, JSON.stringify({ callId: 'c1', callerId: 'u', callType: 'video' }));
    await savePendingCall({ callId: 'c2', callerId: 'v', callType: 'audio' });
    await expect(getPendingCalls()).resolves.toEqual([
      { callId: 'c1', callerId: 'u', callType: 'video' },
      { callId: 'c2', callerId: 'v', callType: 'audio' },
    ]);
  });

  test('the oldest calls give way beyond the bound; one can be cleared alone, or all at once', async () => {
    // The loop saves one call more than the bound N, c0 to cN, so c0 gives way and the list runs
    // from c1 to cN. The saves aren't awaited, so the read that follows has to wait for them.
    for (let i = 0; i <= PENDING_CALLS_MAX; i += 1) void savePendingCall({ callId: `c${i}`, callerId: 'u', callType: 'audio' });
    const ids = (await getPendingCalls()).map((call) => call.callId);
    expect(ids).toHaveLength(PENDING_CALLS_MAX);
    expect(ids[0]).toBe('c1');
    await clearPendingCall('c3');
    expect((await getPendingCalls()).map((call) => call.callId)).not.toContain('c3');
    await clearPendingCalls();
    // Clearing everything removes the stored item itself and doesn't leave an empty list behind.
    expect(await secureStore.getItem(PENDING_CALL_KEY)).toBeNull();
  });

  test('store failures count as no pending call and never reject', async () => {
    secureStoreFake.fail('setItem');
    secureStoreFake.fail('getItem');
    secureStoreFake.fail('deleteItem');
    // The push handler awaits the save before it rings, so a rejection here would keep the phone
    // silent because of a storage fault.
    await expect(savePendingCall({ callId: 'c', callerId: 'u', callType: 'audio' })).resolves.toBeUndefined();
    await expect(getPendingCall('c')).resolves.toBeNull();
    await expect(clearPendingCall('c')).resolves.toBeUndefined();
    await expect(clearPendingCalls()).resolves.toBeUndefined();
  });
});

test('the bundle entry registers the handler before the router starts', () => {
  const order: string[] = [];
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock isn't hoisted, so its factory can use the local list. The factory
    // runs at the moment the entry loads the router, and so records whether the handler was there
    // by then.
    jest.doMock('expo-router/entry', () => {
      order.push(`router (handler ${backgroundMessagesFakeNow().hasHandler ? 'registered' : 'missing'})`);
      return {};
    });
    backgroundMessagesFakeNow().reset();
    require('../entry');
  });
  expect(order).toEqual(['router (handler registered)']);
});

/**
 * Requires the fake at the time of the call, so inside isolateModules it yields the instance the
 * entry works with. The one imported at the top already has a handler from beforeEach and would
 * report "registered" whatever the entry did.
 */
function backgroundMessagesFakeNow(): typeof backgroundMessagesFake {
  return (require('@/platform/backgroundMessages/fake') as typeof import('@/platform/backgroundMessages/fake')).backgroundMessagesFake;
}
