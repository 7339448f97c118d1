/*
 * Checks the switch through what it renders: its accessibility state, the track's classes and the
 * thumb's animated and inline styles. The helpers search the host nodes of the last render, so a
 * test must render before calling them. Slide tests run on fake timers, and the colour scheme
 * comes from a shared fake.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { colorSchemeFake } from '@/platform/colorScheme/fake';

import { ToggleSwitch } from './ToggleSwitch';

/**
 * Reanimated's Jest support puts jestAnimatedStyle on animated nodes, and the thumb is the only
 * one here. A string type limits the search to host nodes.
 */
function thumb() {
  const [found] = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && n.props.jestAnimatedStyle !== undefined);
  if (!found) throw new Error('no thumb');
  return found;
}

/**
 * Takes the first host node with a class string; the track qualifies because the Pressable around
 * it is given none.
 */
function trackClass(): string {
  const [track] = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && typeof n.props.className === 'string');
  if (!track) throw new Error('no track');
  return track.props.className;
}

function thumbLeft(): number {
  return thumb().props.jestAnimatedStyle.value.left;
}

/**
 * Index 0 is the first object in the thumb's style array, so backgroundColor has to stay in that
 * object.
 */
function thumbColor(): string {
  return thumb().props.jestInlineStyle[0].backgroundColor;
}

// The fake is shared by the tests, so a scheme set in one would otherwise carry over to the next.
beforeEach(() => colorSchemeFake.reset());

describe('ToggleSwitch presses', () => {
  test('uncontrolled, it flips on each press and reports the new value', () => {
    const onChange = jest.fn();
    render(<ToggleSwitch onChange={onChange} />);
    fireEvent.press(screen.getByRole('switch'));
    fireEvent.press(screen.getByRole('switch'));
    expect(onChange.mock.calls).toEqual([[true], [false]]);
    expect(screen.getByRole('switch')).not.toBeChecked();
  });

  // Both calls report true because the value is the opposite of what is shown, and that stays
  // false.
  test('controlled, it stays put when the caller ignores onChange and reports the same value each time', () => {
    const onChange = jest.fn();
    render(<ToggleSwitch checked={false} onChange={onChange} />);
    fireEvent.press(screen.getByRole('switch'));
    fireEvent.press(screen.getByRole('switch'));
    expect(onChange.mock.calls).toEqual([[true], [true]]);
    expect(screen.getByRole('switch')).not.toBeChecked();
  });

  test('controlled, it moves when the caller passes the new value', () => {
    function Owner() {
      const [on, setOn] = useState(false);
      return <ToggleSwitch checked={on} onChange={setOn} />;
    }
    render(<Owner />);
    fireEvent.press(screen.getByRole('switch'));
    expect(screen.getByRole('switch')).toBeChecked();
  });

  test('disabled, it calls nothing, is dimmed and says so', () => {
    const onChange = jest.fn();
    render(<ToggleSwitch disabled onChange={onChange} />);
    fireEvent.press(screen.getByRole('switch'));
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByRole('switch')).toBeDisabled();
    expect(trackClass()).toContain('opacity-40');
  });
});

describe('ToggleSwitch look and slide', () => {
  // Fake timers let a test stop partway through a slide; real ones are restored after each test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The resting place is width minus thumb minus inset: 54 - 22 - 5 = 27 for md and 45 - 18 - 4 =
  // 23 for sm.
  test.each([
    ['md', 27],
    ['sm', 23],
    ['lg', 27], // any size other than "sm" is "md"
  ] as const)('a %s switch created on slides its thumb to %s px in its first 250 ms', (size, onLeft) => {
    render(<ToggleSwitch checked size={size as 'md'} />);
    act(() => jest.advanceTimersByTime(250));
    expect(thumbLeft()).toBe(onLeft);
  });

  // The first 300 ms finish the slide on. After 100 of the 250 ms back the thumb is still on its
  // way, and 200 more bring it to 5.
  test('turning off slides the thumb back to the inset', () => {
    const { rerender } = render(<ToggleSwitch checked />);
    act(() => jest.advanceTimersByTime(300));
    rerender(<ToggleSwitch checked={false} />);
    act(() => jest.advanceTimersByTime(100));
    expect(thumbLeft()).toBeGreaterThan(5);
    act(() => jest.advanceTimersByTime(200));
    expect(thumbLeft()).toBe(5);
  });

  // Covers the accent in both schemes and the off state, where the thumb is white; the track stays
  // neutral in each row.
  test.each([
    ['light', true, '#1B6FE6'],
    ['dark', true, '#3B8AF0'],
    ['dark', false, '#FFFFFF'],
  ] as const)('a thumb-accent switch in the %s scheme, on %s, has a %s thumb', (scheme, on, color) => {
    colorSchemeFake.setDevice(scheme);
    render(<ToggleSwitch variant="thumb-accent" checked={on} />);
    expect(thumbColor()).toBe(color);
    expect(trackClass()).toContain('bg-border-2 dark:bg-border-2-dark');
  });
});
