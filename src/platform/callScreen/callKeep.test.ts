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

const show = (callId: string) => callScreen.displayIncomingCall(callId, 'Ana', 'Ana', 'generic', false);

beforeEach(() => callScreenFake.reset());

// The library's true and false both end as undefined, because setup awaits the promise and drops
// its value. Only the rejection passes through.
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
  // Setup fails here for want of an activity, yet the wrapper has already attached its own library
  // listeners, since it does so before calling the library's setup. That is why the answer below
  // is caught.
  await expect(callScreen.setup(SETTINGS)).rejects.toThrow("Activity doesn't exist");
  show('c1');
  callScreenFake.press('answer', 'c1');
  expect(callScreenFake.lost).toEqual([]);
  expect(callScreenFake.foregrounded).toBe(1);

  const later = jest.fn();
  // Adding a listener does not replay held answers; they leave only through queuedAnswers, which
  // empties the list as it returns it.
  callScreen.addListener('answer', later);
  await expect(callScreen.queuedAnswers()).resolves.toEqual(['c1']);
  await callScreen.setup(SETTINGS);
  await expect(callScreen.queuedAnswers()).resolves.toEqual([]);
  expect(later).not.toHaveBeenCalled();
});

test('answers the library held before any setup are handed out once, though its setup sends them again', async () => {
  callScreenFake.queueAnswer('c1');
  callScreenFake.queueAnswer('c2');
  const listener = jest.fn();
  callScreen.addListener('answer', listener);
  // Reading does not empty the library's queue, so each answer is also remembered as seen. When
  // setup sends c1 and c2 again, both are dropped before they reach the listener.
  await expect(callScreen.queuedAnswers()).resolves.toEqual(['c1', 'c2']);
  await callScreen.setup(SETTINGS);
  await expect(callScreen.queuedAnswers()).resolves.toEqual([]);
  expect(listener).not.toHaveBeenCalled();

  // Once set up, a new answer goes straight to the listener.
  show('c3');
  callScreenFake.press('answer', 'c3');
  expect(listener.mock.calls).toEqual([['c3']]);
});

test('an answer the person ended again before the app listened is not handed out', async () => {
  await callScreen.setup(SETTINGS);
  show('c1');
  callScreenFake.press('answer', 'c1');
  callScreenFake.press('end', 'c1');
  // The end action removes c1 from the held answers, so the app is not told to join a call that is
  // already over.
  await expect(callScreen.queuedAnswers()).resolves.toEqual([]);
});

test("the library's report of an end this code asked for is not passed on; the person's own end is", async () => {
  await callScreen.setup(SETTINGS);
  const ends = jest.fn();
  callScreen.addListener('end', ends);
  for (const id of ['c1', 'c2', 'c3', 'c4']) show(id);
  // The id is noted as the app's own end before the library is called, so the report that comes
  // back is recognised and swallowed.
  callScreen.endCall('c1');
  callScreenFake.press('end', 'c2');
  // Only c3 and c4 are still shown, as the ends of c1 and c2 removed them. Those two are marked as
  // own ends, which leaves c2 as the single end passed on.
  callScreen.endAllCalls();
  expect(ends.mock.calls).toEqual([['c2']]);
  expect(callScreenFake.ended).toEqual(['c1', 'c3', 'c4']);
  expect(callScreenFake.shown).toEqual([]);

  // This drops the app's listeners, while the wrapper's own stay on the library. The end of c5 is
  // still taken but finds no target, and unlike an answer it is not held for later.
  callScreen.removeAllListeners('end');
  show('c5');
  callScreenFake.press('end', 'c5');
  expect(ends).toHaveBeenCalledTimes(1);
});
