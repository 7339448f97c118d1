// The SIM suggestions: which cards are offered, how they are labelled, and what a refused or
// failed read leaves.
import { renderHook, waitFor } from '@testing-library/react-native';

import { permissionsFake } from '@/platform/permissions/fake';
import { simCardsFake } from '@/platform/simCards/fake';

import { maskNumber, simSuggestionsOf, useSimCards } from './useSimCards';

const card = (carrierName: string, phoneNumber: string) => ({ carrierName, phoneNumber, countryCode: 515, isoCountryCode: 'ph', slotIndex: 0 });

test.each([
  ['ten characters', '9171234567', '917***567'],
  ['nine characters stay whole', '917123456', '917123456'],
  ['empty stays empty', '', ''],
])('maskNumber: %s', (_name, number, masked) => {
  expect(maskNumber(number)).toBe(masked);
});

test('only cards with a ten-digit number are offered, labelled with carrier and masked number, in order', () => {
  const { kept, suggestions } = simSuggestionsOf([card('Globe', '9171234567'), card('Smart', ''), card('DITO', '9981112222')]);
  expect(kept.map((c) => c.carrierName)).toEqual(['Globe', 'DITO']);
  expect(suggestions).toEqual([
    { displayLabel: 'Globe • 0917***567', phoneNumber: '9171234567' },
    { displayLabel: 'DITO • 0998***222', phoneNumber: '9981112222' },
  ]);
});

describe('useSimCards', () => {
  beforeEach(() => {
    permissionsFake.reset();
    simCardsFake.reset();
  });

  test('a refused permission gives no suggestions and no error, and asks for both phone permissions', async () => {
    simCardsFake.setCards([{ carrierName: 'Globe', phoneNumber: '09171234567' }]);
    const { result } = renderHook(() => useSimCards());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current).toMatchObject({ suggestions: [], error: null });
    expect(permissionsFake.requests()).toEqual([['READ_PHONE_STATE', 'READ_PHONE_NUMBERS']]);
  });

  test('a granted read offers the readable numbers', async () => {
    permissionsFake.grant('READ_PHONE_STATE');
    simCardsFake.setCards([{ carrierName: 'Globe', phoneNumber: '+639171234567' }, { carrierName: 'Smart', phoneNumber: 'unknown' }]);
    const { result } = renderHook(() => useSimCards());
    await waitFor(() => expect(result.current.isLoading).toBe(false));
    expect(result.current.suggestions).toEqual([{ displayLabel: 'Globe • 0917***567', phoneNumber: '9171234567' }]);
  });
});
