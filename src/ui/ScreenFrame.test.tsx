// A sub-screen's Go back stays inside its own stack: the tabs around it keep a history of their
// own, and a back that reaches them would leave the sub-screen for another tab.
import { router, Stack, type Href } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { SubScreenHeader, useGoBack } from './ScreenFrame';

const plain = (name: string) =>
  function Plain() {
    return <Text testID={`${name}-screen`}>{name}</Text>;
  };

/**
 * `parent` is only the fallback: useGoBack replaces with it when no stack up to the tab has a
 * screen to pop. The header supplies the "Go back" label that pressGoBack looks up.
 */
const subScreen = (name: string, parent: string) =>
  function SubScreen() {
    const goBack = useGoBack(parent as Href);
    return <SubScreenHeader title={name} onBack={goBack} />;
  };

/**
 * History mode makes a tab-level back return to the tab visited before, so a back that escaped the
 * stacks would show up as a wrong pathname.
 */
function TabsWithHistory() {
  return <Tabs backBehavior="history" screenOptions={{ headerShown: false }} />;
}

function StackLayout() {
  return <Stack initialRouteName="index" screenOptions={{ headerShown: false }} />;
}

/**
 * Each settings section has a layout of its own, so theme-mode stands in two nested stacks inside
 * the settings tab. The "(tabs)" group adds nothing to the URLs.
 */
const routes = {
  '(tabs)/_layout': TabsWithHistory,
  '(tabs)/chat': plain('chat'),
  '(tabs)/requests': plain('requests'),
  '(tabs)/settings/_layout': StackLayout,
  '(tabs)/settings/index': plain('settings'),
  '(tabs)/settings/appearance/_layout': StackLayout,
  '(tabs)/settings/appearance/index': subScreen('Appearance', '/settings'),
  '(tabs)/settings/appearance/theme-mode': subScreen('Theme', '/settings/appearance'),
  '(tabs)/settings/account/_layout': StackLayout,
  '(tabs)/settings/account/index': subScreen('Account', '/settings'),
  '(tabs)/settings/account/profile': subScreen('Profile', '/settings/account'),
};

let app: ReturnType<typeof renderRouter>;

/**
 * The async act lets the navigation and its effects finish before the next line reads the
 * pathname.
 */
async function go(action: () => void) {
  await act(async () => action());
}

/**
 * The label query throws unless exactly one element matches, so a press can't silently miss.
 */
const pressGoBack = () => go(() => fireEvent.press(screen.getByLabelText('Go back')));

test.each([
  ['opened by its address, then left for two other tabs and come back to', '/settings/appearance/theme-mode', ['/chat', '/requests', '/settings/appearance/theme-mode']],
  ['opened by its address', '/settings/appearance/theme-mode', []],
])('Go back on a sub-screen %s goes to its parent, then to the tab root', async (_, url, hops) => {
  app = renderRouter(routes, { initialUrl: url });
  await act(async () => {});
  for (const hop of hops) await go(() => router.navigate(hop as Href));
  // Both rows must start from the same screen, or the steps below would prove nothing about the
  // hops.
  expect(app.getPathname()).toBe('/settings/appearance/theme-mode');

  await pressGoBack();
  expect(app.getPathname()).toBe('/settings/appearance');
  await pressGoBack();
  expect(app.getPathname()).toBe('/settings');
  expect(screen.getByTestId('settings-screen')).toBeTruthy();
});

test('Go back on a sub-screen pushed from its parent pops back to that parent', async () => {
  app = renderRouter(routes, { initialUrl: '/settings' });
  await act(async () => {});
  await go(() => router.push('/settings/appearance' as Href));
  await go(() => router.push('/settings/appearance/theme-mode' as Href));
  // Leaving for another tab puts chat in the tabs' history while the settings stacks keep their
  // screens.
  await go(() => router.navigate('/chat' as Href));
  await go(() => router.navigate('/settings/appearance/theme-mode' as Href));

  await pressGoBack();
  expect(app.getPathname()).toBe('/settings/appearance');
  await pressGoBack();
  expect(app.getPathname()).toBe('/settings');
});

test('Go back on a sub-screen pushed straight from the tab root, past its own stack, returns to that root', async () => {
  app = renderRouter(routes, { initialUrl: '/settings' });
  await act(async () => {});
  await go(() => router.push('/settings/account/profile' as Href));
  expect(app.getPathname()).toBe('/settings/account/profile');

  // The account stack holds only profile (index 0), so the walk moves out to the settings stack
  // (index 1) and pops there. The fallback would have given /settings/account instead.
  await pressGoBack();
  expect(app.getPathname()).toBe('/settings');
  expect(screen.getByTestId('settings-screen')).toBeTruthy();
});
