import SendHorizontal from 'lucide-react-native/icons/send-horizontal';
import { useRef, type ComponentProps, type RefObject } from 'react';
import { Keyboard, Text, TextInput, View } from 'react-native';
import Animated from 'react-native-reanimated';

import { Button } from '@/ui';

import { useComposerKeys } from './composerKeys';

/** The most text one message may hold. */
export const COMPOSER_MAX_LENGTH = 5000;
const MAX_INPUT_HEIGHT = 120;

export interface ConversationComposerProps {
  isTenantConversation: boolean;
  /** Follows the keyboard on the UI thread. */
  composerStyle?: ComponentProps<typeof Animated.View>['style'];
  messageRequestLocked: boolean;
  /** False until a send can reach the engine; the button then ignores presses and the text stays. */
  canSend?: boolean;
  text: string;
  setText: (text: string) => void;
  placeholderTextColor?: string;
  inputRef?: RefObject<TextInput | null>;
  onSend: () => void;
}

const BAR = 'border-t border-border dark:border-border-dark bg-surface dark:bg-surface-dark';

export function ConversationComposer({
  isTenantConversation,
  composerStyle,
  messageRequestLocked,
  canSend = true,
  text,
  setText,
  placeholderTextColor,
  inputRef,
  onSend,
}: ConversationComposerProps) {
  const ownRef = useRef<TextInput | null>(null);
  const fieldRef = inputRef ?? ownRef;
  const sendable = !messageRequestLocked && canSend;
  // A keyboard submit obeys the same lock as the button, so a text typed too early stays put.
  const submit = () => {
    if (sendable) onSend();
  };
  const keys = useComposerKeys(fieldRef, text, submit);

  if (isTenantConversation) {
    return (
      <View testID="composer-read-only" className={`px-4 pt-3 items-center ${BAR}`}>
        <View className="rounded-full px-4 py-2.5 bg-surface-3 dark:bg-surface-3-dark">
          <Text className="font-medium text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 14 }}>
            Messaging is not available for Business accounts
          </Text>
        </View>
        <Animated.View style={composerStyle} />
      </View>
    );
  }

  const send = () => {
    onSend();
    Keyboard.dismiss();
  };

  return (
    // The keyboard inset is an animated spacer under the row: the styling classes are read on
    // plain views only.
    <View className={BAR}>
      <View testID="composer" className="flex-row items-end gap-2 px-3 pt-2.5">
        <TextInput
          ref={fieldRef}
          testID="composer-input"
          accessibilityLabel="Message"
          multiline
          {...keys}
          value={text}
          onChangeText={setText}
          maxLength={COMPOSER_MAX_LENGTH}
          editable={!messageRequestLocked}
          placeholder={messageRequestLocked ? 'Accept message request to reply…' : 'Message…'}
          placeholderTextColor={placeholderTextColor}
          submitBehavior="submit"
          onSubmitEditing={submit}
          className="flex-1 px-4 text-fg dark:text-fg-dark bg-surface-2 dark:bg-surface-2-dark border border-border-2 dark:border-border-2-dark"
          style={{ fontSize: 15, borderRadius: 22, paddingTop: 9, paddingBottom: 9, maxHeight: MAX_INPUT_HEIGHT, textAlignVertical: 'center' }}
        />
        <Button
          variant="gradient"
          size="icon-md"
          accessibilityLabel="Send"
          testID="composer-send"
          disabled={!sendable}
          icon={<SendHorizontal />}
          onPress={send}
        />
      </View>
      <Animated.View style={composerStyle} />
    </View>
  );
}
