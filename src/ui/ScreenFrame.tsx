// The frame of a sub-screen (settings, the blocked list): the top safe area, the header row with
// its round back button and title, and the scrolling body.
import { useNavigation, useRouter, type Href } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import type { ReactNode } from 'react';
import { ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from './Button';

export function ScreenFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <SafeAreaView edges={['top']} className="flex-1 bg-bg dark:bg-bg-dark" testID={testID}>
      {children}
    </SafeAreaView>
  );
}

/** What the back step reads of a navigator: its state, the navigator around it, and its back. */
interface Navigation {
  getState(): { type?: string; index?: number } | undefined;
  getParent(): Navigation | undefined;
  goBack(): void;
}

/** The nearest stack around the screen, up to its tab, that has a screen to go back to. */
function stackWithHistory(navigation: Navigation | undefined): Navigation | undefined {
  for (let at = navigation; at; at = at.getParent()) {
    const state = at.getState();
    if (state?.type !== 'stack') return undefined;
    if ((state.index ?? 0) > 0) return at;
  }
  return undefined;
}

/**
 * Back to the previous screen of the stacks this screen stands in, or to `parent` when they
 * have none: a browser reload of a sub-screen starts its stack there. The router's own back
 * would reach the tabs' history once the stacks have nothing to pop, and open another tab.
 */
export function useGoBack(parent: Href): () => void {
  const router = useRouter();
  const navigation = useNavigation<Navigation>();
  return () => {
    const stack = stackWithHistory(navigation);
    if (stack) stack.goBack();
    else router.replace(parent);
  };
}

/** The back button and the title; `onBack` decides whether back pops or replaces. */
export function SubScreenHeader({ title, onBack, right }: { title: string; onBack: () => void; right?: ReactNode }) {
  return (
    <View className="flex-row items-center gap-3 px-4 pt-2 pb-3">
      <Button variant="opacity" size="icon-md" icon={<ArrowLeft />} accessibilityLabel="Go back" onPress={onBack} />
      <Text
        className="flex-1 text-2xl font-bold text-fg dark:text-fg-dark"
        numberOfLines={1}
        adjustsFontSizeToFit
        accessibilityRole="header"
      >
        {title}
      </Text>
      {right}
    </View>
  );
}

export function ScreenScroll({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <ScrollView
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerClassName={className ?? 'px-4 pb-8 gap-3'}
    >
      {children}
    </ScrollView>
  );
}
