// The splash on fake timers: the exit fade starts only once both the 5000 ms timeline has
// ended and the start route is ready, `onFinish` follows the 450 ms fade exactly once, and
// a splash that went away never reports.
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { colorSchemeFake } from '@/platform/colorScheme/fake';

import { AnimatedSplash } from './AnimatedSplash';

// Fake timers go in before any render, so the splash's timeline starts on the clock that `advance`
// moves.
beforeEach(() => {
  jest.useFakeTimers();
  colorSchemeFake.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The asynchronous `act` lets state updates and promise callbacks set off by the timers finish
 * before the next assertion reads the screen.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** A property of the style the animation currently gives the view. */
function animated(testID: string, property: 'opacity' | 'left'): unknown {
  // Asks Reanimated for the style at this moment of the animation. The cast to `never` only gets
  // the test element past the parameter type.
  return (getAnimatedStyle(screen.getByTestId(testID) as never) as Record<string, unknown>)[property];
}

const opacityOf = (testID: string) => animated(testID, 'opacity') as number;

describe('exit', () => {
  // The steps add up to 4980, 5230, 5380 and 5500 ms: before the fade, inside it, just before its
  // end at 5450 and just after. The gaps around each edge leave room for whole animation frames.
  test('ready before the timeline ends: the fade starts at 5000 ms and onFinish follows 450 ms later', async () => {
    const onFinish = jest.fn();
    render(<AnimatedSplash ready onFinish={onFinish} />);
    await advance(4980);
    expect(opacityOf('animated-splash')).toBe(1);
    await advance(250);
    expect(opacityOf('animated-splash')).toBeLessThan(1);
    await advance(150);
    expect(onFinish).not.toHaveBeenCalled();
    await advance(120);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // Runs well past the end to show that the callback is not repeated.
    await advance(5000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  test('ready after the timeline: the finished logo holds, then the fade starts at once', async () => {
    const onFinish = jest.fn();
    const view = render(<AnimatedSplash onFinish={onFinish} />);
    // Four times the length of the timeline, to show that its end alone starts no fade.
    await advance(20000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(opacityOf('animated-splash')).toBe(1);
    view.rerender(<AnimatedSplash ready onFinish={onFinish} />);
    // Counted from the rerender: 400 ms is still inside the 450 ms fade and 500 ms is past it, so
    // the timeline is not waited for a second time.
    await advance(400);
    expect(onFinish).not.toHaveBeenCalled();
    await advance(100);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  test('both signals at the same moment give a single fade and a single onFinish', async () => {
    const onFinish = jest.fn();
    const view = render(<AnimatedSplash onFinish={onFinish} />);
    await advance(5000);
    view.rerender(<AnimatedSplash ready onFinish={onFinish} />);
    // A rerender with the same props at the start of the fade must not begin another one; 3000 ms
    // would be enough for several fades to finish and report.
    view.rerender(<AnimatedSplash ready onFinish={onFinish} />);
    await advance(3000);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  test('a splash that goes away during its fade never calls onFinish', async () => {
    const onFinish = jest.fn();
    const view = render(<AnimatedSplash ready onFinish={onFinish} />);
    // This is 200 ms into the fade. The 2000 ms after the unmount would easily cover the remaining
    // 250 if the callback were still pending.
    await advance(5200);
    view.unmount();
    await advance(2000);
    expect(onFinish).not.toHaveBeenCalled();
  });
});

describe('frames', () => {
  test.each([
    // elapsed ms, left drop opacity, wordmark shown
    [0, 0, false],
    [1300, 1, false],
    [3300, 1, true],
  ])('after %p ms the left drop has opacity %p (wordmark shown: %p)', async (ms, dropOpacity, wordmark) => {
    render(<AnimatedSplash />);
    await advance(ms);
    expect(opacityOf('splash-left-drop')).toBeCloseTo(dropOpacity, 1);
    // Compares with full opacity, so `false` means the wordmark has not fully appeared, not that
    // it is invisible.
    expect((getAnimatedStyle(screen.getByText('kestro') as never) as { opacity: number }).opacity === 1).toBe(wordmark);
  });

  // `as const` keeps the scheme names as literal types, which `setDevice` is then given before the
  // render so that the first paint already uses them.
  test.each([
    ['light', '#F4F7FB'],
    ['dark', '#0B0D10'],
  ] as const)('the %s scheme paints the fixed splash background %p', (scheme, background) => {
    colorSchemeFake.setDevice(scheme);
    render(<AnimatedSplash />);
    expect(StyleSheet.flatten(screen.getByTestId('animated-splash').props.style).backgroundColor).toBe(background);
  });
});

describe('update panel', () => {
  test('idle: no panel', () => {
    render(<AnimatedSplash />);
    expect(screen.queryByTestId('splash-update-panel')).toBeNull();
  });

  test('checking: "Getting the latest version" and a moving segment', async () => {
    render(<AnimatedSplash otaState="checking" />);
    expect(screen.getByText('Getting the latest version')).toBeTruthy();
    expect(screen.getByText('Just a moment — making things even better.')).toBeTruthy();
    // A function and not a value, so each call reads the position the segment has at that moment.
    const left = () => animated('splash-progress-indeterminate', 'left');
    expect(left()).toBe('-42%');
    await advance(700);
    expect(left()).not.toBe('-42%');
    // No text may end in a percent sign while there is no progress to show.
    expect(screen.queryByText(/%$/)).toBeNull();
  });

  // The figure is rounded and held within 0 to 100: 45.6 gives 46%, 140 gives 100% and -3 gives
  // 0%. Bar width and text must agree. A progress of 0 counts as known and shows the bar, unlike
  // the missing progress in the next test.
  test.each([
    [46, '46%'],
    [45.6, '46%'],
    [0, '0%'],
    [140, '100%'],
    [-3, '0%'],
  ])('downloading with progress %p: "Updating Kestro…", a bar and the text %p', (progress, shown) => {
    render(<AnimatedSplash otaState="downloading" otaProgress={progress} />);
    expect(screen.getByText('Updating Kestro…')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('splash-progress-bar').props.style).width).toBe(shown);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByTestId('splash-progress-indeterminate')).toBeNull();
  });

  test('downloading before any progress: still "Getting the latest version"', () => {
    render(<AnimatedSplash otaState="downloading" />);
    expect(screen.getByText('Getting the latest version')).toBeTruthy();
    expect(screen.getByTestId('splash-progress-indeterminate')).toBeTruthy();
  });
});
