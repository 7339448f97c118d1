// The Android channels the server's pushes name. A channel's sound and vibration are fixed
// once the channel exists on the phone; setting a channel again updates only its texts.
import { notifications, type NotificationChannel } from '@/platform/notifications';

const VIBRATION_PATTERN = [0, 250, 250, 250];
const LIGHT_COLOR = '#13B7F0';

function channel(id: string, name: string, description: string, sound: string): NotificationChannel {
  return { id, name, description, sound, vibrationPattern: VIBRATION_PATTERN, lightColor: LIGHT_COLOR, importance: 'max' };
}

export const NOTIFICATION_CHANNELS: readonly NotificationChannel[] = Object.freeze([
  channel('messages', 'Messages', 'Notifications for messages in your active conversations', 'new_message'),
  channel(
    'requests',
    'Message Requests',
    'Notifications when someone wants to start a new conversation',
    'new_message_request',
  ),
  channel(
    'accepted',
    'Request Accepted',
    'Notifications when someone accepts your message request',
    'message_request_accepted',
  ),
]);

/** Creates or updates the three channels; rejects when the service refuses one. */
export async function ensureAndroidChannels(): Promise<void> {
  for (const c of NOTIFICATION_CHANNELS) await notifications.setChannel(c);
}
