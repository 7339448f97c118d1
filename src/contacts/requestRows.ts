import { useEffect, useLayoutEffect, useRef, useState } from 'react';

import { displayName, joinNames, trimmed } from '@/core/displayName';
import { decryptEnvelope } from '@/messaging/crypto';

import type { MessageRequest } from './types';
import { asRecord, asString, asUsername, localeTime } from './wire';

/** The request row for a "message_request" socket payload, or undefined without a sender id. */
export function buildIncomingRequest(payload: unknown): MessageRequest | undefined {
  const p = asRecord(payload);
  const id = asString(p?.senderId)?.trim();
  if (!p || !id) return undefined;
  const sender = asRecord(p.sender);
  const profile = asRecord(sender?.profile);
  const createdAt = asString(p.createdAt);
  return {
    id,
    name: displayName([joinNames(profile?.firstName, profile?.lastName), trimmed(sender?.username)]),
    username: asUsername(sender?.username),
    phone: '',
    avatarUrl: asString(profile?.avatar),
    isRegistered: true,
    message: asString(p.preview),
    timestamp: localeTime(createdAt),
    lastActivityAt: createdAt,
    unreadCount: 1,
    messageRequestStatus: 'pending',
    isE2EE: false,
  };
}

/**
 * A new list with the row merged in: an existing sender keeps its place and takes every field of
 * the row (an absent preview clears the old one), a new sender goes first. The input is not changed.
 */
export function mergeIncomingRequest(
  list: readonly MessageRequest[] | null | undefined,
  row: MessageRequest,
): MessageRequest[] {
  const current = list ?? [];
  const at = current.findIndex((r) => r.id === row.id);
  if (at < 0) return [row, ...current];
  return current.map((r, i) => (i === at ? { ...r, ...row } : r));
}

function signatureOf(requests: readonly MessageRequest[]): string {
  return requests
    .filter((r) => r.isE2EE && r.encryptedPayload)
    .map((r) => `${r.id}:${r.encryptedPayload}`)
    .join('|');
}

/**
 * Opens the sealed previews of encrypted requests, one at a time. A newer list (or unmount)
 * silences an older run: it writes nothing more, neither map nor memo, and stops after its next
 * successful decryption or at the end of the list, so a slow decryption never overwrites a newer map.
 */
export function useDecryptedRequestPreviews(requests: readonly MessageRequest[]): Record<string, string> {
  const [map, setMap] = useState<Record<string, string>>({});
  const memo = useRef(new Map<string, string>());
  const latest = useRef(requests);
  // Layout effects run before effects, so a run always walks the list of its own render.
  useLayoutEffect(() => {
    latest.current = requests;
  });
  const signature = signatureOf(requests);

  useEffect(() => {
    let live = true;
    const run = async () => {
      const next: Record<string, string> = {};
      for (const request of latest.current) {
        if (!request.isE2EE || !request.encryptedPayload) continue;
        const key = `${request.id}:${request.encryptedPayload}`;
        const known = memo.current.get(key);
        if (known !== undefined) {
          next[request.id] = known;
          continue;
        }
        try {
          const text = await decryptEnvelope(request.encryptedPayload, { mine: false, peerId: request.id });
          if (!live) return;
          memo.current.set(key, text);
          next[request.id] = text;
        } catch {
          // A failure leaves nothing to write, so a silenced run walks on; only a success ends it.
        }
      }
      if (live) setMap(next);
    };
    void run();
    return () => {
      live = false;
    };
  }, [signature]);

  return map;
}
