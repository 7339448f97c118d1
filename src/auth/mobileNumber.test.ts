// Invariant: a text reads as a number only when it is ten digits starting with 9, after spaces
// and dashes are dropped and a leading "+63", "63" or "0" is read as the SIM reader reads it.
import { MOBILE_NUMBER_EXPECTED, readMobileNumber } from './mobileNumber';

const DIGITS = '9171111111';

// Covers prefix and separator handling together: +63 917 111 1111 loses its blanks, then +63,
// which leaves the ten digits.
test.each([
  ['the ten digits', DIGITS],
  ['the local form with 0', '09171111111'],
  ['the country code without a plus', '639171111111'],
  ['the international form', '+639171111111'],
  ['the international form with the local 0 kept', '+6309171111111'],
  ['a paste with blanks', '+63 917 111 1111'],
  ['a paste with dashes', '0917-111-1111'],
  ['blanks around it', ' 9171111111 '],
])('%s reads as the ten digits', (_, text) => {
  expect(readMobileNumber(text)).toEqual({ kind: 'number', digits: DIGITS });
});

// Unfinished input must stay silent, or the hint would flash while a person types. The local form
// 0917111111 has ten characters but nine digits after its 0, so it is still partial.
test.each([
  ['nothing', ''],
  ['a plus alone', '+'],
  ['the start of the country code', '+6'],
  ['the country code alone', '+63 '],
  ['a 6, which may start the country code', '6'],
  ['a 0 alone', '0'],
  ['nine digits', '917111111'],
  ['the local form cut at ten characters', '0917111111'],
  ['the international form cut short', '+63917111'],
])('%s is not a number yet and says nothing', (_, text) => {
  expect(readMobileNumber(text)).toEqual({ kind: 'partial' });
});

// Adding more characters cannot mend these. The plus of +1 917 111 1111 is not followed by 63, and
// 091711111112 leaves eleven digits once the 0 is gone.
test.each([
  ['ten digits that start with 1', '1234567890'],
  ['a first digit no number starts with', '1'],
  ['the local form with a wrong first digit', '08171111111'],
  ['eleven digits', '91711111112'],
  ['the local form with a digit too many', '091711111112'],
  ['a letter', '91711a1111'],
  ['a plus inside', '917+111111'],
  ['another country code', '+1 917 111 1111'],
  ['a dot between groups', '917.111.1111'],
])('%s says what the field expects', (_, text) => {
  expect(readMobileNumber(text)).toEqual({ kind: 'wrong', message: MOBILE_NUMBER_EXPECTED });
});
