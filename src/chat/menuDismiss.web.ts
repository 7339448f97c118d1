// In the browser an open menu closes on Escape and on a press anywhere outside its row. The
// row itself (its body and its options button) is left to its own handlers: closing here first
// would turn the row's "close the menu" tap into "open the chat", and the options button's
// toggle into a reopen.
import { useEffect, type RefObject } from 'react';
import type { View } from 'react-native';

export function useDismissOnOutside(menu: RefObject<View | null>, onClose: () => void): void {
  useEffect(() => {
    const node = menu.current as unknown as HTMLElement | null;
    const row = node?.parentElement;
    if (!row) return;
    const onPointerDown = (event: PointerEvent) => {
      if (!(event.target instanceof Node) || !row.contains(event.target)) onClose();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [menu, onClose]);
}
