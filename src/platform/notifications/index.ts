import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import type { AppNotification, NotificationPermission, NotificationService } from './types';

export type * from './types';

function dataOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function toAppNotification(notification: Notifications.Notification): AppNotification {
  const content = notification.request.content;
  return {
    id: notification.request.identifier,
    title: content.title ?? null,
    body: content.body ?? null,
    data: dataOf(content.data),
  };
}

const isTap = (response: Notifications.NotificationResponse) => response.actionIdentifier === Notifications.DEFAULT_ACTION_IDENTIFIER;

const pressOf = (response: Notifications.NotificationResponse) => ({ notification: toAppNotification(response.notification), actionId: response.actionIdentifier });

function permissionOf(status: string): NotificationPermission {
  return status === 'granted' || status === 'denied' ? status : 'undetermined';
}

type EasConfig = { projectId?: unknown } | null | undefined;

export const notifications: NotificationService = {
  async setChannel(channel) {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.MAX,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
      sound: channel.sound,
    });
  },
  async getPermission() {
    return permissionOf((await Notifications.getPermissionsAsync()).status);
  },
  async requestPermission() {
    return permissionOf((await Notifications.requestPermissionsAsync()).status);
  },
  getProjectId() {
    // EAS writes the id into the app config's extra section; builds made from a bare
    // config carry it in the EAS config instead.
    const fromExtra = (Constants.expoConfig?.extra?.eas as EasConfig)?.projectId;
    const fromEas = (Constants.easConfig as EasConfig)?.projectId;
    for (const id of [fromExtra, fromEas]) {
      if (typeof id === 'string' && id.trim()) return id;
    }
    return null;
  },
  async getPushToken(projectId) {
    return (await Notifications.getExpoPushTokenAsync({ projectId })).data;
  },
  setForegroundHandler(handler) {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => handler(toAppNotification(notification)),
    });
  },
  async getPresented() {
    return (await Notifications.getPresentedNotificationsAsync()).map(toAppNotification);
  },
  async dismiss(id) {
    await Notifications.dismissNotificationAsync(id);
  },
  async setBadgeCount(count) {
    await Notifications.setBadgeCountAsync(count);
  },
  getLastTapped() {
    const response = Notifications.getLastNotificationResponse();
    return response && isTap(response) ? toAppNotification(response.notification) : null;
  },
  onTap(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (isTap(response)) listener(toAppNotification(response.notification));
    });
    return () => subscription.remove();
  },
  async presentWithActions({ id, channelId, title, body, data, actions }) {
    // One category per set of buttons; setting it again with the same buttons changes nothing.
    const category = `actions:${actions.map((action) => action.id).join(',')}`;
    await Notifications.setNotificationCategoryAsync(
      category,
      actions.map((action) => ({ identifier: action.id, buttonTitle: action.title, options: { opensAppToForeground: true } })),
    );
    await Notifications.scheduleNotificationAsync({
      identifier: id,
      content: { title, body, data, categoryIdentifier: category, priority: Notifications.AndroidNotificationPriority.MAX, sticky: true },
      trigger: { channelId },
    });
  },
  getLastAction() {
    const response = Notifications.getLastNotificationResponse();
    return response && !isTap(response) ? pressOf(response) : null;
  },
  onAction(listener) {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (!isTap(response)) listener(pressOf(response));
    });
    return () => subscription.remove();
  },
};
