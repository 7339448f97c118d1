import { UNKNOWN_USER, displayName, joinNames, trimmed } from './displayName';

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

  test.each([
    [' Ana ', ' Cruz ', 'Ana Cruz'],
    ['Ana', '  ', 'Ana'],
    ['', 'Cruz', 'Cruz'],
    [undefined, 42, ''],
  ])('joinNames(%p, %p) is %p', (first, last, expected) => {
    expect(joinNames(first, last)).toBe(expected);
  });
});
