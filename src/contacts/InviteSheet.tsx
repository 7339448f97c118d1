import { Modal, Pressable, Text, View } from 'react-native';

import { INVITE_URL } from '@/core/config';
import { shareSheet } from '@/platform/share';
import { Button } from '@/ui';

export const INVITE_TEXT = `Hey! Join me on Kestro — a fast and secure messaging app. Download it here: ${INVITE_URL}`;

export interface InviteSheetProps {
  visible: boolean;
  onClose: () => void;
}

/** A bottom sheet offering to send the invitation text through the system share sheet. */
export function InviteSheet({ visible, onClose }: InviteSheetProps) {
  const send = async () => {
    try {
      await shareSheet.shareText(INVITE_TEXT);
    } catch {
      // Shared, dismissed or unavailable: the sheet closes the same way and says nothing.
    }
    onClose();
  };

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable testID="invite-sheet-backdrop" className="flex-1 justify-end bg-black/40" onPress={onClose}>
        {/* A press on the sheet itself must not reach the backdrop. */}
        <Pressable
          onPress={() => undefined}
          className="rounded-t-3xl bg-surface px-6 pb-8 pt-3 dark:bg-surface-dark"
        >
          <View className="mb-4 h-1.5 w-10 self-center rounded-full bg-border-2 dark:bg-border-2-dark" />
          <Text className="text-xl font-bold text-fg dark:text-fg-dark">Send an invite?</Text>
          <Text className="mb-6 mt-2 text-base text-fg-3 dark:text-fg-3-dark">
            Invite this contact to join Kestro so you can message them.
          </Text>
          <Button variant="filled" onPress={() => void send()}>
            Send Invite
          </Button>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
