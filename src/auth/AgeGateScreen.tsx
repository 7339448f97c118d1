// The age gate of registration: birth month and year, never stored or sent; only the outcome
// goes on in the flow state.
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Keyboard, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROUTES } from '@/core/routes';
import { AuthHeader, Button, Input, SvgKestroLogo, useColorScheme, type InputSuggestion } from '@/ui';

import { useAuthContext } from './AuthProvider';
import { MINIMUM_AGE, meetsMinimumAge } from './meetsMinimumAge';
import { SignInFrame } from './SignInFrame';

/**
 * Asks for a birth month and year and lets registration go on only when they meet the minimum age.
 * Each field keeps its typed text apart from the choice made from it, and the helper functions
 * turn that text into a choice, or null, and into suggestions. Continue works once both choices
 * exist. A sufficient age records the outcome in the shared auth context and then opens the
 * consent step; otherwise a local flag swaps the form for a notice, whose button clears the auth
 * data and returns to the number step.
 */
export const MAX_YEAR_SUGGESTIONS = 8;
/**
 * Calendar order matters: a name's index plus one is its month number, both when text is matched
 * and when a picked suggestion is turned back into a name.
 */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
/**
 * Also bounds what can be typed, since a year outside the list is refused.
 */
const YEARS_BACK = 120;

/**
 * Names the field whose suggestions are showing; null means both lists are closed. One shared
 * value keeps the two from being open together.
 */
type Field = 'month' | 'year' | null;

/** The current year down to 120 years before it, newest first. */
export function yearList(currentYear: number): number[] {
  return Array.from({ length: YEARS_BACK + 1 }, (_, i) => currentYear - i);
}

/** The month whose name equals the trimmed text, ignoring case (1 to 12), or null. */
export function monthFromText(text: string): number | null {
  // Blank text equals no name and so gives null, though the same text suggests every month.
  const wanted = text.trim().toLowerCase();
  const index = MONTH_NAMES.findIndex((name) => name.toLowerCase() === wanted);
  return index === -1 ? null : index + 1;
}

/**
 * Keeps the names that contain the text. The value is the month number as a string, so "ber" gives
 * "9" to "12".
 */
export function monthSuggestions(text: string): InputSuggestion[] {
  const wanted = text.trim().toLowerCase();
  return MONTH_NAMES.flatMap((name, i) => (name.toLowerCase().includes(wanted) ? [{ label: name, value: String(i + 1) }] : []));
}

/**
 * Keeps the order of the list it is given, so the limit retains the newest matches. It filters
 * before cutting: "19" against 2026 to 1906 gives 2019, then 1999 down to 1993.
 */
export function yearSuggestions(text: string, years: readonly number[]): InputSuggestion[] {
  const wanted = text.trim();
  return years
    .filter((year) => String(year).includes(wanted))
    .slice(0, MAX_YEAR_SUGGESTIONS)
    .map((year) => ({ label: String(year), value: String(year) }));
}

/** The year typed, once it is four digits and in the list; null otherwise. */
export function yearFromDigits(digits: string, years: readonly number[]): number | null {
  // Stops partial input such as "199" before it is read as a number.
  if (!/^[0-9]{4}$/.test(digits)) return null;
  const year = Number(digits);
  // Membership sets the range: with a list from 2026 to 1906, both 2027 and 1905 give null.
  return years.includes(year) ? year : null;
}

export function AgeGateScreen() {
  const router = useRouter();
  const { setAgeData, clearAuthData } = useAuthContext();
  const { color } = useColorScheme();
  // Built once on mount, so typing does not rebuild it and the accepted years stay the same while
  // the screen is mounted.
  const [years] = useState(() => yearList(new Date().getFullYear()));
  const [monthText, setMonthText] = useState('');
  const [yearText, setYearText] = useState('');
  // Null until the text is a whole month name or a suggestion is picked; partial text lives only
  // in the text state.
  const [month, setMonth] = useState<number | null>(null);
  const [year, setYear] = useState<number | null>(null);
  const [active, setActive] = useState<Field>(null);
  const [tooYoung, setTooYoung] = useState(false);
  const ready = month !== null && year !== null;

  const closeLists = () => {
    setActive(null);
    Keyboard.dismiss();
  };

  const onContinue = () => {
    // The button is disabled in this case already; the check also narrows both values to numbers
    // for the call below.
    if (month === null || year === null) return;
    closeLists();
    if (meetsMinimumAge(year, month)) {
      // Only the yes goes into the flow, not the month or year, and it is set before the next step
      // opens.
      setAgeData({ isOfLegalAge: true });
      router.push(ROUTES.privacyConsent);
    } else {
      // Nothing is written to the flow here, so its earlier data stays until the notice's button
      // is pressed.
      setTooYoung(true);
    }
  };

  // This early return must stay below every hook call, since React needs the same hooks in the
  // same order on each render.
  if (tooYoung) {
    return (
      // The safe area takes no classes in the browser build: colour by value, layout on the inner view.
      <SafeAreaView edges={['top', 'bottom']} style={{ flex: 1, backgroundColor: color('bg') }}>
        <View className="flex-1 items-center justify-center px-6">
          <SvgKestroLogo width={72} height={72} />
          <Text className="mt-6 text-2xl font-bold text-center text-fg dark:text-fg-dark">You&apos;re not old enough yet</Text>
          <Text className="mt-3 text-base text-center text-fg-3 dark:text-fg-3-dark">
            {`Kestro is not available to people under ${MINIMUM_AGE} years old. You can't create an account at this time.`}
          </Text>
          <Button
            variant="filled"
            className="w-full mt-8"
            onPress={() => {
              clearAuthData();
              // Replacing, not pushing, keeps this notice from staying in the history behind the
              // number step.
              router.replace(ROUTES.mobileNumber);
            }}
          >
            Return to start
          </Button>
        </View>
      </SafeAreaView>
    );
  }

  return (
    <SignInFrame onBackgroundPress={() => setActive(null)}>
      <AuthHeader
        title="When were you born?"
        subtitle="We use this only to confirm you're old enough to use Kestro. Your birth date is not saved."
        markSize={64}
      />
      <View className="mt-8 gap-5">
        <Input
          variant="grey"
          label="Month"
          placeholder="Type or pick a month"
          autoCapitalize="words"
          autoCorrect={false}
          value={monthText}
          onFocus={() => setActive('month')}
          onChangeText={(typed) => {
            // Picking a suggestion closes the list while the field may keep its focus, so typing
            // has to open it again.
            setActive('month');
            setMonthText(typed);
            // Runs on every edit, so changing "March" to "Mar" sets the month back to null and
            // disables Continue.
            setMonth(monthFromText(typed));
          }}
          suggestions={active === 'month' ? monthSuggestions(monthText) : []}
          onSuggestionSelect={(value) => {
            const chosen = Number(value);
            setMonth(chosen);
            // Months count from 1 and the array from 0: "6" reads index 5, June.
            setMonthText(MONTH_NAMES[chosen - 1] ?? '');
            setActive(null);
          }}
        />
        <Input
          variant="grey"
          label="Year"
          placeholder="Type or pick a year"
          keyboardType="number-pad"
          maxLength={4}
          value={yearText}
          onFocus={() => setActive('year')}
          onChangeText={(typed) => {
            // Other characters are dropped before the text is stored or matched, so a pasted
            // letter never shows in the field.
            const digits = typed.replace(/[^0-9]/g, '');
            setActive('year');
            setYearText(digits);
            setYear(yearFromDigits(digits, years));
          }}
          suggestions={active === 'year' ? yearSuggestions(yearText, years) : []}
          onSuggestionSelect={(value) => {
            // Needs no further check, because the suggestions are drawn from the accepted years.
            setYear(Number(value));
            setYearText(value);
            setActive(null);
          }}
        />
      </View>
      <View className="flex-1 min-h-8" />
      <Button variant="filled" className="w-full" disabled={!ready} onPress={onContinue}>
        Continue
      </Button>
    </SignInFrame>
  );
}
