/*
 * Copies the loaded profile record into local form state and writes the edits back in two steps,
 * the text fields first and a newly picked photo after them. `form` is what the inputs show, while
 * `held` keeps what the last record contained, and saving compares the two. Choosing a photo only
 * changes the preview; it is uploaded when Save is pressed. A completed save refetches the record,
 * and a new record refills both copies and forgets the picked photo. A save that fails on the way
 * ends in an alert and leaves the form open.
 */
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import AtSign from 'lucide-react-native/icons/at-sign';
import Camera from 'lucide-react-native/icons/camera';
import Clock from 'lucide-react-native/icons/clock';
import FileText from 'lucide-react-native/icons/file-text';
import Mail from 'lucide-react-native/icons/mail';
import Phone from 'lucide-react-native/icons/phone';
import User from 'lucide-react-native/icons/user';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';

import { useUpdateUserProfile, useUploadAvatar } from '@/core/useUserProfile';
import { ENV } from '@/core/config';
import { messageOr } from '@/core/messageText';
import { useOwnProfile } from '@/core/profiles';
import { systemAlert } from '@/platform/alert';
import { imagePicker } from '@/platform/imagePicker';
import { Avatar, Button, CardDivider, Input, ScreenFrame, ScreenScroll, SuccessModal, useColorScheme, useGoBack } from '@/ui';
import { ROUTES } from '@/core/routes';

import { AvatarActionModal } from './AvatarActionModal';
import {
  bareUsername,
  emptiedName,
  formatUpdatedAt,
  maskPhone,
  profileUpdateBody,
  storedPhotoAddress,
  type ProfileForm,
} from './profileText';

/**
 * Starting value of both `form` and `held`. Updates build new objects, so this shared one is not
 * changed.
 */
const EMPTY_FORM: ProfileForm = { firstName: '', lastName: '', bio: '', username: '', email: '' };
/**
 * Shown when the server refuses a save without giving words of its own. The text below covers
 * every other failure during a save, a broken upload included.
 */
const UPDATE_FAILED = 'Failed to update profile';
const SAVE_UNREACHABLE = 'Unable to save profile changes.';

type PickedFile = { uri: string; fileName?: string; mimeType?: string };

// A refusal the server answered in words (a status other than 200), as opposed to a call that failed.
class SaveRefused extends Error {}

/**
 * Turns anything that is not a string, such as null, a missing field or a number, into an empty
 * string, so the inputs stay controlled by text.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A small, widely spaced heading in capitals. */
export function SectionLabel({ label }: { label: string }) {
  return (
    <Text className="mt-1 text-xs font-semibold uppercase tracking-widest text-fg-3 dark:text-fg-3-dark">{label}</Text>
  );
}

/** "/(tabs)/settings/account/username-display-name": edit names, bio, username, e-mail and photo. */
export function UsernameDisplayNameScreen() {
  // The account route is where "Go back" leads when there is no earlier screen to return to.
  const goBack = useGoBack(ROUTES.account);
  const { color } = useColorScheme();
  const { ownProfile, query: profileQuery } = useOwnProfile();
  const update = useUpdateUserProfile();
  const upload = useUploadAvatar();

  const [form, setForm] = useState<ProfileForm>(EMPTY_FORM);
  // What the last fill held, so an emptied field can be told from one that was empty already.
  const [held, setHeld] = useState<ProfileForm>(EMPTY_FORM);
  // Kept out of the form because the number is only displayed and is not part of what Save sends.
  const [phone, setPhone] = useState('');
  // The address being previewed, either the stored photo or a local file. `picked` is set for a
  // new local file alone and is what tells `handleSave` to upload.
  const [photo, setPhoto] = useState<string | undefined>(undefined);
  const [picked, setPicked] = useState<PickedFile | null>(null);
  const [dialogShown, setDialogShown] = useState(false);
  const [savedShown, setSavedShown] = useState(false);
  const [lastUpdated, setLastUpdated] = useState(() => new Date().toISOString());
  const [saving, setSaving] = useState(false);

  // Each new profile record refills the form (dropping unsaved edits and a picked photo); done
  // while rendering so the filled form is what the first frame with the record shows.
  const record = profileQuery.data;
  // Starts as null, which differs from the undefined of a query without data, so the block below
  // also runs once before anything has loaded; that pass just notes the value.
  const [filledFrom, setFilledFrom] = useState<typeof record | null>(null);
  if (record !== filledFrom) {
    // React renders again at once after a state change made during rendering. Noting the record
    // here makes the condition false on that next pass; without it the component would loop.
    setFilledFrom(record);
    // A record that yields no profile leaves the fields as they are.
    if (ownProfile.kind === 'profile') {
      const { profile } = ownProfile;
      const filled: ProfileForm = {
        firstName: textOf(profile.firstName),
        lastName: textOf(profile.lastName),
        username: bareUsername(profile.username),
        email: textOf(profile.email),
        bio: textOf(profile.bio),
      };
      // Both states receive the same object, which is fine because `setField` copies the form
      // before changing it.
      setForm(filled);
      setHeld(filled);
      setPhone(textOf(profile.phoneNumber));
      setLastUpdated(textOf(profile.updatedAt) || new Date().toISOString());
      const avatar = textOf(profile.avatar);
      // An empty avatar becomes undefined, not an empty address, since the dialog's `hasAvatar`
      // tests for exactly that.
      setPhoto(avatar ? storedPhotoAddress(avatar, ENV.API_URL) : undefined);
      // After a save the refetched record passes through here, so a second Save does not upload
      // the same photo again.
      setPicked(null);
    }
  }

  const loadError = profileQuery.isError ? profileQuery.error : null;
  // Remembers the error object that was last announced, so a rerun of the effect with the same one
  // stays quiet, while a later failure with a new object is announced again.
  const alertedError = useRef<unknown>(null);
  useEffect(() => {
    if (!loadError || alertedError.current === loadError) return;
    alertedError.current = loadError;
    systemAlert.show('Failed to load profile', messageOr(loadError, 'Please try again later.'));
  }, [loadError]);

  // Builds on the latest state, not on the form of the current render, so two edits handled
  // together are both kept.
  const setField = (key: keyof ProfileForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  const handleUpload = async () => {
    if (!(await imagePicker.requestPermission())) {
      systemAlert.show('Permission required', 'Allow access to your photo library to upload a photo.');
      return;
    }
    let image;
    try {
      image = await imagePicker.pickImage({ allowsEditing: true, aspect: [1, 1], quality: 0.8 });
    } catch {
      // A picker that throws is treated like one that was cancelled: the photo and the form stay
      // as they were.
      return;
    }
    if (!image) return;
    // Shows the local file straight away as a preview, although the server does not have it yet.
    setPhoto(image.uri);
    setPicked({ uri: image.uri, fileName: image.fileName ?? undefined, mimeType: image.mimeType ?? undefined });
  };

  const handleRemoveAvatar = () => {
    systemAlert.show(
      'Not supported yet',
      'Removing avatar is not available yet. You can replace it by uploading a new photo.',
    );
  };

  const handleSave = async () => {
    // Runs before `saving` is set, so the early return leaves no busy state behind. With "Ana"
    // held and only spaces in the field, the alert reads: First name can't be empty, so it stays
    // "Ana".
    const emptied = emptiedName(form, held);
    if (emptied) {
      // The server refuses an empty name; saying so here, in words, beats its field name, and the
      // stored name goes back into the field because that is what the profile still holds.
      setForm((f) => ({ ...f, [emptied.key]: held[emptied.key] }));
      systemAlert.show('Update failed', `${emptied.label} can't be empty, so it stays "${held[emptied.key].trim()}".`);
      return;
    }
    setSaving(true);
    try {
      const saved = await update.mutateAsync(profileUpdateBody(form, held));
      // The update resolves even when the server refuses it, so the refusal is thrown here to skip
      // the upload and the refetch and to carry the server's words to the alert.
      if (saved.kind === 'refused') throw new SaveRefused(saved.message ?? UPDATE_FAILED);
      // The text fields are already stored by now. If the upload fails, they stay saved, the
      // refetch is skipped and `picked` remains set, so pressing Save again retries the photo.
      if (picked) {
        await upload.mutateAsync({ fileUri: picked.uri, fileName: picked.fileName, mimeType: picked.mimeType });
      }
      // Awaited so that the form holds the stored values before the notice opens. By default
      // `refetch` does not reject, so a failed reload does not turn a finished save into an error.
      await profileQuery.refetch();
      setSavedShown(true);
    } catch (failure) {
      systemAlert.show('Update failed', failure instanceof SaveRefused ? failure.message : SAVE_UNREACHABLE);
    } finally {
      setSaving(false);
    }
  };

  // True only while the first load has no data, so the refetch after a save does not replace the
  // form with the spinner. After a failed first load the form is drawn with empty fields. The
  // return has to stay below all the hooks, which must run in the same order on every render.
  if (profileQuery.isLoading) {
    return (
      <ScreenFrame testID="edit-profile-screen">
        <View className="flex-1 items-center justify-center gap-3">
          <ActivityIndicator size="large" color={color('primary')} />
          <Text className="text-sm text-fg-3 dark:text-fg-3-dark">Loading profile...</Text>
        </View>
      </ScreenFrame>
    );
  }

  // `saving` also spans the refetch, when neither mutation is pending any more.
  const busy = saving || update.isPending || upload.isPending;
  const lastUpdatedText = formatUpdatedAt(lastUpdated);

  return (
    <ScreenFrame testID="edit-profile-screen">
      <ScreenScroll className="px-4 pb-10 gap-3">
        <View className="flex-row items-center gap-3 pt-2 pb-1">
          <Button variant="opacity" size="icon-md" icon={<ArrowLeft />} accessibilityLabel="Go back" onPress={goBack} />
          <Text className="flex-1 text-2xl font-bold text-fg dark:text-fg-dark" accessibilityRole="header">
            Edit Profile
          </Text>
          <Button variant="filled" size="sm" loading={busy} onPress={() => void handleSave()}>
            Save
          </Button>
        </View>

        <View className="items-center gap-2 py-2">
          <View>
            <Avatar size="3xl" src={photo} alt="Profile photo" onPress={() => setDialogShown(true)} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Change profile photo"
              onPress={() => setDialogShown(true)}
              className="absolute bottom-1 right-1 h-9 w-9 items-center justify-center rounded-full border-2 border-surface bg-primary dark:border-surface-dark dark:bg-primary-dark"
            >
              <Camera size={16} strokeWidth={2} color={color('on-accent')} />
            </Pressable>
          </View>
          <Text className="text-sm text-fg-3 dark:text-fg-3-dark">Tap photo to upload, change, or remove</Text>
        </View>

        <CardDivider />
        <SectionLabel label="Name" />
        <Input variant="plain" icon={<User />} label="First name" placeholder="First name" value={form.firstName} onChangeText={setField('firstName')} />
        <Input variant="plain" icon={<User />} label="Last name" placeholder="Last name" value={form.lastName} onChangeText={setField('lastName')} />

        <CardDivider />
        <SectionLabel label="About" />
        <Input
          variant="plain"
          icon={<FileText />}
          label="Bio / About me"
          placeholder="Tell people a little about yourself…"
          multiline
          numberOfLines={3}
          value={form.bio}
          onChangeText={setField('bio')}
        />

        <CardDivider />
        <SectionLabel label="Account" />
        <Input
          variant="plain"
          icon={<AtSign />}
          label="Username"
          placeholder="username"
          autoCapitalize="none"
          autoCorrect={false}
          value={form.username}
          onChangeText={(value) => setField('username')(bareUsername(value))}
        />
        <Input
          variant="plain"
          icon={<Mail />}
          label="Email"
          placeholder="you@example.com"
          keyboardType="email-address"
          autoCapitalize="none"
          value={form.email}
          onChangeText={setField('email')}
        />

        <CardDivider />
        <SectionLabel label="Personal" />
        <View className="gap-1">
          <Text className="text-sm font-semibold text-fg-2 dark:text-fg-2-dark">Phone number</Text>
          <View
            accessibilityLabel="Phone number"
            className="flex-row items-center gap-3 rounded-xl bg-surface-3 px-3 py-3 opacity-70 dark:bg-surface-3-dark"
          >
            <Phone size={20} strokeWidth={2} color={color('fg-3')} />
            <Text className="flex-1 text-base text-fg-2 dark:text-fg-2-dark">{maskPhone(phone)}</Text>
            <Text className="text-xs font-semibold text-fg-3 dark:text-fg-3-dark">Read-only</Text>
          </View>
        </View>

        <CardDivider />
        <View className="flex-row items-center gap-2">
          <Clock size={12} strokeWidth={2} color={color('fg-3')} />
          <Text className="text-xs text-fg-3 dark:text-fg-3-dark">{`Profile last updated: ${lastUpdatedText}`}</Text>
        </View>
      </ScreenScroll>

      <AvatarActionModal
        visible={dialogShown}
        hasAvatar={photo !== undefined}
        onUpload={() => void handleUpload()}
        onRemove={handleRemoveAvatar}
        onClose={() => setDialogShown(false)}
      />
      <SuccessModal
        visible={savedShown}
        title="Profile Updated"
        message="Your profile changes have been saved successfully."
        buttonText="Done"
        onClose={() => setSavedShown(false)}
      />
    </ScreenFrame>
  );
}
