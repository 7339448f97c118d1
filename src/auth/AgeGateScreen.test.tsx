// The age gate: month and year matching, the readiness of "Continue", and both outcomes.
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Keyboard } from 'react-native';

import { currentFlow, renderSignIn, settle, until } from '@/testing/signInHarness';

import { AgeGateScreen, monthFromText, monthSuggestions, yearFromDigits, yearList, yearSuggestions } from './AgeGateScreen';

/**
 * Checks the age gate in two layers: the plain functions that turn typed text into a month, a year
 * or a suggestion list, and then the rendered screen with its two fields, its button and its
 * notice. The function tests use a fixed year, so their expected lists do not shift with the
 * calendar, while the screen reads the real clock. Each screen test first calls the shared opener,
 * which renders the route and puts a phone number into the sign-in flow. That number later shows
 * whether an outcome kept the flow or emptied it.
 */
const THIS_YEAR = 2026;
const YEARS = yearList(THIS_YEAR);

// Any test that switched to fake timers would otherwise pass them on to the next one.
afterEach(() => jest.useRealTimers());

describe('month and year matching', () => {
  test.each([
    ['a part of a name chooses nothing', 'jan', null],
    ['the name in capitals with blanks around chooses it', '  JANUARY ', 1],
    ['another month by name', 'december', 12],
    ['a number is not a name', '3', null],
  ])('%s', (_name, text, month) => {
    expect(monthFromText(text)).toBe(month);
  });

  test('suggestions hold every name containing the text, in calendar order; all twelve for an empty text', () => {
    expect(monthSuggestions('jan')).toEqual([{ label: 'January', value: '1' }]);
    // Matching is by substring, not prefix: "ber" sits at the end of four names.
    expect(monthSuggestions('ber').map((s) => s.label)).toEqual(['September', 'October', 'November', 'December']);
    expect(monthSuggestions('')).toHaveLength(12);
  });

  test('the year list runs from this year down 120 years', () => {
    // Both ends count, so 120 years back gives 121 entries.
    expect(YEARS).toHaveLength(121);
    expect([YEARS[0], YEARS.at(-1)]).toEqual([2026, 1906]);
  });

  test.each([
    ['four digits in the list', '1990', 1990],
    ['three digits', '199', null],
    ['a year after this one', '2027', null],
    ['more than 120 years back', '1905', null],
    ['the oldest year of the list', '1906', 1906],
  ])('%s', (_name, digits, year) => {
    expect(yearFromDigits(digits, YEARS)).toBe(year);
  });

  test('year suggestions match anywhere, newest first, at most eight', () => {
    // 2019 leads because "19" may stand anywhere in the year; seven years from 1999 down then fill
    // the limit of eight.
    expect(yearSuggestions('19', YEARS).map((s) => s.value)).toEqual(['2019', '1999', '1998', '1997', '1996', '1995', '1994', '1993']);
    expect(yearSuggestions('', YEARS)).toHaveLength(8);
  });
});

describe('the screen', () => {
  async function open() {
    renderSignIn({ '(auth)/age-gate': AgeGateScreen }, '/age-gate');
    await settle();
    // The update re-renders whatever reads the flow, so it runs inside act().
    act(() => {
      currentFlow().setLoginData({ phoneNumber: '09171234567', maskedPhoneNumber: 'm', purpose: 'REGISTRATION' });
    });
  }
  const monthField = () => screen.getByPlaceholderText('Type or pick a month');
  const yearField = () => screen.getByPlaceholderText('Type or pick a year');
  const continueButton = () => screen.getByRole('button', { name: 'Continue' });

  function choose(month: string, year: string) {
    fireEvent.changeText(monthField(), month);
    fireEvent.changeText(yearField(), year);
  }

  test('a year typed with a letter keeps its digits only and chooses nothing; Continue stays disabled', async () => {
    await open();
    fireEvent.changeText(monthField(), 'March');
    fireEvent.changeText(yearField(), '19a9');
    // "19a9" loses its letter and becomes "199", which is three digits and so chooses no year.
    expect(yearField().props.value).toBe('199');
    expect(continueButton()).toBeDisabled();
    fireEvent.changeText(yearField(), '1999');
    expect(continueButton()).toBeEnabled();
    // Cutting "March" back to "Mar" takes the choice away again, although the year is still valid.
    fireEvent.changeText(monthField(), 'Mar');
    expect(continueButton()).toBeDisabled();
  });

  test('a press outside the controls closes the open list and the keyboard', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    await open();
    // Focus on an empty field lists all twelve months, so July stands for an open list.
    fireEvent(monthField(), 'focus');
    expect(screen.getByText('July')).toBeTruthy();
    // The title has no press handler of its own; the event climbs to the nearest ancestor that has
    // one.
    fireEvent.press(screen.getByText('When were you born?'));
    expect(screen.queryByText('July')).toBeNull();
    // The screen's own background handler only clears the active field, so this pins the keyboard
    // closing that comes with the frame.
    expect(dismiss).toHaveBeenCalled();
    dismiss.mockRestore();
  });

  test('picking suggestions chooses them and closes the list', async () => {
    await open();
    fireEvent(monthField(), 'focus');
    fireEvent.changeText(monthField(), 'jun');
    fireEvent.press(screen.getByText('June'));
    expect(monthField().props.value).toBe('June');
    expect(screen.queryByText('July')).toBeNull();
    fireEvent(yearField(), 'focus');
    // "001" is found only in 2001, so there is a single suggestion to press.
    fireEvent.changeText(yearField(), '001');
    fireEvent.press(screen.getByText('2001'));
    expect(yearField().props.value).toBe('2001');
    expect(continueButton()).toBeEnabled();
  });

  test('old enough: records the answer and pushes the privacy consent', async () => {
    await open();
    choose('January', '1990');
    fireEvent.press(continueButton());
    await until(() => screen.queryByTestId('stand-in-privacy-consent') !== null, 'consent');
    expect(currentFlow()).toMatchObject({ isOfLegalAge: true, phoneNumber: '09171234567' });
  });

  test('too young: the notice names 13, and "Return to start" empties the flow before the number step', async () => {
    await open();
    // Five years back is under 13 whatever the month or today's date, and still inside the year
    // list.
    const year = String(new Date().getFullYear() - 5);
    choose('January', year);
    fireEvent.press(continueButton());
    expect(screen.getByText("You're not old enough yet")).toBeTruthy();
    expect(screen.getByText(/not available to people under 13 years old/)).toBeTruthy();
    // The refusal by itself leaves the flow alone: the number is still there until the button is
    // pressed.
    expect(currentFlow()).toMatchObject({ isOfLegalAge: false, phoneNumber: '09171234567' });
    fireEvent.press(screen.getByRole('button', { name: 'Return to start' }));
    await until(() => screen.queryByTestId('stand-in-mobile-number') !== null, 'number step');
    // The phone number and purpose set by the opener are gone, so the flow was cleared and not
    // merely left.
    expect(currentFlow()).toMatchObject({ phoneNumber: '', purpose: null, isOfLegalAge: false });
  });
});
