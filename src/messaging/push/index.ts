// Loading this module installs the foreground rule for notifications.
export { clearNotificationBadge, dismissNotificationsFromSender, setActiveConversation } from './foreground';
export { registerForPushNotificationsAsync, retryPendingPushUnregister, unregisterPushToken } from './pushToken';
