/*
 * Applies the default family once for the whole file, then renders Text and TextInput and reads
 * the family left after their styles are flattened. The call changes the toolkit's exports or
 * render steps for the rest of the run, so the tests share that state and none of them can go back
 * to the unpatched components. They check who wins over the default (an element's own style or a
 * class) and what must pass through untouched: other properties, refs and statics.
 */
import { render, screen } from '@testing-library/react-native';
import { registerCSS } from 'react-native-css-interop/test';
import { StyleSheet, Text, TextInput, type StyleProp, type TextStyle } from 'react-native';

import { applyDefaultFont } from './defaultFont';

// Against the toolkit's real Text and TextInput (not the jest preset's stand-ins), because the
// way the family is attached depends on how those components are built. (jest hoists these.)
jest.unmock('react-native/Libraries/Text/Text');
jest.unmock('react-native/Libraries/Components/TextInput/TextInput');

/**
 * The style arrives as nested lists with the default family in front. Flattening lets later
 * entries win, so [{ PlusJakartaSans }, { Mono }] gives Mono.
 */
function fontOf(node: { props: { style?: unknown } }): unknown {
  return StyleSheet.flatten(node.props.style as StyleProp<TextStyle>)?.fontFamily;
}

beforeAll(() => {
  applyDefaultFont('PlusJakartaSans');
  // This second call must be dropped by the module's applied flag. Were it to wrap again, its
  // family would land behind the first one in the list and flatten to SomethingElse.
  applyDefaultFont('SomethingElse');
});

describe('applyDefaultFont on the real toolkit components', () => {
  test.each([
    // Elements are made inside the test: one made before the call keeps the component it named.
    ['a text without style', () => <Text>hello</Text>, 'PlusJakartaSans'],
    ['a text whose style names its own family', () => <Text style={{ fontFamily: 'Mono', color: 'red' }}>hello</Text>, 'Mono'],
    ['a text with a style list', () => <Text style={[{ fontSize: 12 }, { fontWeight: '800' }]}>hello</Text>, 'PlusJakartaSans'],
  ])('%s gets the right family, and the first call wins', (_name, element, family) => {
    render(element());
    expect(fontOf(screen.getByText('hello'))).toBe(family);
  });

  test('the element keeps its other style and properties', () => {
    render(
      <Text style={{ color: 'red', fontSize: 12 }} numberOfLines={2} testID="t">
        hello
      </Text>,
    );
    const node = screen.getByTestId('t');
    expect(StyleSheet.flatten(node.props.style)).toMatchObject({ fontFamily: 'PlusJakartaSans', color: 'red', fontSize: 12 });
    expect(node.props.numberOfLines).toBe(2);
  });

  test.each([
    ['without style', undefined, 'PlusJakartaSans'],
    ['with its own family', { fontFamily: 'Mono' }, 'Mono'],
  ])('a text input %s gets the right family and still forwards its ref', (_name, style, family) => {
    // The ref has to reach the original component. A wrapped render step passes it on as its
    // second argument, while a replaced export has just the spread props to carry it.
    const ref: { current: { focus?: unknown } | null } = { current: null };
    render(<TextInput testID="field" style={style} ref={ref as never} placeholder="type" />);
    expect(fontOf(screen.getByTestId('field'))).toBe(family);
    expect(typeof ref.current?.focus).toBe('function');
  });

  test('class names still style the element, and the family stays underneath them', () => {
    // The class is turned into style before the default family is put in front of it, so the
    // family from .font-mono comes later in the list and wins, while .text-danger sets no family
    // and leaves the default showing.
    registerCSS('.text-danger { color: #e11d36 } .font-mono { font-family: Mono }');
    render(
      <>
        <Text className="text-danger" testID="a">a</Text>
        <Text className="font-mono" testID="b">b</Text>
      </>,
    );
    expect(StyleSheet.flatten(screen.getByTestId('a').props.style)).toMatchObject({ color: '#e11d36', fontFamily: 'PlusJakartaSans' });
    expect(fontOf(screen.getByTestId('b'))).toBe('Mono');
  });

  test('statics of the toolkit components stay reachable', () => {
    // A replaced export is a new function, so State is there because the original's own properties
    // were copied onto it.
    expect(typeof TextInput.State?.currentlyFocusedInput).toBe('function');
  });
});
