import { Tabs } from 'expo-router/js-tabs';

import { DataDisclosureGate } from '@/auth/DataDisclosureGate';

import { BottomNavBar } from './BottomNavBar';

/** Tab routes in navigator order; the bar shows its buttons in this order too. */
export const TAB_ROUTES = ['chat', 'contact', 'requests', 'search', 'settings'] as const;

/** The signed-in home: five tabs under the app's own bar, with the disclosure notice able to cover any of them. */
export function TabsLayout() {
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
