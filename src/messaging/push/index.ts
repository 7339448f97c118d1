// Loading this module installs the foreground rule for notifications.
export {
  clearNotificationBadge,
  dismissNotificationsFromSender,
  getActiveConversation,
  handleNotification,
  setActiveConversation,
  type NotificationData,
} from './foreground';
export { NOTIFICATION_CHANNELS, ensureAndroidChannels } from './channels';
export {
  getStoredPushToken,
  registerForPushNotificationsAsync,
  retryPendingPushUnregister,
  unregisterPushToken,
  type PushTokenRegistration,
} from './pushToken';
