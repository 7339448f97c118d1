// The browser build has no push service and no notification tray of its own: there is
// no push token to register, so registration stops at its device check, and the tray,
// badge and taps are empty. Permission follows the browser's Notification API where
// the browser has one.
import type { NotificationPermission, NotificationService } from './types';

export type * from './types';

function browserPermission(value: string | undefined): NotificationPermission {
  return value === 'granted' || value === 'denied' ? value : 'undetermined';
}

const BrowserNotification = (globalThis as { Notification?: typeof Notification }).Notification;

export const notifications: NotificationService = {
  async setChannel() {},
  async getPermission() {
    return browserPermission(BrowserNotification?.permission);
  },
  async requestPermission() {
    if (!BrowserNotification) return 'denied';
    return browserPermission(await BrowserNotification.requestPermission());
  },
  getProjectId: () => null,
  async getPushToken() {
    throw new Error('The browser build has no push token');
  },
  setForegroundHandler() {},
  async getPresented() {
    return [];
  },
  async dismiss() {},
  async setBadgeCount() {},
  getLastTapped: () => null,
  onTap: () => () => {},
  // Calls reach a browser over the call socket while the page is open; nothing rings in a tray.
  async presentWithActions() {},
  getLastAction: () => null,
  onAction: () => () => {},
};
