// The privacy-policy consent of registration: the public page in an embedded view, a tick,
// and the registration code request for the number from the first step.
import { useRouter } from 'expo-router';
import Check from 'lucide-react-native/icons/check';
import { useState } from 'react';
import { ActivityIndicator, Pressable, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '@/core/logger';
import { ROUTES } from '@/core/routes';
import { WebPage } from '@/platform/webview';
import { Button, SvgKestroLogo, useColorScheme } from '@/ui';

import { useAuthContext } from './AuthProvider';
import { friendlyAuthError } from './friendlyAuthError';
import { PRIVACY_POLICY_URL } from './privacyPolicy';
import { OTP_SEND_FAILED_MESSAGE, otpDataOf, useRequestOtp } from './signInHooks';

/**
 * Passed on so that a module importing the screen can take the address from the same place, as the
 * screen's test does.
 */
export { PRIVACY_POLICY_URL };
// The public site sits behind a tunnel that otherwise answers with its own warning page.
const PAGE_HEADERS = { 'ngrok-skip-browser-warning': 'true' };

/**
 * Covers the page area while the policy loads. It is positioned absolutely, so it needs the
 * surrounding frame to give it its size.
 */
function LoadingView() {
  const { color } = useColorScheme();
  return (
    <View className="absolute inset-0 items-center justify-center">
      <ActivityIndicator size="small" color={color('brand')} />
    </View>
  );
}

/**
 * Two independent strands of state meet here. loadFailed and pageGeneration decide what the policy
 * frame shows; ticked, error and the pending request decide what Continue does. Neither reads the
 * other, so a policy page that fails to load does not stop the person from consenting.
 */
export function PrivacyConsentScreen() {
  const router = useRouter();
  const { phoneNumber, setPrivacyAccepted, setOtpData } = useAuthContext();
  const { color } = useColorScheme();
  const [ticked, setTicked] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  // Serves as the React key of WebPage: a new number makes React discard the old page and mount a
  // fresh one.
  const [pageGeneration, setPageGeneration] = useState(0);
  const [error, setError] = useState('');

  const requestOtp = useRequestOtp({
    onSuccess: (answer, body) => {
      log('Consent accepted; OTP requested:', answer);
      // Stored before the navigation, so the code step finds the request id and expiry in the flow
      // when it first renders. otpDataOf also takes the body that was sent, not just the answer.
      setOtpData(otpDataOf(answer, body));
      // push keeps this screen in the stack beneath the code step, so going back returns here.
      router.push(ROUTES.otp);
    },
    // The second argument is the fallback text. Any text set here shows in the alert line above
    // the button, and the screen stays open for another try.
    onError: (failure) => setError(friendlyAuthError(failure, OTP_SEND_FAILED_MESSAGE)),
  });

  const onContinue = () => {
    // The same condition disables the button below; change both together, or the button will look
    // usable and do nothing, or the reverse.
    if (!ticked || requestOtp.isPending) return;
    // Removes the text of an earlier failure at once; otherwise it would stand beside "Please
    // wait…" during the new attempt.
    setError('');
    // Recorded before the request and not undone if it fails: the consent is the person's answer
    // and does not depend on whether a code could be sent. A second press simply sets it to true
    // again.
    setPrivacyAccepted(true);
    requestOtp.mutate({ phoneNumber, purpose: 'REGISTRATION' });
  };

  return (
    // The safe area takes no classes in the browser build: colour by value, spacing on the inner view.
    <SafeAreaView edges={['top', 'bottom']} style={{ flex: 1, backgroundColor: color('bg') }}>
      <View className="flex-1 px-6 py-4">
        <View className="items-center">
          <SvgKestroLogo width={56} height={56} />
          <Text className="mt-3 text-2xl font-bold text-fg dark:text-fg-dark">Privacy Policy</Text>
          <Text className="mt-1 text-sm text-center text-fg-3 dark:text-fg-3-dark">Please read and accept the policy to continue.</Text>
        </View>
        <View className="flex-1 mt-4 overflow-hidden rounded-[14px] border border-border dark:border-border-dark">
          {loadFailed ? (
            <View className="flex-1 items-center justify-center px-6 gap-4">
              <Text className="text-sm text-center text-fg-2 dark:text-fg-2-dark">
                Couldn&apos;t load the Privacy Policy. Check your connection and try again.
              </Text>
              <Button
                variant="opacity"
                onPress={() => {
                  // Both updates land in one render. Clearing loadFailed brings WebPage back, and
                  // the raised number gives it a new key: after the first failure the key goes
                  // from 0 to 1, after the next from 1 to 2.
                  setLoadFailed(false);
                  setPageGeneration((n) => n + 1);
                }}
              >
                Retry
              </Button>
            </View>
          ) : (
            <WebPage
              key={pageGeneration}
              uri={PRIVACY_POLICY_URL}
              headers={PAGE_HEADERS}
              renderLoading={() => <LoadingView />}
              onLoadFailed={(reason) => {
                log('Privacy policy failed to load:', reason);
                // Swaps the page for the message and the Retry button, which unmounts WebPage. The
                // tick and any error line lie outside this branch and keep their state.
                setLoadFailed(true);
              }}
              style={{ flex: 1 }}
            />
          )}
        </View>
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: ticked }}
          onPress={() => setTicked((t) => !t)}
          className="flex-row items-center gap-3 mt-4 py-2"
        >
          <View
            className={`w-5 h-5 rounded items-center justify-center border ${
              ticked ? 'bg-brand dark:bg-brand-dark border-brand dark:border-brand-dark' : 'border-border-2 dark:border-border-2-dark'
            }`}
          >
            {ticked ? <Check size={14} color={color('on-accent')} strokeWidth={3} /> : null}
          </View>
          <Text className="flex-1 text-sm text-fg dark:text-fg-dark">I have read and agree to the Privacy Policy.</Text>
        </Pressable>
        {error !== '' ? (
          <Text accessibilityRole="alert" className="mt-2 text-sm text-center text-danger dark:text-danger-dark">
            {error}
          </Text>
        ) : null}
        <Button variant="filled" className="w-full mt-3" disabled={!ticked || requestOtp.isPending} onPress={onContinue}>
          {requestOtp.isPending ? 'Please wait…' : 'Continue'}
        </Button>
      </View>
    </SafeAreaView>
  );
}
