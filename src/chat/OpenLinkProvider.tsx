import type { ReactNode } from 'react';

/**
 * Holds the app's link opener and its link-warning dialog. Until links in messages are drawn,
 * it only passes its children through; it never holds them back.
 */
export function OpenLinkProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
