import { renderRouter, screen } from 'expo-router/testing-library';
import { act } from '@testing-library/react-native';

test('the router opens the start route', async () => {
  renderRouter('./src/routes', { initialUrl: '/' });
  expect(await screen.findByTestId('start-screen')).toBeTruthy();
  await act(async () => {});
}, 30000);
