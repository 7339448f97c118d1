import { focusManager, useIsRestoring } from '@tanstack/react-query';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { DarkTheme, DefaultTheme, Stack, ThemeProvider, useRouter, type Href } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { KeyboardProvider } from 'react-native-keyboard-controller';

import { AuthProvider } from '@/auth';
import { CallProvider, registerCallPushTokens } from '@/calls';
import { ChatListFeed, OpenLinkProvider } from '@/chat';
import { ContactsProvider, buildIncomingRequest, mergeIncomingRequest, type MessageRequest } from '@/contacts';
import { ensureCacheKey } from '@/core/cacheCrypto';
import { log } from '@/core/logger';
import { reconcilePersistedAccount } from '@/core/persistedAccount';
import { cachePersister, persistOptions } from '@/core/persister';
import { useCurrentUserId } from '@/core/profiles';
import { queryClient, queryKeys, useSessionEpoch } from '@/core/queryClient';
import { endSession } from '@/core/session';
import { authEvents } from '@/core/tokenRefresh';
import { ROUTES } from '@/core/routes';
import { websocketService } from '@/messaging';
import { ensureKeysPublished, resetKeyPublishRetry } from '@/messaging/crypto';
import { clearNotificationBadge, retryPendingPushUnregister } from '@/messaging/push';
import * as fonts from '@/platform/fonts';
import { systemAlert } from '@/platform/alert';
import { notifications, type AppNotification } from '@/platform/notifications';
import * as splashScreen from '@/platform/splashScreen';
import { DEFAULT_FONT_FAMILY, FONT_FACES, alertAppearance, applyDefaultFont, palette, useTheme } from '@/ui';

import { ForceUpdateGate } from './ForceUpdateGate';
import { notificationRoute } from './notificationRoute';

const SIGN_IN_ROUTE = ROUTES.mobileNumber;

// Load-time set-up, once per process, before anything is drawn.
focusManager.setEventListener((handleFocus) => {
  const subscription = AppState.addEventListener('change', (state) => handleFocus(state === 'active'));
  return () => subscription.remove();
});
applyDefaultFont(DEFAULT_FONT_FAMILY);
const lightTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: palette.foreground, card: palette.foreground },
};
const darkTheme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: palette['background-dark'], card: palette['background-dark'] },
};
splashScreen.keep();

export function RootLayout() {
  const [fontsSettled, setFontsSettled] = useState(false);
  const [keyStepEnded, setKeyStepEnded] = useState(false);

  useEffect(() => {
    let live = true;
    fonts
      .loadFonts(FONT_FACES)
      .catch((e: unknown) => log('Font loading failed', e))
      .finally(() => {
        splashScreen.hide();
        if (live) setFontsSettled(true);
      });
    ensureCacheKey()
      .catch(() => undefined)
      .finally(() => {
        if (live) setKeyStepEnded(true);
      });
    return () => {
      live = false;
    };
  }, []);

  if (!fontsSettled || !keyStepEnded) return null;
  return (
    <PersistQueryClientProvider client={queryClient} persistOptions={persistOptions}>
      <RootLayoutInner />
    </PersistQueryClientProvider>
  );
}

type TapKind = 'cold' | 'warm';

function redirectFromNotification(
  notification: AppNotification,
  kind: TapKind,
  userId: string,
  push: (href: Href) => void,
): void {
  const url = notification.data.url;
  const route = notificationRoute(url);
  if (!route) {
    log(`[push] Notification (${kind}) has no route to open`, url);
    return;
  }
  if (route.includes('/(tabs)/requests')) {
    void queryClient.invalidateQueries({ queryKey: queryKeys.contacts.messageRequests(userId) });
  }
  log(`[push] Opening ${route} from a ${kind} notification tap`);
  push(route as Href);
}

export function RootLayoutInner() {
  const router = useRouter();
  const { theme } = useTheme();
  const epoch = useSessionEpoch();
  const { userId, refetch } = useCurrentUserId();
  const launchTapHandled = useRef(false);
  const background = theme === 'dark' ? palette['background-dark'] : palette.foreground;

  // The browser build draws its alerts itself: in the app's colours, not a white box in dark mode.
  useEffect(() => systemAlert.setAppearance(alertAppearance(theme)), [theme]);

  // 1: the profile is asked for at mount, signed in or not, and again after each session change.
  useEffect(() => {
    void refetch();
  }, [epoch, refetch]);

  // 2: forced sign-out from any screen.
  useEffect(
    () =>
      authEvents.on('unauthenticated', () => {
        // The ending is already under way (the token refresh started it); this joins it.
        void endSession();
        router.replace(SIGN_IN_ROUTE);
      }),
    [router],
  );

  // A push token whose unregistration failed (offline sign-out) still delivers the old
  // account's notifications: try the removal again at every start.
  useEffect(() => {
    void retryPendingPushUnregister();
  }, []);

  // 3: another user's stored cache must not survive into this session.
  useEffect(() => {
    if (userId) void reconcilePersistedAccount(userId);
  }, [userId]);

  // 4: key publication and the badge, again each time the app comes back.
  useEffect(() => {
    if (!userId) return;
    void ensureKeysPublished(userId);
    void registerCallPushTokens();
    void clearNotificationBadge();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      resetKeyPublishRetry();
      void ensureKeysPublished(userId);
      void clearNotificationBadge();
    });
    return () => subscription.remove();
  }, [userId]);

  // 5: an accepted request changes both the contact list and the chats.
  useEffect(() => {
    if (!userId) return;
    return websocketService.on('contact_request_accepted', () => {
      void queryClient.invalidateQueries({ queryKey: queryKeys.contacts.all });
      void queryClient.invalidateQueries({ queryKey: queryKeys.chats.all });
    });
  }, [userId]);

  // The stored copy is from an earlier run of the app, however recently it was saved: a peer may
  // have renamed, blocked or accepted since. Once the restored lists have their readers (which do
  // not fetch on mount), they are fetched again, once.
  const restoring = useIsRestoring();
  const restoredListsRefreshed = useRef(false);
  useEffect(() => {
    if (restoring || !userId || restoredListsRefreshed.current || !cachePersister.holdsRestoredCopy()) return;
    restoredListsRefreshed.current = true;
    void queryClient.invalidateQueries({ queryKey: queryKeys.contacts.all });
    void queryClient.invalidateQueries({ queryKey: ['chats', 'list'] });
  }, [restoring, userId]);

  // 6: a new request shows at once, before the next fetch of the list.
  useEffect(() => {
    if (!userId) return;
    return websocketService.on('message_request', (payload: unknown) => {
      const request = buildIncomingRequest(payload);
      if (!request || request.id === userId) return;
      const key = queryKeys.contacts.messageRequests(userId);
      queryClient.setQueryData<MessageRequest[]>(key, (list) => mergeIncomingRequest(list, request));
      // A server that cannot read the envelope sends no preview; the list's own answer carries
      // the sealed one, which the phone opens, instead of "Sent you a message" for 30 s.
      if (request.message === undefined) void queryClient.invalidateQueries({ queryKey: key });
    });
  }, [userId]);

  // 7: notification taps, the launching one once per process.
  useEffect(() => {
    const push = (href: Href) => router.push(href);
    if (userId && !launchTapHandled.current) {
      launchTapHandled.current = true;
      const launch = notifications.getLastTapped();
      if (launch) redirectFromNotification(launch, 'cold', userId, push);
    }
    return notifications.onTap((notification) => {
      if (userId) redirectFromNotification(notification, 'warm', userId, push);
      else log('[push] Notification tap ignored — user not authenticated');
    });
  }, [userId, router]);

  return (
    <KeyboardProvider statusBarTranslucent navigationBarTranslucent>
      <ThemeProvider value={theme === 'dark' ? darkTheme : lightTheme}>
        <AuthProvider>
          <ContactsProvider>
            <ChatListFeed />
            <OpenLinkProvider>
              <CallProvider>
                <Stack
                  initialRouteName="index"
                  screenOptions={{ headerShown: false, animation: 'none', contentStyle: { backgroundColor: background } }}
                >
                  <Stack.Screen name="index" />
                  <Stack.Screen name="(auth)" />
                  <Stack.Screen name="(tabs)" />
                  <Stack.Screen name="conversation/[userId]" />
                  <Stack.Screen name="(user)" />
                  <Stack.Screen name="call/[callId]" options={{ presentation: 'fullScreenModal', gestureEnabled: false }} />
                </Stack>
                <StatusBar style={theme === 'dark' ? 'light' : 'dark'} />
                <ForceUpdateGate />
              </CallProvider>
            </OpenLinkProvider>
          </ContactsProvider>
        </AuthProvider>
      </ThemeProvider>
    </KeyboardProvider>
  );
}
