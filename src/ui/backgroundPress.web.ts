// A press on the empty space of a form, in the browser. A field is no press responder here: its
// click, which comes after its focus, bubbles up to the pressable around it.
import type { GestureResponderEvent } from 'react-native';

const FIELD_SELECTOR = 'input, textarea, select, [contenteditable="true"]';

type Closest = { closest?: (selector: string) => unknown };

/** Whether a press that reached a pressable began on a text field inside it. */
export function pressLandsOnField(event: GestureResponderEvent): boolean {
  const target = event.target as unknown as Closest | null;
  return typeof target?.closest === 'function' && target.closest(FIELD_SELECTOR) !== null;
}

/**
 * Nothing to do: the browser takes the focus from a field itself when a press goes down
 * elsewhere. Taking it here as well would blur a field the same press has just focused, when
 * the form moved under the pointer between press and release (a pick list closing above it).
 */
export function closeKeyboardOnBackgroundPress(): void {}
