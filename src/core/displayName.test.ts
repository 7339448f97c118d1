/*
 * Checks the naming functions against exact strings: first the choice among candidates and the
 * joining of name parts, then names holding invisible or direction-changing characters, and last
 * the marks put around a name inside a sentence.
 */
import { UNKNOWN_USER, displayName, isolatedName, joinNames, trimmed } from './displayName';

describe('the naming rule', () => {
  test.each([
    ['the first non-empty candidate wins', ['', undefined, 'ana', 'ben'], 'ana'],
    ['a candidate is taken as it is, spaces included', ['  ana '], '  ana '],
    ['a trimmed blank gives way to the next', [trimmed('   '), 'ben'], 'ben'],
    ['non-text candidates are passed over', [7, null, { name: 'x' }, 'carla'], 'carla'],
    ['with none, the fallback', ['', undefined], UNKNOWN_USER],
  ])('%s', (_name, candidates, expected) => {
    expect(displayName(candidates)).toBe(expected);
  });

  test('a caller may give its own fallback', () => {
    expect(displayName([''], 'usr_1')).toBe('usr_1');
  });

  // Two unusable parts give "", not the fallback, which only displayName supplies.
  test.each([
    [' Ana ', ' Cruz ', 'Ana Cruz'],
    ['Ana', '  ', 'Ana'],
    ['', 'Cruz', 'Cruz'],
    [undefined, 42, ''],
  ])('joinNames(%p, %p) is %p', (first, last, expected) => {
    expect(joinNames(first, last)).toBe(expected);
  });

  // Names a hostile account can set: invisible, or turning the text after them around.
  test.each([
    ['zero-width characters only', '\u200b\u200c\u200d\u2060\ufeff', UNKNOWN_USER],
    ['a NUL and other controls', 'Ana\u0000\u0007\u009f', 'Ana'],
    ['a right-to-left override', '\u202eAna Cruz', 'Ana Cruz'],
    ['bidirectional isolates and marks', '\u2067Ana\u2069\u200f', 'Ana'],
    ['a lone surrogate', 'Ana\ud800', 'Ana'],
    ['a lone surrogate only', '\udc00', UNKNOWN_USER],
    ['blanks left after dropping', ' \u200b ', UNKNOWN_USER],
    ['letters of any script and whole emoji stay', 'José 😀 محمد', 'José 😀 محمد'],
  ])('a name of %s is shown without them', (_name, name, expected) => {
    expect(displayName([name])).toBe(expected);
    // The last name here strips to "" and is filtered out, so no trailing space is joined on.
    expect(displayName([joinNames(name, '\u202e')])).toBe(expected);
    expect(displayName([trimmed(name), 'next'])).toBe(expected === UNKNOWN_USER ? 'next' : expected);
  });

  test('a name set in a longer text is isolated, so an Arabic or Hebrew name cannot reorder the words around it', () => {
    // Both marks are format characters that visibleText drops, so isolation has to come after
    // displayName.
    expect(`Block ${isolatedName('محمد')}?`).toBe('Block \u2068محمد\u2069?');
  });
});
