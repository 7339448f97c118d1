export type { SplashScreenControl } from './types';

const calls: ('keep' | 'hide')[] = [];

export function keep(): void {
  calls.push('keep');
}

export function hide(): void {
  calls.push('hide');
}

export const splashScreenFake = {
  calls(): ('keep' | 'hide')[] {
    return [...calls];
  },
  isHidden(): boolean {
    // One hide is enough: a later `keep` does not undo it.
    return calls.includes('hide');
  },
  reset(): void {
    // Emptied in place, since `calls` is a constant binding.
    calls.length = 0;
  },
};
