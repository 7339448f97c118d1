/*
 * Takes the user through deleting the account in steps, each held in its own state: a press on the
 * red card opens a modal, confirming that shows a panel, and typing the right word there enables
 * the delete button. The deletion itself is handed to deleteAccountEverywhere, whose outcome
 * either closes the panel and opens the success modal or shows an alert. The move to the mobile
 * number route waits until the success modal is closed.
 */
import { useRouter } from 'expo-router';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { useRef, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { useCurrentUserId } from '@/core/profiles';
import { ROUTES } from '@/core/routes';
import { systemAlert } from '@/platform/alert';
import { Button, ConfirmationModal, ScreenFrame, ScreenScroll, SubScreenHeader, SuccessModal, useColorScheme } from '@/ui';

import { deleteAccountEverywhere } from './accountSession';

/**
 * The panel's prompt and placeholder spell this word out on their own, so a change here must be
 * made there too. It has to stay lower case, because the typed text is lower-cased before the
 * comparison.
 */
export const CONFIRM_WORD = 'delete';

/** Lower-cased but not trimmed: a stray blank means the word was not typed as asked. */
export function matchesConfirmWord(typed: string): boolean {
  // 'Delete' and 'DELETE' match; 'delete ' with a trailing blank and an empty field do not.
  return typed.toLowerCase() === CONFIRM_WORD;
}

/** "/(tabs)/settings/account/account-actions": deleting the account after a typed confirmation. */
export function AccountActionsScreen() {
  const router = useRouter();
  const { color } = useColorScheme();
  const { userId } = useCurrentUserId();
  const [confirming, setConfirming] = useState(false);
  // Set only when the modal is confirmed; cleared by Cancel and by a successful deletion.
  const [panelShown, setPanelShown] = useState(false);
  const [typed, setTyped] = useState('');
  // Drives what is drawn during a run: the field is locked, both buttons are disabled and the
  // label reads 'Deleting…'.
  const [deleting, setDeleting] = useState(false);
  const [deleted, setDeleted] = useState(false);
  // A second tap can land before the disabled button is drawn; the ref sees the run at once.
  const running = useRef(false);

  const handleConfirmDelete = async () => {
    if (running.current) return;
    // Set before the await, so a second call that arrives while the first is waiting returns at
    // the check above.
    running.current = true;
    setDeleting(true);
    try {
      const outcome = await deleteAccountEverywhere(userId);
      // Only an ok outcome clears the panel. After any other outcome the panel and the typed word
      // stay, so the user can try again without retyping.
      if (outcome.ok) {
        setPanelShown(false);
        setTyped('');
        setDeleted(true);
      } else {
        systemAlert.show('Deletion Failed', outcome.message);
      }
    } finally {
      // The finally block runs after success, after a refused outcome and after a throw, so the
      // panel does not stay locked once a run has ended.
      running.current = false;
      setDeleting(false);
    }
  };

  const cancelPanel = () => {
    setPanelShown(false);
    // Without this a reopened panel would still hold the word, and its delete button would be
    // enabled at once.
    setTyped('');
  };

  // Worked out anew on each render, so editing the word after it matched disables the button
  // again.
  const canConfirm = !deleting && matchesConfirmWord(typed);

  return (
    <ScreenFrame testID="account-actions-screen">
      <SubScreenHeader title="Account Actions" onBack={() => router.replace(ROUTES.account)} />
      <ScreenScroll>
        <View className="flex-row items-center gap-2">
          <TriangleAlert size={18} strokeWidth={2} color={color('danger')} />
          <Text className="text-base font-bold text-danger dark:text-danger-dark">Danger Zone</Text>
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Delete Account"
          onPress={() => setConfirming(true)}
          style={({ pressed }) => ({ opacity: pressed ? 0.85 : 1 })}
          className="gap-2 rounded-2xl border-2 border-danger bg-danger-soft p-4 dark:border-danger-dark dark:bg-danger-soft-dark"
        >
          <View className="flex-row items-center gap-2">
            <Trash2 size={20} strokeWidth={2} color={color('danger')} />
            <Text className="text-lg font-bold text-danger dark:text-danger-dark">Delete Account</Text>
          </View>
          <Text className="text-sm text-fg-2 dark:text-fg-2-dark">
            Permanently delete your account. Your profile, active sessions, and push notifications are removed
            immediately; your messages and notifications are purged within 30 days. This cannot be undone.
          </Text>
          <Text className="text-xs font-bold tracking-widest text-danger dark:text-danger-dark">TAP TO DELETE</Text>
        </Pressable>

        {panelShown ? (
          <View className="gap-3 rounded-2xl border border-danger-border bg-surface p-4 dark:border-danger-border-dark dark:bg-surface-dark">
            <Text className="text-base font-semibold text-fg dark:text-fg-dark">Type &apos;delete&apos; to confirm</Text>
            <TextInput
              testID="delete-confirm-input"
              value={typed}
              onChangeText={setTyped}
              placeholder="Type 'delete' here"
              placeholderTextColor={color('fg-4')}
              editable={!deleting}
              className="rounded-xl border border-border-2 bg-surface-2 px-3 py-3 text-base text-fg dark:border-border-2-dark dark:bg-surface-2-dark dark:text-fg-dark"
            />
            <View className="flex-row gap-3">
              <Button variant="grey" className="flex-1" disabled={deleting} onPress={cancelPanel}>
                Cancel
              </Button>
              <Button
                variant="filled-red"
                className="flex-1"
                disabled={!canConfirm}
                onPress={() => void handleConfirmDelete()}
              >
                {deleting ? 'Deleting…' : 'Confirm Delete'}
              </Button>
            </View>
          </View>
        ) : null}

        <Text className="mt-2 text-sm text-fg-3 dark:text-fg-3-dark">
          These actions are permanent. Please make sure you understand the consequences before proceeding.
        </Text>
      </ScreenScroll>

      <ConfirmationModal
        visible={confirming}
        title="Delete Account Permanently?"
        message="This action cannot be undone. All your data will be deleted."
        confirmText="Delete"
        cancelText="Cancel"
        isDangerous
        onConfirm={() => {
          setConfirming(false);
          // Confirming the modal deletes nothing yet; it only reveals the panel with the text
          // field.
          setPanelShown(true);
        }}
        onCancel={() => setConfirming(false)}
      />
      <SuccessModal
        visible={deleted}
        title="Account Deleted"
        message="Your account has been deleted and you've been signed out. Your messages and notifications will be fully purged within 30 days."
        buttonText="Done"
        onClose={() => {
          setDeleted(false);
          // A replace, so the mobile number route takes this screen's place instead of being
          // stacked on top of it.
          router.replace(ROUTES.mobileNumber);
        }}
      />
    </ScreenFrame>
  );
}
