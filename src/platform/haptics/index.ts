/*
 * Plays the success buzz through expo-haptics; a rejection reaches the caller.
 */
import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';

import type { Haptics } from './types';

export type { Haptics } from './types';

export const haptics: Haptics = {
  notifySuccess: () => notificationAsync(NotificationFeedbackType.Success),
};
