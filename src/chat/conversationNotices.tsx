/*
 * Draws the bands and lines that tell the user how a conversation stands: an incoming request to
 * answer, an own request still waiting, and whether messages are encrypted. The names shown come
 * in from outside, so both request bands clean and isolate them before placing them in a sentence,
 * with a fixed wording when nothing readable is left. Only the incoming request band keeps state,
 * a busy flag shared by its two buttons; the rest depend on their props alone.
 */
import Clock from 'lucide-react-native/icons/clock';
import Lock from 'lucide-react-native/icons/lock';
import { useState } from 'react';
import { Text, View } from 'react-native';

import type { MessageRequest } from '@/contacts';
import { isolatedName, trimmed } from '@/core/displayName';
import { Button, resolveColor } from '@/ui';


export { findEncryptionBoundaryId } from './conversationListItems';

/**
 * The icons take a colour value as a prop, not a class, so the dark variant that className handles
 * elsewhere has to be picked by hand.
 */
const schemeOf = (isDark: boolean) => (isDark ? 'dark' : 'light');

export interface MessageRequestHeaderProps {
  request: Pick<MessageRequest, 'name'>;
  onConfirm?: () => unknown;
  onReject?: () => unknown;
}

/** The band that asks for an answer to an incoming request; one action at a time runs from it. */
export function MessageRequestHeader({ request, onConfirm, onReject }: MessageRequestHeaderProps) {
  const [busy, setBusy] = useState(false);
  // Null, blanks or invisible characters alone count as no name; the optional chain also lets a
  // missing request fall through to "Unknown User".
  const given = trimmed(request?.name);
  const name = given ? isolatedName(given) : 'Unknown User';

  // Both buttons go through here, so the flag set by one also disables the other until the action
  // settles. The call sits inside the try, which covers a synchronous throw as well as a
  // rejection; run itself therefore does not reject, and the presses can discard its promise.
  const run = async (action?: () => unknown) => {
    setBusy(true);
    try {
      await action?.();
    } catch {
      // The action reports its own failure; the band only has to become usable again.
    } finally {
      setBusy(false);
    }
  };

  return (
    <View testID="message-request-header" className="px-4 py-3 gap-1 bg-brand-soft dark:bg-brand-soft-dark border-b border-border dark:border-border-dark">
      <Text className="font-bold text-fg dark:text-fg-dark" style={{ fontSize: 14 }}>{`Message request from ${name}`}</Text>
      <Text className="text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 12 }}>
        Accept or decline before you can reply
      </Text>
      <View className="flex-row gap-2 mt-2">
        <View className="flex-1">
          <Button variant="filled" size="sm" disabled={busy} onPress={() => void run(onConfirm)}>
            Accept
          </Button>
        </View>
        <View className="flex-1">
          <Button variant="outlined-red" size="sm" disabled={busy} onPress={() => void run(onReject)}>
            Decline
          </Button>
        </View>
      </View>
    </View>
  );
}

/** Tells the user that their own request to the peer still waits. */
export function PendingRequestNotice({ name, isDark }: { name?: unknown; isDark: boolean }) {
  const given = trimmed(name);
  const shown = given ? isolatedName(given) : 'this user';
  return (
    <View testID="pending-request-notice" className="flex-row items-center justify-center gap-1.5 px-4 py-2 bg-warning-soft dark:bg-warning-soft-dark border-b border-warning-border dark:border-warning-border-dark">
      <Clock size={12} strokeWidth={2.5} color={resolveColor('warning-icon', schemeOf(isDark))} />
      <Text className="text-center text-warning dark:text-warning-dark" style={{ fontSize: 11 }}>
        {`Message request sent — your messages stay pending until ${shown} accepts.`}
      </Text>
    </View>
  );
}

export function EncryptionNotice({ isDark }: { isDark: boolean }) {
  return (
    <View testID="encryption-notice" className="flex-row items-center justify-center gap-1.5 mx-8 my-3">
      <Lock size={12} strokeWidth={2.5} color={resolveColor('fg-4', schemeOf(isDark))} />
      <Text className="text-center text-fg-4 dark:text-fg-4-dark" style={{ fontSize: 11 }}>
        Messages are end-to-end encrypted. No one outside this chat, not even Kestro, can read them.
      </Text>
    </View>
  );
}

export function NotEncryptedNotice() {
  return (
    <View testID="not-encrypted-notice" className="items-center mx-8 my-2">
      <Text className="text-center text-fg-4 dark:text-fg-4-dark" style={{ fontSize: 11 }}>
        🔓 Not end-to-end encrypted — your contact needs to update the app.
      </Text>
    </View>
  );
}
