// An address no route claims: the app's own page, one button, back to the start route.
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Stack } from 'expo-router';
import { Text } from 'react-native';

import { appRouteTree } from '@/testing/appRouteTree';

import { BACK_TO_START, NOT_FOUND_TITLE, NotFoundScreen } from './NotFoundScreen';

afterEach(() => jest.useRealTimers());

// Apart from the start page, the small tree claims just the chat tab, so a bare '/conversation',
// extra segments after the chat path and an encoded space all fall through to '+not-found'.
test.each([['/nowhere'], ['/conversation'], ['/(tabs)/chat/extra/segments'], ['/settings/%20odd']])(
  'the address %s shows the page, whose one button goes back to the start',
  async (address) => {
    const app = renderRouter(
      {
        _layout: () => <Stack screenOptions={{ headerShown: false, animation: 'none' }} />,
        index: () => <Text testID="start">Start</Text>,
        '(tabs)/chat': () => <Text>Chats</Text>,
        '+not-found': NotFoundScreen,
      },
      { initialUrl: address },
    );
    // Lets the router's pending effects finish inside act, so the queries below read a settled
    // screen.
    await act(async () => {});
    expect(screen.getByText(NOT_FOUND_TITLE)).toBeTruthy();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: BACK_TO_START }));
    await act(async () => {});
    expect(app.getPathname()).toBe('/');
    expect(screen.getByTestId('start')).toBeTruthy();
    expect(screen.queryByText(NOT_FOUND_TITLE)).toBeNull();
  },
);

// The cases above mount the page by hand; this one takes the app's own tree, so it fails if that
// tree stops sending unknown addresses to the page.
test("the app's route tree sends an unknown address to this page", async () => {
  renderRouter(appRouteTree, { initialUrl: '/no-such-page' });
  expect(await screen.findByTestId('not-found')).toBeTruthy();
  await act(async () => {});
});
