import type { GestureResponderEvent } from 'react-native';

/**
 * Whether a press that reached a pressable began on a text field inside it. On a phone a field
 * takes its own touches, so the pressable around it never sees them.
 */
export function pressLandsOnField(_event: GestureResponderEvent): boolean {
  return false;
}
