import { useRouter } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { useEffect } from 'react';

import { DataDisclosureGate } from '@/auth';
import { useOwnProfile } from '@/core/profiles';
import { ROUTES } from '@/core/routes';

import { BottomNavBar } from './BottomNavBar';

/** Tab routes in navigator order; the bar shows its buttons in this order too. */
export const TAB_ROUTES = ['chat', 'contact', 'requests', 'search', 'settings'] as const;

const PROFILE_SETUP_ROUTE = ROUTES.userNames;

/**
 * Tokens without a profile (the app closed between the code and the names step) would leave
 * the person on the tabs with no user id for good; the start route catches a 404 that arrives
 * during its splash, and this catches one that arrives later.
 */
function useProfileSetupRedirect(): void {
  const router = useRouter();
  const { ownProfile, query } = useOwnProfile();
  // A 404 held while the profile is being fetched again is the answer from before the names
  // step (or from the stored cache): the new account's profile is on its way, and the names
  // step would only be refused with "already exists".
  const noProfile = ownProfile.kind === 'no-profile' && !query.isFetching;
  useEffect(() => {
    if (noProfile) router.replace(PROFILE_SETUP_ROUTE);
  }, [noProfile, router]);
}

/** The signed-in home: five tabs under the app's own bar, with the disclosure notice able to cover any of them. */
export function TabsLayout() {
  useProfileSetupRedirect();
  return (
    <>
      <Tabs
        initialRouteName="chat"
        backBehavior="history"
        screenOptions={{ headerShown: false, animation: 'none' }}
        tabBar={(props) => <BottomNavBar {...props} />}
      >
        {TAB_ROUTES.map((name) => (
          <Tabs.Screen key={name} name={name} options={{ tabBarButtonTestID: `tab-${name}` }} />
        ))}
      </Tabs>
      <DataDisclosureGate />
    </>
  );
}
