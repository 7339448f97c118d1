import type { GestureResponderEvent } from 'react-native';

const FIELD_SELECTOR = 'input, textarea, select, [contenteditable="true"]';

type Closest = { closest?: (selector: string) => unknown };

/**
 * Whether a press that reached a pressable began on a text field inside it. In the browser a
 * field is no press responder: its click, which comes after its focus, bubbles up to the
 * pressable around it, and closing the keyboard there would take the focus straight away.
 */
export function pressLandsOnField(event: GestureResponderEvent): boolean {
  const target = event.target as unknown as Closest | null;
  return typeof target?.closest === 'function' && target.closest(FIELD_SELECTOR) !== null;
}
