import type { ReactNode } from 'react';
import { Pressable, ScrollView, View, type GestureResponderEvent } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaView } from 'react-native-safe-area-context';

import { closeKeyboardOnBackgroundPress, pressLandsOnField, SvgKestroLogo } from '@/ui';

const BACKDROP_LOGO_SIZE = 280;
const BACKDROP_LOGO_STYLE = { position: 'absolute', right: -70, bottom: -50, opacity: 0.15 } as const;
const FULL_HEIGHT = { flexGrow: 1 } as const;

export interface SignInFrameProps {
  children: ReactNode;
  /** The large faint logo in the lower right corner, behind the content. */
  backdropLogo?: boolean;
  /** Classes of the column that holds the content. */
  contentClassName?: string;
  /** Runs with the keyboard's closing on a tap outside the controls. */
  onBackgroundPress?: () => void;
}

/**
 * The frame every sign-in step shares: safe areas at the top and bottom, a container that
 * shrinks out of the keyboard's way, a full-height scroll view in which a tap on a control
 * acts while the keyboard is up, and a tap outside the controls that closes the keyboard. A tap
 * on a field never closes it: that tap is how the field gets the focus.
 */
export function SignInFrame({ children, backdropLogo = false, contentClassName = '', onBackgroundPress }: SignInFrameProps) {
  const onPress = (event: GestureResponderEvent) => {
    if (pressLandsOnField(event)) return;
    closeKeyboardOnBackgroundPress();
    onBackgroundPress?.();
  };
  return (
    <SafeAreaView edges={['top', 'bottom']} className="flex-1 bg-bg dark:bg-bg-dark">
      {backdropLogo ? (
        <View pointerEvents="none" style={BACKDROP_LOGO_STYLE} importantForAccessibility="no-hide-descendants">
          <SvgKestroLogo width={BACKDROP_LOGO_SIZE} height={BACKDROP_LOGO_SIZE} />
        </View>
      ) : null}
      <KeyboardAvoidingView behavior="height" style={{ flex: 1 }}>
        <ScrollView contentContainerStyle={FULL_HEIGHT} keyboardShouldPersistTaps="handled">
          <Pressable accessible={false} onPress={onPress} className={`flex-1 px-6 py-6 ${contentClassName}`.trim()}>
            {children}
          </Pressable>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}
