import type { ReactNode } from 'react';

/**
 * The call orchestrator's place in the provider tree. Calls are switched off in this build
 * (`CALLS_ENABLED`), so there is no native call screen to set up and no call socket to open:
 * it passes its children through and never holds them back.
 */
export function CallProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
