import type { LinkOpener } from './types';

export type { LinkOpener } from './types';

let opened: string[] = [];
let refused: (url: string) => boolean = () => false;

export const linking: LinkOpener = {
  openURL: async (url) => {
    if (refused(url)) throw new Error(`No app can open ${url}`);
    opened.push(url);
  },
};

export const linkingFake = {
  /** The addresses opened so far, in order (refused ones are not listed). */
  opened(): string[] {
    return [...opened];
  },
  /** Makes every address for which `test` holds fail to open. */
  refuse(test: (url: string) => boolean): void {
    refused = test;
  },
  reset(): void {
    opened = [];
    refused = () => false;
  },
};
