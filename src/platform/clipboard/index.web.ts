import type { Clipboard } from './types';

export type { Clipboard } from './types';

// Browsers offer the clipboard only to secure pages; elsewhere the screen falls back to text
// the person can select.
export const clipboard: Clipboard = {
  isPresent() {
    return typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';
  },
  async setText(text) {
    await navigator.clipboard.writeText(text);
  },
};
