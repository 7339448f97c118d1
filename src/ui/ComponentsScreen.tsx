import { Redirect } from 'expo-router';

import { useTheme } from './useTheme';

/** The place of a widget gallery: it re-applies the stored theme and leads to the start route. */
export function ComponentsScreen() {
  useTheme();
  return <Redirect href="/" />;
}
