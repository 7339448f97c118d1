/*
 * Asks for the first and last name, creates the profile with them and moves on to the welcome
 * screen. Both fields pass typed text through sanitizeName before it reaches the state, and
 * proceed sends the pair once isValidName accepts both. The result comes back through the create
 * callbacks, which either keep the names in the flow state and navigate or show an error above the
 * button.
 */
import { useRouter } from 'expo-router';
import Type from 'lucide-react-native/icons/type';
import { useState } from 'react';
import { Text, View } from 'react-native';

import { messageOr } from '@/core/messageText';
import { useCreateProfile } from '@/core/profiles';
import { ROUTES } from '@/core/routes';
import { AuthHeader, Button, Input } from '@/ui';

import { useAuthContext } from './AuthProvider';
import { NAME_MAX_LENGTH, isValidName, sanitizeName } from './nameRules';
import { SignInFrame } from './SignInFrame';

export const CREATE_PROFILE_FAILED_MESSAGE = 'Failed to create profile. Please try again.';

const WELCOME_ROUTE = ROUTES.welcome;

interface NameFieldProps {
  label: string;
  value: string;
  onChange: (name: string) => void;
  autoFocus?: boolean;
}

/**
 * Shared by both names, so they have the same length limit and filtering. As the field is
 * controlled, text that sanitizeName drops does not stay visible in it.
 */
function NameField({ label, value, onChange, autoFocus = false }: NameFieldProps) {
  return (
    <Input
      variant="grey"
      label={label}
      placeholder={label}
      isPhoneNumber={false}
      maxLength={NAME_MAX_LENGTH}
      icon={<Type size={20} />}
      value={value}
      onChangeText={(text) => onChange(sanitizeName(text))}
      autoFocus={autoFocus}
    />
  );
}

/** "/(auth)/user-names": the first and last name of a new account, which create its profile. */
export function UserInfo() {
  const router = useRouter();
  const { setProfileData } = useAuthContext();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [error, setError] = useState('');

  const create = useCreateProfile({
    onSuccess: (result, body) => {
      // A refusal is an answered call, so it arrives here and not in onError; the early return
      // keeps the names out of the flow state and the screen open for another try.
      if (result.kind === 'refused') {
        setError(result.message ?? CREATE_PROFILE_FAILED_MESSAGE);
        return;
      }
      setProfileData(body);
      setError('');
      // Replaces the route so that going back does not lead to this form after the profile exists.
      router.replace(WELCOME_ROUTE);
    },
    onError: (failure) => setError(messageOr(failure, CREATE_PROFILE_FAILED_MESSAGE)),
  });

  const canProceed = isValidName(firstName) && isValidName(lastName) && !create.isPending;

  const proceed = () => {
    if (!canProceed) return;
    setError('');
    // Sent as typed: the blanks around a name are the person's own.
    create.mutate({ firstName, lastName });
  };

  return (
    <SignInFrame backdropLogo>
      <AuthHeader markSize={72} title="What's your name?" subtitle="This is how you'll appear to others on Kestro." />
      <View className="mt-8 gap-4">
        <NameField label="First name" value={firstName} onChange={setFirstName} autoFocus />
        <NameField label="Last name" value={lastName} onChange={setLastName} />
      </View>
      <View className="flex-1" />
      {error !== '' ? (
        <View className="mt-6 rounded-[14px] border px-4 py-3 bg-danger-soft dark:bg-danger-soft-dark border-danger-border dark:border-danger-border-dark">
          <Text className="text-danger dark:text-danger-dark">{error}</Text>
        </View>
      ) : null}
      <Button variant="filled" className="mt-4" disabled={!canProceed} onPress={proceed}>
        {create.isPending ? 'Creating Profile...' : 'Proceed'}
      </Button>
    </SignInFrame>
  );
}
