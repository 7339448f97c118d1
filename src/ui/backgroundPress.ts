// A press on the empty space of a form: on a phone it closes the keyboard. A field takes its own
// touches there, so a press that reaches the pressable around it never began on one.
import { Keyboard, type GestureResponderEvent } from 'react-native';

/** Whether a press that reached a pressable began on a text field inside it. */
export function pressLandsOnField(_event: GestureResponderEvent): boolean {
  return false;
}

export function closeKeyboardOnBackgroundPress(): void {
  Keyboard.dismiss();
}
