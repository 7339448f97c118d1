/*
 * Renders the avatar and checks which of three things it shows: the given picture, an initials
 * tile on a gradient, or the packaged default picture. Load errors are fired by hand on the
 * rendered `Image`, and a faked clock drives the wait before each reload, so the retry rules are
 * tested without network or real delay. The API host is replaced by a fixed one, which lets the
 * tests compare whole addresses. The last group covers the tile's colours and text, the online dot
 * and the button role.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Stop } from 'react-native-svg';

import { Avatar, AVATAR_REQUEST_HEADERS } from './Avatar';
import { avatarGradientFor, palette } from './colors';

// babel-jest lifts this call above the imports, so `Avatar` already sees the fixed host when it
// loads.
jest.mock('@/core/config', () => ({ ENV: { API_URL: 'https://api.kestro.test' } }));

const DEFAULT_PICTURE = require('../../assets/images/default.png');

/**
 * `UNSAFE_getByType` throws unless exactly one `Image` is rendered, so each call also asserts that
 * a single picture is showing.
 */
function image() {
  return screen.UNSAFE_getByType(Image);
}

function failLoad() {
  act(() => {
    fireEvent(image(), 'error', { error: 'HTTP 500' });
  });
}

function gradientStops(): string[] {
  return screen.UNSAFE_getAllByType(Stop).map((s) => s.props.stopColor);
}

// The clock is faked before each render, so a reload timer started by a failed load lands on it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Avatar picture', () => {
  test('a stored value is loaded from the API host with exactly the two headers, keyed by its text', () => {
    render(<Avatar src=" a b.png " name="Ana" />);
    // The address uses the trimmed, encoded text (" a b.png " becomes `a%20b.png`), while
    // `recyclingKey` keeps the stored value with its spaces.
    expect(image().props).toMatchObject({
      source: { uri: 'https://api.kestro.test/media/avatars/a%20b.png', headers: AVATAR_REQUEST_HEADERS },
      recyclingKey: ' a b.png ',
      contentFit: 'cover',
      cachePolicy: 'memory-disk',
      transition: 150,
    });
    // `toMatchObject` lets extra properties through, so the count is what shows no third header is
    // sent.
    expect(Object.keys(image().props.source.headers)).toHaveLength(2);
  });

  test('a picture object is drawn as it is, without headers', () => {
    const picked = { uri: 'file:///cache/picked.jpg' };
    render(<Avatar src={picked} name="Ana" />);
    expect(image().props.source).toBe(picked);
    expect(image().props.recyclingKey).toBeUndefined();
  });

  test.each([
    ['no source and a name', undefined, 'Ana Cruz', 'AC'],
    ['a blank source', '   ', 'ana', 'AN'],
    ['a value that cannot be encoded', 'x\uD800.png', 'ana', 'AN'],
  ])('%s draws the initials tile', (_name, src, name, initials) => {
    render(<Avatar src={src} name={name} />);
    expect(screen.getByText(initials)).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('no source and no initials draws the packaged default picture', () => {
    render(<Avatar name="   " />);
    expect(image().props.source).toBe(DEFAULT_PICTURE);
  });
});

describe('Avatar reloads', () => {
  test('three attempts, 500 ms apart, then the initials tile', () => {
    render(<Avatar src="p.png" name="Ana" />);
    // Kept to compare by identity: the same instance means the picture is still mounted, a
    // different one means it was mounted afresh for a new attempt.
    const first = image();
    failLoad();
    act(() => jest.advanceTimersByTime(499));
    expect(image()).toBe(first);
    act(() => jest.advanceTimersByTime(1));
    const second = image();
    expect(second).not.toBe(first);
    failLoad();
    act(() => jest.advanceTimersByTime(500));
    expect(image()).not.toBe(second);
    expect(image().props.source.uri).toBe('https://api.kestro.test/media/avatars/p.png');
    // The third failure shows the tile at once, with no clock advance in between.
    failLoad();
    expect(screen.getByText('AN')).toBeTruthy();
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
  });

  test('after three failures without initials the default picture shows', () => {
    render(<Avatar src="p.png" />);
    for (let i = 0; i < 2; i += 1) {
      failLoad();
      act(() => jest.advanceTimersByTime(500));
    }
    failLoad();
    expect(image().props.source).toBe(DEFAULT_PICTURE);
  });

  test('a new source starts again at the first attempt', () => {
    // Uses up all three attempts on `p.png` first. If that count carried over, the single failure
    // of `q.png` would end in the tile, not in another `Image`.
    const { rerender } = render(<Avatar src="p.png" name="Ana" />);
    for (let i = 0; i < 2; i += 1) {
      failLoad();
      act(() => jest.advanceTimersByTime(500));
    }
    failLoad();
    rerender(<Avatar src="q.png" name="Ana" />);
    expect(image().props.source.uri).toBe('https://api.kestro.test/media/avatars/q.png');
    failLoad();
    act(() => jest.advanceTimersByTime(500));
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(1);
  });

  test('removal cancels a pending reload', () => {
    const { unmount } = render(<Avatar src="p.png" name="Ana" />);
    failLoad();
    // One pending timer proves the failure did schedule a reload, so the zero after unmounting
    // means it was cancelled.
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('Avatar tile, dot and press', () => {
  // The empty `userId` must pick the gradient for '' and not fall through to the name, so only a
  // missing id gives way to it.
  test.each([
    ['userId first', { userId: 'u-1', name: 'Ana' }, 'u-1'],
    ['an empty userId still counts', { userId: '', name: 'Ana' }, ''],
    ['then the name', { name: 'Ana' }, 'Ana'],
  ])('the gradient key: %s', (_name, props, key) => {
    render(<Avatar {...props} />);
    expect(gradientStops()).toEqual([...avatarGradientFor(key)]);
  });

  test('the initials are white, heavy and 40 % of the size', () => {
    render(<Avatar name="Ana" size="2xl" />);
    expect(screen.getByText('AN').props.style).toMatchObject({ color: palette['on-accent'], fontWeight: '800', fontSize: 38 });
  });

  // Only the value `true` itself draws the dot; 'yes' and 1 are truthy but draw none. The cast
  // below gets them past the type checker.
  test.each([
    [true, 1],
    ['yes', 0],
    [1, 0],
    [undefined, 0],
  ])('online %j draws %s dot(s)', (online, dots) => {
    render(<Avatar name="Ana" size="lg" online={online as boolean} />);
    // The tree holds component and host nodes that can carry the same style; keeping string types
    // counts host nodes only, so a dot is not counted twice.
    const found = screen.UNSAFE_root.findAll(
      (n) => typeof n.type === 'string' && n.props.style?.backgroundColor === palette.success,
    );
    expect(found).toHaveLength(dots);
    if (dots) expect(found[0]?.props.style).toMatchObject({ width: 16, borderWidth: 3, borderColor: '#F4F7FB' });
  });

  test('only an avatar with onPress is a button', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Avatar name="Ana" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).toHaveBeenCalledTimes(1);
    rerender(<Avatar name="Ana" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
