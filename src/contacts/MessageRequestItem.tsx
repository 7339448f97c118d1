import { memo, useRef, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Avatar, Button } from '@/ui';

import { previewLine } from './requestPreview';
import type { MessageRequest } from './types';

export interface MessageRequestItemProps {
  /** The request, its `message` already the text the card shows. */
  request: MessageRequest;
  onConfirm?: (id: string) => Promise<unknown> | void;
  onReject?: (id: string) => Promise<unknown> | void;
  onPress: () => void;
}

/** A request card: who wrote, what they wrote, and Accept / Decline, one answer at a time. */
function MessageRequestItemView({ request, onConfirm, onReject, onPress }: MessageRequestItemProps) {
  const [busy, setBusy] = useState(false);
  // Two taps can land before the disabled buttons are drawn; the ref sees the first at once.
  const running = useRef(false);
  const name = request.name?.trim() ?? '';

  const run = async (action: ((id: string) => Promise<unknown> | void) | undefined) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action?.(request.id);
    } catch {
      // The screen decides what a failure shows; the card only becomes usable again.
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      testID={`request-card-${request.id}`}
      onPress={onPress}
      className="mx-5 mb-3 rounded-2xl border border-border bg-surface p-4 dark:border-border-dark dark:bg-surface-dark"
    >
      <View className="flex-row items-center gap-3">
        <Avatar size="base" src={request.avatarUrl ?? null} name={name || undefined} userId={request.id} alt={request.name} />
        <View className="flex-1">
          <Text numberOfLines={1} className="text-base font-bold text-fg dark:text-fg-dark">
            {name || 'Unknown User'}
          </Text>
          <Text numberOfLines={1} className="text-sm text-fg-3 dark:text-fg-3-dark">
            {previewLine(request.message)}
          </Text>
        </View>
      </View>
      <View className="mt-3 flex-row gap-3">
        <Button variant="filled" size="sm" className="flex-1" disabled={busy} onPress={() => void run(onConfirm)}>
          Accept
        </Button>
        <Button variant="outlined-red" size="sm" className="flex-1" disabled={busy} onPress={() => void run(onReject)}>
          Decline
        </Button>
      </View>
    </Pressable>
  );
}

export const MessageRequestItem = memo(MessageRequestItemView);
