import { useFocusEffect, useNavigation, useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { heldOwnProfile } from '@/core/profiles';
import { queryClient, queryKeys } from '@/core/queryClient';
import { tokenRefreshManager } from '@/core/apiClient';
import { getToken } from '@/core/tokenStore';
import { updates } from '@/platform/updates';

import { AnimatedSplash, type OtaState } from './AnimatedSplash';

export const CHATS_ROUTE = '/(tabs)/chat';
export const SIGN_IN_ROUTE = '/(auth)/mobile-number';
export const PROFILE_SETUP_ROUTE = '/(auth)/user-names';
export type StartTarget = typeof CHATS_ROUTE | typeof SIGN_IN_ROUTE;

/** How many answers the current-user profile entry has taken so far. */
export function profileAnswerCount(): number {
  return queryClient.getQueryState(queryKeys.auth.user())?.dataUpdateCount ?? 0;
}

/**
 * Where a signed-in start really goes. Tokens without a profile (the app closed between the
 * code and the names step) would leave the person on the chats tab with no user id for good:
 * when the profile that the root layout asked for during this start answered 404, the names
 * step comes first. Only an answer taken after `answersAtStart` counts.
 */
export function signedInDestination(target: StartTarget, answersAtStart: number): StartTarget | typeof PROFILE_SETUP_ROUTE {
  if (target !== CHATS_ROUTE || profileAnswerCount() <= answersAtStart) return target;
  return heldOwnProfile(queryClient).kind === 'no-profile' ? PROFILE_SETUP_ROUTE : target;
}

/** A reported download fraction (0 to 1) as the whole percentage the splash shows. */
export function progressPercent(fraction: number | null): number | undefined {
  if (fraction === null || !Number.isFinite(fraction)) return undefined;
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}

async function storedToken(): Promise<string | null> {
  try {
    return await getToken();
  } catch {
    // An unreadable store is a signed-out phone: the sign-in flow stores fresh tokens.
    return null;
  }
}

/**
 * The start route "/": plays the splash while it installs an over-the-air update (when one
 * is available the app restarts on it) and picks the chats tab or the sign-in entry, then
 * replaces itself with that route so it never stays in the history.
 */
export function Index() {
  const router = useRouter();
  const navigation = useNavigation();
  const [otaState, setOtaState] = useState<OtaState>('idle');
  const [fraction, setFraction] = useState<number | null>(null);
  const [ready, setReady] = useState(false);
  const target = useRef<StartTarget>(SIGN_IN_ROUTE);
  const closed = useRef(false);
  const started = useRef(false);
  const splashDone = useRef(false);
  const left = useRef(false);
  const [answersAtStart] = useState(profileAnswerCount);

  useEffect(
    () =>
      updates.onDownloadProgress((value) => {
        if (!closed.current) setFraction(value);
      }),
    [],
  );

  useEffect(() => {
    closed.current = false;
    if (!started.current) {
      started.current = true;
      void startUp();
    }
    return () => {
      closed.current = true;
    };

    async function startUp(): Promise<void> {
      if (updates.isEnabled()) {
        try {
          setOtaState('checking');
          if (await updates.checkForUpdate()) {
            if (!closed.current) setOtaState('downloading');
            await updates.fetchUpdate();
            await updates.reload();
            // The app restarts on the new code from its entry; nothing here runs on.
            return;
          }
        } catch {
          // The app goes on with the version it runs.
        }
        if (closed.current) return;
        setOtaState('idle');
      }
      const token = await storedToken();
      target.current = token ? CHATS_ROUTE : SIGN_IN_ROUTE;
      // Renews a token near its expiry while the splash plays; a refusal signs the user out
      // through the root layout, so nothing waits for it here.
      if (token) tokenRefreshManager.refreshIfNeeded().catch(() => {});
      if (!closed.current) setReady(true);
    }
  }, []);

  // Acts only for a start screen still shown: after something else replaced it (a forced
  // sign-out) its late splash completion must not send the user anywhere; when a screen was
  // pushed over it, it leaves once it is back in view.
  const leave = useCallback(() => {
    if (!splashDone.current || left.current || closed.current || !navigation.isFocused()) return;
    left.current = true;
    router.replace(signedInDestination(target.current, answersAtStart) as Href);
  }, [answersAtStart, navigation, router]);

  useFocusEffect(leave);

  const onFinish = useCallback(() => {
    splashDone.current = true;
    leave();
  }, [leave]);

  return (
    <AnimatedSplash
      otaState={otaState}
      otaProgress={otaState === 'downloading' ? progressPercent(fraction) : undefined}
      ready={ready}
      onFinish={onFinish}
    />
  );
}
