// Firebase Cloud Messaging. Loaded on first use: a build without the Firebase project file
// has no native module, and must still start (the calls then simply never ring in the background).
import type { BackgroundMessages } from './types';

export type * from './types';

type Fcm = typeof import('@react-native-firebase/messaging');

let fcm: Fcm | null = null;

function load(): Fcm {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fcm ??= require('@react-native-firebase/messaging') as Fcm;
  return fcm;
}

export const backgroundMessages: BackgroundMessages = {
  setBackgroundHandler(handler) {
    const m = load();
    m.setBackgroundMessageHandler(m.getMessaging(), (message) => handler(message as never));
  },
  async registerDevice() {
    const m = load();
    await m.registerDeviceForRemoteMessages(m.getMessaging());
  },
  getToken: async () => {
    const m = load();
    return m.getToken(m.getMessaging());
  },
  deleteToken: async () => {
    const m = load();
    await m.deleteToken(m.getMessaging());
  },
  onTokenRefresh(listener) {
    const m = load();
    return m.onTokenRefresh(m.getMessaging(), listener);
  },
};
