/*
 * Covers the small widgets by rendering each one and looking at its texts, class names or drawn
 * SVG elements, and ends with the "/components" route run through a test router. Scheme and stored
 * theme come from two in-memory fakes that the tests set before rendering, because the widgets
 * read them while they mount. Several checks look at class strings, as selection and colours are
 * expressed there.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { act } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';
import Svg, { LinearGradient, Stop } from 'react-native-svg';

import { colorSchemeFake } from '@/platform/colorScheme/fake';
import { keyValueStoreFake } from '@/platform/keyValueStore/fake';

import { AuthHeader } from './AuthHeader';
import { BrandGradient } from './BrandGradient';
import { ComponentsScreen } from './ComponentsScreen';
import { FilterChips } from './FilterChips';
import { LockChip } from './LockChip';
import { NotifCount } from './NotifCount';
import { ThemedView } from './ThemedView';

// Both fakes are shared by the whole file, so a scheme or theme left by one test would otherwise
// show up in the next.
beforeEach(() => {
  colorSchemeFake.reset();
  keyValueStoreFake.reset();
});

describe('FilterChips', () => {
  // Returns the touchable around a label, because the selected look sits on the touchable and not
  // on its text. It throws on a wrong label, so a typo can't pass as an unselected chip.
  const chip = (label: string) => {
    const found = screen.UNSAFE_getAllByType(TouchableOpacity).find((c) => c.findAllByProps({ children: label }).length);
    if (!found) throw new Error(`no chip ${label}`);
    return found;
  };

  test('a text tab behaves like a record without count, and only a count above 0 shows, in full', () => {
    // Covers three kinds of tab: no count, 120, which must not be shortened, and 0, which must be
    // hidden rather than drawn as "0".
    render(<FilterChips tabs={['All', { label: 'Unread', count: 120 }, { label: 'Archive', count: 0 }]} active="All" onChange={jest.fn()} />);
    expect(screen.getByText('120')).toBeTruthy();
    expect(screen.queryByText('0')).toBeNull();
    expect(chip('All').props.className).toContain('bg-brand dark:bg-brand-dark');
    expect(chip('Unread').props.className).toContain('bg-surface-3 dark:bg-surface-3-dark');
  });

  test('pressing the selected chip reports its own label again; the selection follows the caller only', () => {
    const onChange = jest.fn();
    render(<FilterChips tabs={['All', 'Unread']} active="All" onChange={onChange} />);
    fireEvent.press(screen.getByText('All'));
    fireEvent.press(screen.getByText('Unread'));
    expect(onChange.mock.calls).toEqual([['All'], ['Unread']]);
    // The active property is still "All" after both presses, so "Unread" must not have lit up by
    // itself.
    expect(chip('Unread').props.className).not.toContain('bg-brand');
  });

  test('with an active label matching none, every chip is unselected', () => {
    render(<FilterChips tabs={['All', 'Unread']} active="Archive" onChange={jest.fn()} />);
    expect(screen.UNSAFE_getAllByType(TouchableOpacity).every((c) => !c.props.className.includes('bg-brand'))).toBe(true);
  });
});

describe('small widgets', () => {
  test('LockChip reads "End-to-end encrypted" by default and takes no touches', () => {
    render(<LockChip />);
    expect(screen.getByText('End-to-end encrypted')).toBeTruthy();
    // With pointerEvents "none" a touch passes through the chip to whatever lies beneath it.
    expect(screen.UNSAFE_getByType(View).props.pointerEvents).toBe('none');
  });

  test.each([
    [undefined, null],
    [0, null],
    [5, '5 notifications'],
  ])('NotifCount with %s is labelled %s', (count, label) => {
    render(<NotifCount count={count} size="sm" testID="badge" />);
    // For undefined and 0 the whole badge is missing, not merely its number, so it is looked up by
    // testID.
    if (label === null) expect(screen.queryByTestId('badge')).toBeNull();
    else expect(screen.getByLabelText(label)).toHaveTextContent('5');
  });

  test.each([
    ['dark', '#123456'],
    ['light', undefined],
  ] as const)('ThemedView with only a dark colour in the %s scheme paints %s over its class', (scheme, painted) => {
    colorSchemeFake.setDevice(scheme);
    render(<ThemedView testID="v" darkColor="#123456" style={{ padding: 3 }} />);
    const style = screen.getByTestId('v').props.style;
    // The painted colour comes before the caller's style, so a backgroundColor in that style would
    // win. In the light scheme the first entry is null, which leaves the background to the class.
    expect(style).toEqual([painted ? { backgroundColor: painted } : null, { padding: 3 }]);
  });

  test('AuthHeader draws the mark at 64 px by default, and no subtitle when it is empty', () => {
    render(<AuthHeader title="Welcome" subtitle="" />);
    expect(screen.UNSAFE_getByType(Svg).props).toMatchObject({ width: 64, height: 64, viewBox: '0 0 500 500' });
    // The title is the single Text left; an empty subtitle must not leave an empty line behind.
    expect(screen.UNSAFE_getAllByType(Text)).toHaveLength(1);
  });
});

describe('BrandGradient', () => {
  // With n colours, stop i sits at i / (n - 1): three give 0, 0.5 and 1, which is also what the
  // default colours must yield. A single colour would divide 0 by 0, so its stop is expected at 0.
  test.each([
    [['#111111'], [0]],
    [['#111111', '#222222'], [0, 1]],
    [undefined, [0, 0.5, 1]],
  ])('colours %j get evenly spaced stops %j', (colors, offsets) => {
    render(<BrandGradient colors={colors} />);
    expect(screen.UNSAFE_getAllByType(Stop).map((s) => s.props.offset)).toEqual(offsets);
  });

  test('several on one screen each name their own gradient, without colons', () => {
    render(
      <>
        <BrandGradient />
        <BrandGradient />
      </>,
    );
    // A fill finds its gradient by id, so two gradients sharing one could paint with each other's
    // colours. The Set collapses duplicates, and a size of 2 proves the ids differ.
    const ids = screen.UNSAFE_getAllByType(LinearGradient).map((g) => g.props.id as string);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^bg-[A-Za-z0-9_-]+$/);
  });
});

describe('"/components"', () => {
  test('leads straight to the start route and applies the stored theme again', async () => {
    keyValueStoreFake.set('app-theme', 'dark');
    const router = renderRouter({ index: () => <Text>start</Text>, components: ComponentsScreen }, { initialUrl: '/components' });
    // The empty async act lets the redirect and the pending storage read finish before anything is
    // checked.
    await act(async () => {});
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('start')).toBeTruthy();
    // The override is set when the read completes, even though the screen has already redirected
    // away by then.
    expect(colorSchemeFake.override()).toBe('dark');
  });
});
