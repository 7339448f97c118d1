// In the browser a multi-line field ignores `submitBehavior` and keeps the textarea's fixed
// rows: Enter would add a line and nine lines would be cut. Here Enter sends (Shift+Enter, or
// Enter while an input method is composing, still adds a line) and the field is sized to its
// text after every change, up to `maxHeight`.
import { useLayoutEffect, type RefObject } from 'react';
import type { NativeSyntheticEvent, TextInput, TextInputKeyPressEventData, TextInputProps } from 'react-native';

type BrowserKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData> & {
  shiftKey?: boolean;
  nativeEvent: TextInputKeyPressEventData & { isComposing?: boolean };
};

export function useComposerKeys(
  field: RefObject<TextInput | null>,
  text: string,
  onSubmit: () => void,
): Pick<TextInputProps, 'onKeyPress' | 'numberOfLines'> {
  useLayoutEffect(() => {
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (!node || !node.style) return;
    // A textarea never reports a scroll height below its current height: collapse it first.
    node.style.setProperty('height', '0px');
    const border = node.offsetHeight - node.clientHeight;
    node.style.setProperty('height', `${node.scrollHeight + border}px`);
  }, [field, text]);

  return {
    numberOfLines: 1,
    onKeyPress: (event) => {
      const e = event as BrowserKeyEvent;
      if (e.nativeEvent.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
      e.preventDefault();
      onSubmit();
    },
  };
}
