// The call-screen code over the in-memory react-native-callkeep of ./fake.ts, which holds actions
// only until a setup turns its "has listeners" flag on and loses those nobody listens for.
// Invariants: every answer the person gives reaches the app exactly once, whenever the app
// starts listening; an end this code asked for is never reported as the person's.
import { callScreen, callScreenFake } from './fake';
import type { CallScreenSettings } from './types';

const foregroundService = { channelId: 'calls', channelName: 'Calls', notificationTitle: 'Call' };
const SETTINGS: CallScreenSettings = {
  ios: { appName: 'Test', supportsVideo: true, maximumCallGroups: '1', maximumCallsPerCallGroup: '1' },
  android: { alertTitle: 'Alert', alertDescription: 'Why', cancelButton: 'No', okButton: 'Yes', additionalPermissions: [], selfManaged: false, foregroundService },
};

/**
 * Every test call has the same caller and no video; only the id matters to these tests.
 */
const show = (callId: string) => callScreen.displayIncomingCall(callId, 'Ana', 'Ana', 'generic', false);

beforeEach(() => callScreenFake.reset());

// The third column picks the assertion. The library's false and true both become a plain resolve,
// because `setup` awaits the boolean and drops it; only a cancelled alert rejects.
test.each([
  ['no alert was needed (the library resolves false)', [], 'resolves'],
  ["the alert's OK (true)", ['accept'], 'resolves'],
  ["the alert's Cancel", ['cancel'], 'rejects'],
] as const)('a setup after %s (alert answers %j) %s', async (_name, answers, outcome) => {
  callScreenFake.answerSetup(...answers);
  const setup = callScreen.setup(SETTINGS);
  if (outcome === 'resolves') await expect(setup).resolves.toBeUndefined();
  else await expect(setup).rejects.toBeUndefined();
});

test('an answer given after the background handler set the library up is held, brings the app forward, and is handed out once', async () => {
  callScreenFake.inBackground();
  // The setup fails for want of an activity, but the library already sends actions straight to
  // JavaScript by then, so an answer nobody took would be lost.
  await expect(callScreen.setup(SETTINGS)).rejects.toThrow("Activity doesn't exist");
  show('c1');
  callScreenFake.press('answer', 'c1');
  // Nothing is lost because the listeners on the library are attached at its first use, before its
  // setup runs.
  expect(callScreenFake.lost).toEqual([]);
  expect(callScreenFake.foregrounded).toBe(1);

  // Added after the answer was taken: held actions are not replayed to listeners, they come out
  // through `queuedActions` alone.
  const later = jest.fn();
  callScreen.addListener('answer', later);
  await expect(callScreen.queuedActions()).resolves.toEqual([{ event: 'answer', callId: 'c1' }]);
  await callScreen.setup(SETTINGS);
  await expect(callScreen.queuedActions()).resolves.toEqual([]);
  expect(later).not.toHaveBeenCalled();
});

test('answers the library held before any setup are handed out once, though its setup sends them again', async () => {
  // Here the library's own queue holds the answers, as no setup has turned its flag on yet.
  callScreenFake.queueAnswer('c1');
  callScreenFake.queueAnswer('c2');
  const listener = jest.fn();
  callScreen.addListener('answer', listener);
  await expect(callScreen.queuedActions()).resolves.toEqual([
    { event: 'answer', callId: 'c1' },
    { event: 'answer', callId: 'c2' },
  ]);
  // Reading the library's queue did not empty it, so this setup reports `c1` and `c2` again. Both
  // are already recorded as seen and are dropped before they reach the listener.
  await callScreen.setup(SETTINGS);
  await expect(callScreen.queuedActions()).resolves.toEqual([]);
  expect(listener).not.toHaveBeenCalled();

  // Once set up, a new answer goes straight to the listener.
  show('c3');
  callScreenFake.press('answer', 'c3');
  expect(listener.mock.calls).toEqual([['c3']]);
});

test('declines and ends given before the app listened are held in order; an end replaces the answer it follows', async () => {
  callScreenFake.inBackground();
  await expect(callScreen.setup(SETTINGS)).rejects.toThrow("Activity doesn't exist");
  for (const id of ['c1', 'c2', 'c3']) show(id);
  callScreenFake.press('end', 'c1');
  callScreenFake.press('answer', 'c2');
  // Removes the held answer for `c2` before the end is queued; otherwise the app would be told to
  // answer a call that is over.
  callScreenFake.press('end', 'c2');
  callScreenFake.press('answer', 'c3');
  expect(callScreenFake.lost).toEqual([]);
  await expect(callScreen.queuedActions()).resolves.toEqual([
    { event: 'end', callId: 'c1' },
    { event: 'end', callId: 'c2' },
    { event: 'answer', callId: 'c3' },
  ]);
  // Reading hands the list over and starts a new one, so a second read finds nothing.
  await expect(callScreen.queuedActions()).resolves.toEqual([]);
});

test('a call that is not the live one is taken off the screen without touching the audio mode; ending the live call sets it back', async () => {
  await callScreen.setup(SETTINGS);
  const ends = jest.fn();
  callScreen.addListener('end', ends);
  show('live');
  callScreen.setCallActive('live');
  expect(callScreenFake.audioMode).toBe('in-call');
  show('second');
  expect(callScreen.isRinging('second')).toBe(true);
  // Goes through `reportEndCallWithUUID`, which leaves the audio alone; the library's `endCall`
  // would set the mode to normal while `live` is still going on.
  callScreen.dismissCall('second', 'busy');
  expect(callScreenFake.audioMode).toBe('in-call');
  expect(callScreen.isRinging('second')).toBe(false);
  expect(callScreenFake.shown.map((call) => call.callId)).toEqual(['live']);
  callScreen.endCall('live');
  expect(callScreenFake.audioMode).toBe('normal');
  // The library reports an end for `live` too, but it was marked as this code's own and is
  // swallowed.
  expect(ends).not.toHaveBeenCalled();
});

test.each([
  ['granted', false, true],
  ['refused', true, false],
] as const)('with the permissions %s, setup resolves all the same and the calling account says whether calls can show', async (_name, refuse, canShow) => {
  if (refuse) callScreenFake.refusePermissions();
  // The resolve says nothing about permissions, so `canShowCalls` has to ask for the phone account
  // separately.
  await expect(callScreen.setup(SETTINGS)).resolves.toBeUndefined();
  await expect(callScreen.canShowCalls()).resolves.toBe(canShow);
  show('c1');
  // After a refusal the library ignores the call without an error; the empty list is the only sign
  // of it.
  expect(callScreenFake.shown.map((call) => call.callId)).toEqual(canShow ? ['c1'] : []);
});

test("the library's report of an end this code asked for is not passed on; the person's own end is", async () => {
  await callScreen.setup(SETTINGS);
  const ends = jest.fn();
  callScreen.addListener('end', ends);
  for (const id of ['c1', 'c2', 'c3', 'c4']) show(id);
  callScreen.endCall('c1');
  callScreenFake.press('end', 'c2');
  // Marks just the calls still shown as its own ends: `c1` and `c2` are gone by now, which leaves
  // `c3` and `c4`.
  callScreen.endAllCalls();
  expect(ends.mock.calls).toEqual([['c2']]);
  expect(callScreenFake.ended).toEqual(['c1', 'c3', 'c4']);
  expect(callScreenFake.shown).toEqual([]);

  // Removes the app's listeners, not those on the library, so the end of `c5` is still taken but
  // is held instead of passed to `ends`.
  callScreen.removeAllListeners('end');
  show('c5');
  callScreenFake.press('end', 'c5');
  expect(ends).toHaveBeenCalledTimes(1);
});
