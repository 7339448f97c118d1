import { useEffect, useRef, useState } from 'react';

import { log } from '@/core/logger';
import { useOwnProfile } from '@/core/profiles';

import {
  DATA_DISCLOSURE_VERSION,
  acknowledgeDataDisclosure,
  effectiveAckVersion,
  readLocalAckVersion,
  shouldShowDataDisclosure,
  writeLocalAckVersion,
} from './dataDisclosure';
import { DataDisclosureModal } from './DataDisclosureModal';

/**
 * Above every tab: shows the data-disclosure notice to a signed-in user until it is
 * acknowledged on this phone or on the server. Every failure leaves the app usable: no profile,
 * no notice; an unreadable phone record counts as nothing acknowledged there.
 */
export function DataDisclosureGate() {
  const { ownProfile } = useOwnProfile();
  const userId = ownProfile.kind === 'profile' ? ownProfile.userId : null;
  const serverVersion: unknown = ownProfile.kind === 'profile' ? ownProfile.profile.dataDisclosureVersion : undefined;
  // The verdict of the last finished check, for the user it was made for: a new account is
  // never shown the previous one's answer.
  const [verdict, setVerdict] = useState<{ userId: string; show: boolean } | null>(null);
  const visible = userId !== null && verdict?.userId === userId && verdict.show;
  const [submitting, setSubmitting] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    if (!userId) return;
    // A read that ends after a newer check or after the gate is gone changes nothing.
    let cancelled = false;
    readLocalAckVersion(userId)
      .catch(() => {
        log('[data-disclosure] failed to read local ack version');
        return 0;
      })
      .then((localVersion) => {
        if (!cancelled) setVerdict({ userId, show: shouldShowDataDisclosure(effectiveAckVersion(serverVersion, localVersion)) });
      });
    return () => {
      cancelled = true;
    };
  }, [userId, serverVersion]);

  const acknowledge = async () => {
    if (!userId || busy.current) return;
    busy.current = true;
    setSubmitting(true);
    setVerdict({ userId, show: false });
    try {
      await writeLocalAckVersion(userId, DATA_DISCLOSURE_VERSION);
    } catch {
      log('[data-disclosure] failed to persist local ack version');
    }
    try {
      await acknowledgeDataDisclosure(DATA_DISCLOSURE_VERSION);
    } catch {
      log('[data-disclosure] acknowledge POST failed (fail-open)');
    }
    busy.current = false;
    setSubmitting(false);
  };

  return <DataDisclosureModal visible={visible} submitting={submitting} onAcknowledge={() => void acknowledge()} />;
}
