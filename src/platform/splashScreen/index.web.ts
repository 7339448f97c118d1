// The browser has no native splash; the animated splash of the start route is all it shows.
export type { SplashScreenControl } from './types';

export function keep(): void {}

export function hide(): void {}
