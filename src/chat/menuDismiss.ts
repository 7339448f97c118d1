// On a phone a tap on the menu's own row closes it (the row handles that) and there is no
// Escape key; nothing more is listened for.
import type { RefObject } from 'react';
import type { View } from 'react-native';

export function useDismissOnOutside(_menu: RefObject<View | null>, _onClose: () => void): void {}
