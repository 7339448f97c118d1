// The app's own route tree for router tests. The root stack also names screens that other
// parts of the app add (the conversation, a peer's profile, a call); a stand-in fills each
// one the tree does not have yet, so the router sees every screen the stack names.
import { Stack } from 'expo-router';
import { existsSync } from 'fs';
import { join } from 'path';
import { Text } from 'react-native';

const APP_DIR = './src/routes';

const standIns = {
  'conversation/[userId]': () => <Text>Conversation</Text>,
  '(user)/_layout': () => <Stack />,
  '(user)/user-info': () => <Text>Profile</Text>,
  'call/[callId]': () => <Text>Call</Text>,
};

const inTree = (route: string) => ['.tsx', '.ts'].some((ext) => existsSync(join(APP_DIR, `${route}${ext}`)));

export const appRouteTree = {
  appDir: APP_DIR,
  overrides: Object.fromEntries(Object.entries(standIns).filter(([route]) => !inTree(route))),
};
