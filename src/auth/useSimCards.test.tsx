// The SIM suggestions: which cards are offered, how they are labelled, and what a refused or
// failed read leaves.
import { maskNumber, simSuggestionsOf } from './useSimCards';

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
  // A granted read is kept for the rest of the process, so each case loads the modules afresh
  // (and with them React and the renderer, which must be the copies the hook uses).
  function load() {
    jest.resetModules();
    // The entry without automatic clean-up: the main one registers hooks, which cannot be done
    // inside a running case.
    const { renderHook: render, waitFor: until } = require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
    const permissions = (require('@/platform/permissions/fake') as typeof import('@/platform/permissions/fake')).permissionsFake;
    const sims = (require('@/platform/simCards/fake') as typeof import('@/platform/simCards/fake')).simCardsFake;
    const hook = (require('./useSimCards') as typeof import('./useSimCards')).useSimCards;
    const settled = async () => {
      const { result, unmount } = render(() => hook());
      await until(() => expect(result.current.isLoading).toBe(false));
      unmount();
      return result.current;
    };
    return { permissions, sims, settled };
  }

  test('a refused permission gives no suggestions and no error, and asks for both phone permissions', async () => {
    const { permissions, sims, settled } = load();
    sims.setCards([{ carrierName: 'Globe', phoneNumber: '09171234567' }]);
    expect(await settled()).toMatchObject({ suggestions: [], error: null });
    expect(permissions.requests()).toEqual([['READ_PHONE_STATE', 'READ_PHONE_NUMBERS']]);
  });

  test('a granted read offers the readable numbers', async () => {
    const { permissions, sims, settled } = load();
    permissions.grant('READ_PHONE_STATE');
    sims.setCards([{ carrierName: 'Globe', phoneNumber: '+639171234567' }, { carrierName: 'Smart', phoneNumber: 'unknown' }]);
    expect((await settled()).suggestions).toEqual([{ displayLabel: 'Globe • 0917***567', phoneNumber: '9171234567' }]);
  });
});
