/*
 * Checks the button through what it renders: where a press leads, how often the icon appears and
 * in which colour, and when the gradient is painted. The press cases run inside a small in-memory
 * router, so navigation is read from the resulting path instead of a mocked push. The other cases
 * render the button alone, with a fake colour scheme where the colour depends on light or dark.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { Href } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { ActivityIndicator, Text, View } from 'react-native';

import { colorSchemeFake } from '@/platform/colorScheme/fake';

import { BrandGradient } from './BrandGradient';
import { Button, type ButtonProps } from './Button';

/**
 * Copies its props onto a host view, so the size and colour the button hands to an icon can be
 * read back from the rendered tree.
 */
function Icon(props: { size?: number; color?: string }) {
  return <View testID="icon" {...props} />;
}

// The fake is shared by the whole module; without the reset a dark case would leak its scheme into
// the tests after it.
beforeEach(() => colorSchemeFake.reset());

describe('Button press', () => {
  const NEXT = '/next' as Href;

  // Starts at "/" with the button there and one other route, so a path of "/next" proves a push
  // and "/" proves that none happened.
  function renderAt(buttonProps: ButtonProps) {
    return renderRouter(
      {
        index: () => <Button {...buttonProps}>Go</Button>,
        next: () => <Text>next screen</Text>,
      },
      { initialUrl: '/' },
    );
  }

  test('with href and no onPress it pushes the route', () => {
    const router = renderAt({ href: NEXT });
    fireEvent.press(screen.getByRole('button'));
    expect(router.getPathname()).toBe('/next');
  });

  test('with both, only onPress runs', () => {
    const onPress = jest.fn();
    const router = renderAt({ href: NEXT, onPress });
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(router.getPathname()).toBe('/');
  });

  // Both href and onPress are given, so a press that slipped through would show up either as a
  // call or as a changed path.
  test.each([
    ['disabled', { disabled: true }],
    ['loading', { loading: true }],
  ])('a %s button ignores presses and routes nowhere', (_name, state) => {
    const onPress = jest.fn();
    const router = renderAt({ href: NEXT, onPress, ...state });
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(router.getPathname()).toBe('/');
    expect(screen.getByRole('button')).toBeDisabled();
  });
});

describe('Button content', () => {
  // Without a label the icon is drawn once whatever the position says, and an empty string counts
  // as no label. With a label the position decides, so the default "none" hides the icon.
  test.each([
    ['icon-only opacity button without a position', { variant: 'opacity', size: 'icon-md' }, undefined, 1],
    ['icon-only button with "both"', { variant: 'opacity', size: 'icon-md', iconPosition: 'both' }, '', 1],
    ['labelled button with "none"', {}, 'Save', 0],
    ['labelled button with "left"', { iconPosition: 'left' }, 'Save', 1],
    ['labelled button with "both"', { iconPosition: 'both' }, 'Save', 2],
  ] as const)('%s shows the icon the right number of times', (_name, props, label, icons) => {
    render(
      <Button {...props} icon={<Icon />}>
        {label}
      </Button>,
    );
    expect(screen.queryAllByTestId('icon')).toHaveLength(icons);
  });

  // Each expected colour is the look's icon token resolved for the scheme. Disabled "outlined"
  // switches from the brand token to the muted one, while disabled "filled-red" stays white
  // because both its tokens are the same.
  test.each([
    // variant, state, scheme, icon colour
    ['opacity', {}, 'light', '#1B6FE6'],
    ['opacity', {}, 'dark', '#3B8AF0'],
    ['outlined', { disabled: true }, 'light', '#9AA4B6'],
    ['grey', {}, 'dark', '#C2CAD8'],
    ['outlined-red', {}, 'dark', '#FF5C72'],
    ['opacity-red', { disabled: true }, 'dark', '#5E6678'],
    ['filled-red', { disabled: true }, 'dark', '#FFFFFF'],
  ] as const)('a %s button %j in the %s scheme draws its icon in %s at 22 px', (variant, state, scheme, color) => {
    colorSchemeFake.setDevice(scheme);
    render(<Button variant={variant} {...state} icon={<Icon />} />);
    expect(screen.getByTestId('icon').props).toMatchObject({ size: 22, color });
  });

  // An array is not a React element, so prepareIcon returns it untouched and the inner size 5
  // survives. In the second button copying is off, so the requested size 40 is ignored and 9
  // stays.
  test('an icon that cannot be copied, or with copying off, is drawn as it is', () => {
    render(
      <>
        <Button icon={[<Icon key="a" size={5} />]} />
        <Button icon={<Icon size={9} color="#123456" />} cloneIcon={false} iconSize={40} />
      </>,
    );
    const [list, own] = screen.getAllByTestId('icon');
    expect(list?.props).toMatchObject({ size: 5 });
    expect(list?.props.color).toBeUndefined();
    expect(own?.props).toMatchObject({ size: 9, color: '#123456' });
  });

  test.each([
    ['icon-only gradient', { variant: 'gradient', size: 'icon-md' }, undefined, true],
    ['labelled filled', { variant: 'filled', iconPosition: 'left' }, 'Send', true],
    ['disabled filled', { variant: 'filled', size: 'icon-md', disabled: true }, undefined, false],
    ['opacity', { variant: 'opacity', size: 'icon-md' }, undefined, false],
  ] as const)('a %s button holds its icon in a view over the gradient: %s', (_name, props, label, held) => {
    render(
      <Button {...props} icon={<Icon />}>
        {label}
      </Button>,
    );
    const holder = screen.queryByTestId('button-icon');
    expect(holder !== null).toBe(held);
    if (holder) expect(within(holder).getByTestId('icon')).toBeTruthy();
  });

  // The default look is "filled", whose inactive icon token is the white accent colour, hence the
  // expected spinner colour.
  test('loading shows only a spinner, in the icon colour', () => {
    render(
      <Button loading icon={<Icon />} iconPosition="left">
        Save
      </Button>,
    );
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe('#FFFFFF');
  });

  // Only the two brand looks are painted, and only while active; loading counts as inactive just
  // as disabled does.
  test.each([
    ['filled', {}, true],
    ['gradient', {}, true],
    ['filled', { disabled: true }, false],
    ['gradient', { loading: true }, false],
    ['opacity', {}, false],
  ] as const)('a %s button %j paints the brand gradient: %s', (variant, state, painted) => {
    render(<Button variant={variant} {...state}>Go</Button>);
    expect(screen.UNSAFE_queryAllByType(BrandGradient)).toHaveLength(painted ? 1 : 0);
  });

  // The accessibility label travels in the spread properties, while onPress is taken out by the
  // button and called from its own handler.
  test('other properties reach the touchable, but its own press handling stays', () => {
    const onPress = jest.fn();
    render(
      <Button accessibilityLabel="Go back" onPress={onPress} className="w-full" disabled={false}>
        Back
      </Button>,
    );
    const button = screen.getByLabelText('Go back');
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
