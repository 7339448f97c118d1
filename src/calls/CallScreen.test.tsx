import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { router, Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { CallContextValue } from './CallProvider';
import { CallScreen, CLOSE_AFTER_END_MS, statusLabel } from './CallScreen';
import { initialCallState } from './callState';

/**
 * Read when a screen renders, not when the mock is set up, so it must be assigned before the first
 * render. The `mock` prefix matters: Jest hoists the factory below above the imports and rejects
 * outside variables without it.
 */
let mockValue: CallContextValue;
const mockRedraws = new Set<() => void>();

jest.mock('./CallProvider', () => ({
  // React is required inside the factory because hoisting puts the factory ahead of the file's
  // imports.
  useCall: () =>
    require('react').useSyncExternalStore(
      (redraw: () => void) => {
        mockRedraws.add(redraw);
        // Unmounting removes the screen's entry, so a later `update` reaches mounted screens only.
        return () => mockRedraws.delete(redraw);
      },
      () => mockValue,
    ),
}));

/** The provider's value changes, as a call event would change it. */
const update = (fields: Partial<CallContextValue>) =>
  act(() => {
    // A new object each time: `useSyncExternalStore` compares snapshots by identity, so changing
    // the old one in place would redraw nothing.
    mockValue = { ...mockValue, ...fields };
    for (const redraw of mockRedraws) redraw();
  });

/**
 * Only video tracks are ever listed: `stream(['audio', 'video'])` gets the id "audio+video" and
 * one video track, `stream(['audio'])` none.
 */
const stream = (kinds: string[]) =>
  ({ id: kinds.join('+'), getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => kinds.filter((k) => k === 'video') }) as never;

function show(fields: Partial<CallContextValue>) {
  const actions = {
    startCall: jest.fn(),
    answerCall: jest.fn(async () => undefined),
    rejectCall: jest.fn(),
    hangUp: jest.fn(),
    toggleMute: jest.fn(),
    toggleSpeaker: jest.fn(),
    toggleCamera: jest.fn(),
    switchCamera: jest.fn(),
  };
  // The given fields come last, so they win over the initial state, the null streams and the
  // mocks.
  mockValue = { ...initialCallState, localStream: null, remoteStream: null, ...actions, ...fields };
  render(<CallScreen />);
  return actions;
}

test('a moment after the call returns to idle the screen closes, back to where the person was', async () => {
  show({ status: 'connected', callId: 'c', peerId: 'usr_a' });
  // `show` was needed only to set the value; the router mounts its own screen next, and this one
  // must not react to the update as well.
  screen.unmount();
  const app = renderRouter({ index: () => <Text>Chats</Text>, 'call/[callId]': CallScreen }, { initialUrl: '/' });
  act(() => router.push('/call/c'));
  expect(app.getPathname()).toBe('/call/c');

  update({ status: 'idle', callId: null, peerId: null });
  // The end shows first.
  expect(await screen.findByText('Call')).toBeTruthy();
  expect(app.getPathname()).toBe('/call/c');
  // Real time passes here, so the wait allows three times the closing delay.
  await waitFor(() => expect(app.getPathname()).toBe('/'), { timeout: CLOSE_AFTER_END_MS * 3 });
  expect(screen.getByText('Chats')).toBeTruthy();
});

test("an ended call's screen below a newer call's closes only once it is in front again", async () => {
  show({ status: 'connected', callId: 'c1', peerId: 'usr_a' });
  screen.unmount();
  // A stack, as the root layout's: the older call's screen stays mounted below the newer one.
  const app = renderRouter({ _layout: () => <Stack />, index: () => <Text>Chats</Text>, 'call/[callId]': CallScreen }, { initialUrl: '/' });
  act(() => router.push('/call/c1'));
  act(() => router.push('/call/c2'));
  // The covered screen can count as hidden, and queries may skip hidden elements without this
  // option.
  expect(screen.getAllByTestId('call-screen', { includeHiddenElements: true })).toHaveLength(2);
  // Both screens read the same value, so both see the call end at once although only the newer is
  // in front.
  update({ status: 'idle', callId: null, peerId: null });
  // Stopping at the older call's path shows that the screens close one after the other, not
  // together.
  await waitFor(() => expect(app.getPathname()).toBe('/call/c1'), { timeout: CLOSE_AFTER_END_MS * 3 });
  await waitFor(() => expect(app.getPathname()).toBe('/'), { timeout: CLOSE_AFTER_END_MS * 3 });
});

/**
 * Labels come in render order, so comparing the list checks the order of the buttons and that
 * there are no extra ones.
 */
const buttons = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);

test.each([
  ['outgoing', 'Calling…'],
  ['incoming', 'Incoming call'],
  ['connecting', 'Connecting…'],
  ['connected', 'Connected'],
  ['idle', ''],
  ['anything', ''],
])('statusLabel(%s) is "%s"', (status, label) => {
  expect(statusLabel(status)).toBe(label);
});

// Fields a row leaves out come from the initial call state, so the empty row shows the idle screen
// with audio controls.
describe('controls', () => {
  test.each([
    ['audio, incoming', { callType: 'audio', status: 'incoming' }, ['Mute', 'Speaker', 'Answer', 'Decline']],
    ['audio, connected', { callType: 'audio', status: 'connected' }, ['Mute', 'Speaker', 'Hang up']],
    ['video, incoming', { callType: 'video', status: 'incoming' }, ['Mute', 'Turn camera off', 'Switch camera', 'Answer', 'Decline']],
    ['video, outgoing, camera off, muted', { callType: 'video', status: 'outgoing', cameraOn: false, muted: true }, ['Unmute', 'Turn camera on', 'Switch camera', 'Hang up']],
    ['any other call type as audio', { callType: 'screen', status: 'connecting' }, ['Mute', 'Speaker', 'Hang up']],
    ['idle after a teardown', {}, ['Mute', 'Speaker', 'Hang up']],
  ] as const)('%s', (_name, fields, expected) => {
    show(fields as Partial<CallContextValue>);
    expect(buttons()).toEqual(expected);
  });

  test('the red button declines while incoming and hangs up otherwise; the others call their action', () => {
    // The mocked actions change no state, so the call stays incoming after Decline and all four
    // buttons can be pressed in one render.
    const ringing = show({ status: 'incoming', callId: 'c', peerId: 'usr_a' });
    fireEvent.press(screen.getByLabelText('Decline'));
    fireEvent.press(screen.getByLabelText('Answer'));
    fireEvent.press(screen.getByLabelText('Mute'));
    fireEvent.press(screen.getByLabelText('Speaker'));
    expect(ringing.rejectCall).toHaveBeenCalledTimes(1);
    expect(ringing.hangUp).not.toHaveBeenCalled();
    expect(ringing.answerCall).toHaveBeenCalledTimes(1);
    expect(ringing.toggleMute).toHaveBeenCalledTimes(1);
    expect(ringing.toggleSpeaker).toHaveBeenCalledTimes(1);
    screen.unmount();

    // Fresh mocks, so these counts start at zero whatever was pressed on the ringing call.
    const live = show({ status: 'connected', callType: 'video', callId: 'c', peerId: 'usr_a' });
    fireEvent.press(screen.getByLabelText('Hang up'));
    fireEvent.press(screen.getByLabelText('Turn camera off'));
    fireEvent.press(screen.getByLabelText('Switch camera'));
    expect(live.hangUp).toHaveBeenCalledTimes(1);
    expect(live.rejectCall).not.toHaveBeenCalled();
    expect(live.toggleCamera).toHaveBeenCalledTimes(1);
    expect(live.switchCamera).toHaveBeenCalledTimes(1);
  });
});

// The badge needs a connected call; `verified` only picks its text, which is why a verified call
// still connecting shows none.
describe('main area and badge', () => {
  test.each([
    ['connected, verifying', { status: 'connected', verified: false }, 'Verifying…'],
    ['connected, verified', { status: 'connected', verified: true }, 'End-to-end encrypted'],
    ['connecting, already verified', { status: 'connecting', verified: true }, null],
    ['incoming', { status: 'incoming' }, null],
  ] as const)('badge when %s', (_name, fields, text) => {
    show(fields as Partial<CallContextValue>);
    if (text === null) expect(screen.queryByTestId('call-badge')).toBeNull();
    else expect(screen.getByTestId('call-badge')).toHaveTextContent(text);
  });

  test('idle shows "Call" and an empty status line', () => {
    show({});
    expect(screen.getByText('Call')).toBeTruthy();
    expect(screen.getByTestId('call-status')).toHaveTextContent('');
  });

  test('a video call shows the peer and status until the remote stream exists, then the remote video and the preview', () => {
    // The preview depends on the local stream alone here: it shows before the call connects, while
    // the peer's name still fills the main area.
    show({ status: 'connecting', callType: 'video', peerId: 'usr_ana', localStream: stream(['audio', 'video']) });
    expect(screen.getByText('usr_ana')).toBeTruthy();
    expect(screen.getByTestId('call-local-video')).toBeTruthy();
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
    screen.unmount();

    show({ status: 'connected', callType: 'video', peerId: 'usr_ana', localStream: stream(['video']), remoteStream: stream(['video']) });
    expect(screen.getByTestId('call-remote-video')).toBeTruthy();
    expect(screen.queryByText('usr_ana')).toBeNull();
  });

  test('an audio call shows no video and no preview', () => {
    show({ status: 'connected', callType: 'audio', peerId: 'usr_ana', localStream: stream(['audio']), remoteStream: stream(['audio']) });
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(screen.getByText('usr_ana')).toBeTruthy();
  });
});
