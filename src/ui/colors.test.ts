import { avatarGradientFor, avatarGradients, palette, resolveColor } from './colors';

describe('resolveColor', () => {
  test.each([
    ['brand', 'dark', '#3B8AF0'],
    ['brand', 'light', '#1B6FE6'],
    ['primary-medium', 'dark', '#3B8AF0'], // no twin: the base value in both schemes
    ['background', 'dark', '#1f1f1f'], // only the twin exists
    ['background', 'light', undefined],
    ['prime-faded', 'light', undefined],
    ['danger-strong', 'dark', '#FF5C72'],
    ['surface-dark', 'light', '#15181D'], // a twin asked for by name is its own value
    ['surface-dark', 'dark', '#15181D'],
    ['brand-ring', 'dark', 'rgba(59,138,240,0.40)'],
    ['fg', 'Dark', '#0B1733'], // any scheme other than "dark" gives the base value
    ['not-a-token', 'dark', undefined],
    ['constructor', 'light', undefined],
    ['toString', 'dark', undefined],
  ])('%s in %s gives %s', (token, scheme, expected) => {
    expect(resolveColor(token, scheme)).toBe(expected);
  });

  test('the table holds 55 base tokens and 48 twins, 46 of them paired', () => {
    const names = Object.keys(palette);
    const twins = names.filter((n) => n.endsWith('-dark'));
    const bases = names.filter((n) => !n.endsWith('-dark'));
    expect([names.length, bases.length, twins.length]).toEqual([103, 55, 48]);
    expect(bases.filter((b) => `${b}-dark` in palette)).toHaveLength(46);
    expect(Object.isFrozen(palette)).toBe(true);
  });
});

describe('avatarGradientFor', () => {
  test.each([
    ['', 0],
    ['a', 1], // h = 97
    ['abc', 0], // h = 96354
    ['Avatar', 1],
    // Long keys run past 2^32; a float multiply would lose the low bits here.
    ['user-7f3a9c2e-41d8-4b2a-9e11-0c5d6f7a8b90', null],
    ['😀', null],
  ])('%j picks gradient %s', (key, index) => {
    const expected = index ?? referenceIndex(key);
    expect(avatarGradientFor(key)).toBe(avatarGradients[expected]);
  });
});

/** The rule written out with exact integers. */
function referenceIndex(key: string): number {
  let h = 0n;
  for (let i = 0; i < key.length; i += 1) h = (h * 31n + BigInt(key.charCodeAt(i))) % 2n ** 32n;
  return Number(h % 6n);
}
