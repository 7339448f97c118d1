/*
 * Greets a person whose account has just been created, offers an optional profile photo and then
 * opens the chats. The name comes from the sign-in flow, or from the person's own profile when the
 * flow has none. A picked photo stays in local state and is uploaded only when "Start chatting" is
 * pressed; without one that button goes straight to the chats. While an upload is pending, both
 * the picking and the leaving are held back, and a failed upload offers a way on without the
 * photo.
 */
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useOwnProfile, useUploadAvatar } from '@/core/profiles';
import { ROUTES } from '@/core/routes';
import { systemAlert } from '@/platform/alert';
import { imagePicker, type PickedImage } from '@/platform/imagePicker';
import { Avatar, BrandGradient, Button, LockChip, SvgKestroLogo } from '@/ui';

import { useAuthContext } from './AuthProvider';
import { friendlyAuthError } from './friendlyAuthError';
import { SignInFrame } from './SignInFrame';

export const PICK_FAILED_MESSAGE = 'Failed to pick image';
export const UPLOAD_FAILED_MESSAGE = 'Failed to upload avatar';
export const CONTINUE_WITHOUT_PHOTO = 'Continue without photo';

export const PHOTO_PICK_OPTIONS = { allowsEditing: true, aspect: [1, 1] as [number, number], quality: 0.8 };

const CHATS_ROUTE = ROUTES.chats;

/**
 * The disc sits centred in the gradient ring, so the ring shows as a band of (128 - 116) / 2 = 6
 * on each side. A radius of half the size makes each shape a full circle.
 */
const RING_SIZE = 128;
const DISC_SIZE = 116;
const BADGE_SIZE = 30;
const RING_STYLE = { width: RING_SIZE, height: RING_SIZE, borderRadius: RING_SIZE / 2 } as const;
const DISC_STYLE = { width: DISC_SIZE, height: DISC_SIZE, borderRadius: DISC_SIZE / 2 } as const;
const BADGE_STYLE = {
  position: 'absolute',
  right: 2,
  bottom: 2,
  width: BADGE_SIZE,
  height: BADGE_SIZE,
  borderRadius: BADGE_SIZE / 2,
  borderWidth: 3,
} as const;

/** "/(auth)/welcome": the greeting after the names, with an optional profile photo, then the chats. */
export function WelcomeScreen() {
  const router = useRouter();
  const { firstName } = useAuthContext();
  // The flow state is gone after a reload of this step; the profile the names step created
  // still has the name. With the name at hand, the held profile is enough.
  const { ownProfile } = useOwnProfile({ enabled: !firstName });
  // The profile's `firstName` is tested at run time before `trim()`, because a value that is not
  // text would throw while rendering.
  const createdName =
    ownProfile.kind === 'profile' && typeof ownProfile.profile.firstName === 'string' ? ownProfile.profile.firstName.trim() : '';
  // `||` skips empty text as well as a missing name: a flow name of "" and a profile name of "  "
  // (trimmed to "") give "there".
  const greetingName = firstName || createdName || 'there';
  const [photo, setPhoto] = useState<PickedImage | null>(null);

  const upload = useUploadAvatar({
    onSuccess: () => router.replace(CHATS_ROUTE),
    onError: (failure) =>
      // The photo stays chosen for another try; the account itself is complete, so the person
      // may also go on without it instead of being held on this step.
      systemAlert.show('Error', friendlyAuthError(failure, UPLOAD_FAILED_MESSAGE), [
        { text: 'OK', style: 'cancel' },
        { text: CONTINUE_WITHOUT_PHOTO, onPress: () => router.replace(CHATS_ROUTE) },
      ]),
  });
  const busy = upload.isPending;

  const pickPhoto = async () => {
    // The `disabled` props already block presses during an upload; this check also covers a call
    // that arrives before the disabled state is rendered.
    if (busy) return;
    try {
      const picked = await imagePicker.pickImage(PHOTO_PICK_OPTIONS);
      // A picker that returns no image leaves the earlier choice in place, so backing out does not
      // lose a photo.
      if (picked) setPhoto(picked);
    } catch {
      systemAlert.show('Error', PICK_FAILED_MESSAGE);
    }
  };

  const startChatting = () => {
    if (busy) return;
    if (!photo) {
      // `replace` takes this step out of the history, so going back from the chats does not return
      // to it.
      router.replace(CHATS_ROUTE);
      return;
    }
    // Navigation waits for the upload's `onSuccess`. The file name and type are sent only when
    // they are non-empty; spreading `null` adds no key, so a picture with just a `uri` posts
    // `fileUri` alone.
    upload.mutate({
      fileUri: photo.uri,
      ...(photo.fileName ? { fileName: photo.fileName } : null),
      ...(photo.mimeType ? { mimeType: photo.mimeType } : null),
    });
  };

  return (
    <SignInFrame contentClassName="items-center">
      <View className="flex-1" />
      <Pressable
        testID="welcome-photo"
        accessibilityRole="button"
        accessibilityLabel={photo ? 'Change profile photo' : 'Add a profile photo'}
        onPress={() => void pickPhoto()}
        disabled={busy}
      >
        <BrandGradient style={RING_STYLE} className="items-center justify-center overflow-hidden">
          <View style={DISC_STYLE} className="items-center justify-center overflow-hidden bg-bg dark:bg-bg-dark">
            {photo ? <Avatar size="2xl" src={{ uri: photo.uri }} alt="Profile photo" /> : <SvgKestroLogo width={60} height={60} />}
          </View>
        </BrandGradient>
        <View style={BADGE_STYLE} className="items-center justify-center bg-success dark:bg-success-dark border-bg dark:border-bg-dark">
          <Check size={14} strokeWidth={3} color="#FFFFFF" />
        </View>
      </Pressable>

      <Text className="mt-8 text-center font-bold text-fg dark:text-fg-dark" style={{ fontSize: 27 }}>
        {`You're all set, ${greetingName}!`}
      </Text>
      <Text className="mt-3 text-center text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 15, lineHeight: 22 }}>
        Your account is ready. Add a photo so friends can recognize you, or jump straight in.
      </Text>
      <LockChip className="mt-5 self-center" label="Encrypted & ready" />

      <View className="flex-1" />

      <View className="w-full mt-6 gap-3">
        <Button variant="filled" loading={busy} disabled={busy} onPress={startChatting}>
          <Text className="font-bold text-on-accent">Start chatting</Text>
        </Button>
        <Button variant="opacity" disabled={busy} onPress={() => void pickPhoto()}>
          {photo ? 'Change profile photo' : 'Add a profile photo'}
        </Button>
      </View>
    </SignInFrame>
  );
}
