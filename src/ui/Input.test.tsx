/*
 * Pins down the text field's behaviour from the outside: its border in each mix of look, focus,
 * error and scheme, the order of its parts, its editability, and its suggestion list. The field is
 * found by label or test id, and two helpers climb from it to the surrounding row, where the
 * border and dimming are read. A fake colour scheme supplies light or dark and is reset before
 * each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { colorSchemeFake } from '@/platform/colorScheme/fake';

import { Input, type InputProps } from './Input';

/**
 * Puts the received size and colour on a host view, where the tests can read them back.
 */
function Icon(props: { size?: number; color?: string }) {
  return <View testID="icon" {...props} />;
}

/** The field row: the nearest drawn view around the text field. */
function rowOf(field: ReactTestInstance): ReactTestInstance {
  // Components have a function or object as their type and only drawn host views have a string, so
  // the climb skips wrappers and stops at the first host view with a class name. Throwing when
  // none is found keeps a changed structure from passing as "no border".
  let node = field.parent;
  while (node && (typeof node.type !== 'string' || node.props.className === undefined)) node = node.parent;
  if (!node) throw new Error('no row');
  return node;
}

/**
 * Reads only the inline colour. Undefined therefore means that no computed border is set and the
 * look's own class decides; a style given as an array would also read as undefined.
 */
function borderOf(field: ReactTestInstance): unknown {
  return (rowOf(field).props.style as StyleProp<ViewStyle> & { borderColor?: string })?.borderColor;
}

beforeEach(() => colorSchemeFake.reset());

describe('Input border', () => {
  // An error outranks focus: the focused "plain" row with a message expects the red, not the brand
  // blue. Dark rows expect the dark shades of the same two colours.
  test.each([
    // variant, focused, error, scheme, computed border (none: the look's own class)
    ['grey', false, undefined, 'light', undefined],
    ['grey', true, undefined, 'light', '#1B6FE6'],
    ['grey', true, undefined, 'dark', '#3B8AF0'],
    ['plain', true, 'Wrong number', 'light', '#E11D36'],
    ['grey', false, 'Wrong number', 'dark', '#FF5C72'],
    ['outlined', true, '', 'light', '#1B6FE6'], // an empty error is no error
    ['filled', true, undefined, 'light', undefined], // brand fills show no focus border
    ['opacity', true, 'Wrong number', 'light', undefined], // no border drawn at all
    ['sepia', true, undefined, 'light', '#1B6FE6'], // an unknown look is "grey"
  ] as const)('%s, focused %s, error %j, %s scheme: %s', (variant, focused, error, scheme, expected) => {
    colorSchemeFake.setDevice(scheme);
    // The cast lets the unknown look "sepia" past the type check, so the run-time fallback can be
    // exercised.
    render(<Input variant={variant as InputProps['variant']} label="Phone" error={error} />);
    const field = screen.getByLabelText('Phone');
    if (focused) fireEvent(field, 'focus', {});
    expect(borderOf(field)).toBe(expected);
  });

  // The two halves are checked together because the field needs these events for its own border,
  // and a caller's handler must not replace that use or be lost to it.
  test('blur returns the border to the look, and the caller’s own focus and blur handlers still run', () => {
    const seen: string[] = [];
    render(
      <Input
        label="Phone"
        onFocus={() => seen.push('focus')}
        onBlur={() => seen.push('blur')}
      />,
    );
    const field = screen.getByLabelText('Phone');
    fireEvent(field, 'focus', { nativeEvent: {} });
    expect(borderOf(field)).toBe('#1B6FE6');
    fireEvent(field, 'blur', { nativeEvent: {} });
    expect(borderOf(field)).toBeUndefined();
    expect(seen).toEqual(['focus', 'blur']);
  });
});

describe('Input content', () => {
  test('a phone field with a left icon shows "+63", the bar, the icon, then the text field', () => {
    render(<Input isPhoneNumber icon={<Icon />} label="Mobile" />);
    const row = rowOf(screen.getByLabelText('Mobile'));
    // Reduces each child of the row to one word. Text is looked for before the icon, and whatever
    // holds neither is taken to be the field, so an unexpected extra child would appear as a
    // second "field" and fail the comparison.
    const order = row.children.map((c) => {
      if (typeof c === 'string') return c;
      if (c.findAllByType(Text).length) return c.findByType(Text).props.children;
      if (c.findAllByProps({ testID: 'icon' }).length) return 'icon';
      return 'field';
    });
    expect(order).toEqual(['+63', '|', 'icon', 'field']);
    expect(screen.getByTestId('icon').props).toMatchObject({ size: 20, color: '#687386' });
  });

  // Two icons but a single button shows that the left one stays plain decoration; the press then
  // proves that the button is wired to the clear handler.
  test('with "both" and a clear handler only the right-hand icon is pressable', () => {
    const onClear = jest.fn();
    render(<Input icon={<Icon />} iconPosition="both" onClearPress={onClear} />);
    expect(screen.getAllByTestId('icon')).toHaveLength(2);
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    fireEvent.press(buttons[0] as ReactTestInstance);
    expect(onClear).toHaveBeenCalledTimes(1);
  });

  test('without label or input name the accessibility label is empty', () => {
    render(<Input testID="f" />);
    expect(screen.getByTestId('f').props.accessibilityLabel).toBe('');
    expect(screen.getByTestId('f').props.placeholder).toBe('Placeholder here');
  });

  // Disabled both locks and dims the field, while `editable: false` locks it without dimming, so
  // the two states remain distinguishable on screen.
  test.each([
    ['disabled', { disabled: true }, false, true],
    ['read-only through the editability flag', { editable: false }, false, false],
    ['plain', {}, true, false],
  ])('a %s field has the right editability and dimming', (_name, props, editable, dimmed) => {
    render(<Input testID="f" {...props} />);
    const field = screen.getByTestId('f');
    expect(field.props.editable).toBe(editable);
    expect(rowOf(field).props.className.includes('opacity-40')).toBe(dimmed);
  });

  test('the caller’s text-field properties and style reach the field', () => {
    const onChangeText = jest.fn();
    render(<Input testID="f" value="0917" onChangeText={onChangeText} maxLength={10} keyboardType="phone-pad" style={{ letterSpacing: 2 }} />);
    const field = screen.getByTestId('f');
    // The handler gets the new text, yet the value is still the old one below, because the caller
    // owns it and does not render again here.
    fireEvent.changeText(field, '09171');
    expect(onChangeText).toHaveBeenCalledWith('09171');
    expect(field.props).toMatchObject({ value: '0917', maxLength: 10, keyboardType: 'phone-pad' });
    // The caller's style comes last in the array, so it wins over the field's own where both set
    // the same property.
    expect(field.props.style).toEqual([expect.objectContaining({ fontSize: 16 }), { letterSpacing: 2 }]);
  });
});

describe('Input suggestions and error', () => {
  // Label and value differ in each entry, so the press test can tell which of the two is handed
  // back.
  const suggestions = [
    { label: '+63 917 000 0001', value: '9170000001' },
    { label: '+63 917 000 0002', value: '9170000002' },
  ];

  test('pressing a row hands back its value; the list stays until the caller empties it', () => {
    const onSelect = jest.fn();
    render(<Input suggestions={suggestions} onSuggestionSelect={onSelect} error="Pick one" />);
    fireEvent.press(screen.getByText('+63 917 000 0002'));
    expect(onSelect).toHaveBeenCalledWith('9170000002');
    // Both rows are still drawn after the press, and the error is shown along with them.
    expect(screen.getAllByText('Tap to use')).toHaveLength(2);
    expect(screen.getByRole('alert')).toHaveTextContent('Pick one');
  });

  test('only rows above the last have a bottom border; an empty list draws nothing', () => {
    const { rerender } = render(<Input suggestions={suggestions} />);
    const rows = screen.getAllByRole('button');
    // With two rows the expected pattern is true then false: the border separates rows and is left
    // off under the last.
    expect(rows.map((r) => r.props.className.includes('border-b'))).toEqual([true, false]);
    rerender(<Input suggestions={[]} />);
    expect(screen.queryByText('Tap to use')).toBeNull();
  });

  // The select handler is optional, so a press without one must be harmless instead of calling
  // undefined.
  test('a row pressed without a handler does nothing', () => {
    render(<Input suggestions={suggestions} />);
    expect(() => fireEvent.press(screen.getByText('+63 917 000 0001'))).not.toThrow();
  });
});
