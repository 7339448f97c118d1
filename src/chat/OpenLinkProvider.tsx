import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { warn } from '@/core/logger';
import { linking } from '@/platform/linking';

import { LinkWarningModal } from './LinkWarningModal';
import { isOpenableHttpUrl, isTrustedKestroHost } from './links';

export interface OpenLinkContextValue {
  /** Opens our own site at once, asks before any other web address, ignores everything else. */
  openLink: (url: string) => void;
}

const NO_PROVIDER: OpenLinkContextValue = Object.freeze({ openLink: () => {} });

const OpenLinkContext = createContext<OpenLinkContextValue>(NO_PROVIDER);

function openNow(url: string): void {
  linking.openURL(url).catch((failure: unknown) => warn('[open-link] Failed to open URL:', failure));
}

/** Holds the app's one link-warning dialog; its value never changes, so users are not redrawn. */
export function OpenLinkProvider({ children }: { children: ReactNode }) {
  const [pending, setPending] = useState<string | null>(null);

  const openLink = useCallback((url: string) => {
    if (!isOpenableHttpUrl(url)) return;
    if (isTrustedKestroHost(url)) openNow(url);
    else setPending(url);
  }, []);
  const value = useMemo<OpenLinkContextValue>(() => ({ openLink }), [openLink]);

  const onProceed = useCallback(() => {
    // The address opened is the very text that was checked and shown.
    if (pending !== null) openNow(pending);
    setPending(null);
  }, [pending]);
  const onCancel = useCallback(() => setPending(null), []);

  return (
    <OpenLinkContext.Provider value={value}>
      {children}
      <LinkWarningModal visible={pending !== null} url={pending ?? ''} onProceed={onProceed} onCancel={onCancel} />
    </OpenLinkContext.Provider>
  );
}

export function useOpenLink(): OpenLinkContextValue {
  return useContext(OpenLinkContext);
}
