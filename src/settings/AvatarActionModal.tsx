/*
 * Shows a fading dialog with upload, remove and cancel choices for the profile photo. It keeps no
 * state of its own: the parent owns the visible flag and has to clear it in onClose, which the
 * backdrop, the Cancel button and the system's close request all call. The two photo choices close
 * the dialog first and run their action after a fixed delay.
 */
import Camera from 'lucide-react-native/icons/camera';
import { Modal, Pressable, Text, View } from 'react-native';

import { Button, CardDivider, useColorScheme } from '@/ui';

// The picker or the alert opens only once the dialog has faded out.
export const AVATAR_ACTION_DELAY_MS = 300;

export interface AvatarActionModalProps {
  visible: boolean;
  /**
   * Chooses the sentence under the title.
   */
  hasAvatar: boolean;
  /**
   * Called 300 ms after onClose, not at the press itself; the same holds for onRemove.
   */
  onUpload: () => void;
  onRemove: () => void;
  onClose: () => void;
}

/** The photo dialog of the edit-profile screen. */
export function AvatarActionModal({ visible, hasAvatar, onUpload, onRemove, onClose }: AvatarActionModalProps) {
  const { color } = useColorScheme();
  // Returns a press handler, so nothing runs while rendering. The timer is not tied to the
  // component: the action still runs if the parent unmounts the dialog during the delay.
  const closeThen = (action: () => void) => () => {
    onClose();
    setTimeout(action, AVATAR_ACTION_DELAY_MS);
  };
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <Pressable
        testID="avatar-modal-backdrop"
        accessibilityLabel="Close"
        onPress={onClose}
        className="flex-1 items-center justify-center px-6"
        style={{ backgroundColor: 'rgba(0,0,0,0.5)' }}
      >
        {/* A press on the card must not reach the backdrop. */}
        <Pressable onPress={() => undefined} className="w-full max-w-sm gap-3 rounded-3xl bg-surface p-6 dark:bg-surface-dark">
          <View className="items-center gap-2">
            <View className="h-14 w-14 items-center justify-center rounded-full bg-primary-faded dark:bg-primary-faded-dark">
              <Camera size={28} strokeWidth={2} color={color('primary')} />
            </View>
            <Text className="text-lg font-bold text-fg dark:text-fg-dark">Profile photo</Text>
            <Text className="text-center text-sm text-fg-3 dark:text-fg-3-dark">
              {hasAvatar ? 'Upload a new photo or remove your current one.' : 'Upload a photo to personalise your profile.'}
            </Text>
          </View>
          <CardDivider />
          <Button variant="filled" size="base" onPress={closeThen(onUpload)}>
            Upload photo
          </Button>
          <Button variant="opacity-red" size="base" onPress={closeThen(onRemove)}>
            Remove photo
          </Button>
          <Button variant="grey" size="base" onPress={onClose}>
            Cancel
          </Button>
        </Pressable>
      </Pressable>
    </Modal>
  );
}
