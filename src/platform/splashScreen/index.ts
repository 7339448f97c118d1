/*
 * Drives the native splash through expo-splash-screen without waiting, dropping any rejection.
 */
import * as SplashScreen from 'expo-splash-screen';

export type { SplashScreenControl } from './types';

export function keep(): void {
  void SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hide(): void {
  // Calling inside `then` turns a synchronous throw into a dropped rejection too.
  void Promise.resolve()
    .then(() => SplashScreen.hideAsync())
    .catch(() => undefined);
}
