import type { ReactNode } from 'react';

/** The sign-in flow state's place in the provider tree; it passes its children through. */
export function AuthProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
