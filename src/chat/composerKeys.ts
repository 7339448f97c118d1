// A phone's keyboard decides what its return key does (the field submits through
// `onSubmitEditing`) and the native field grows with its text by itself.
import type { RefObject } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

export function useComposerKeys(
  _field: RefObject<TextInput | null>,
  _text: string,
  _onSubmit: () => void,
): Pick<TextInputProps, 'onKeyPress' | 'numberOfLines'> {
  return {};
}
