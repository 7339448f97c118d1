// The pieces every settings screen opens with: the header row with its round back button, the
// menu card that pushes a route, and the screen frame inside the top safe area.
import { useRouter, type Href } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, useColorScheme } from '@/ui';

export const MENU_PRESS_OPACITY = 0.7;

export function ScreenFrame({ children, testID }: { children: ReactNode; testID?: string }) {
  return (
    <SafeAreaView edges={['top']} className="flex-1 bg-bg dark:bg-bg-dark" testID={testID}>
      {children}
    </SafeAreaView>
  );
}

/**
 * Back to the previous screen, or to `parent` when there is none: a browser reload of a
 * sub-screen starts its history there, and a back that pops nothing would leave the person stuck.
 */
export function useGoBack(parent: Href): () => void {
  const router = useRouter();
  return () => (router.canGoBack() ? router.back() : router.replace(parent));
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

/** A full-width card with its label and a right chevron; a row not yet offered passes no `onPress`. */
export function MenuRow({ label, icon, onPress }: { label: string; icon?: ReactNode; onPress?: () => void }) {
  const { color } = useColorScheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress ?? (() => undefined)}
      style={({ pressed }) => ({ opacity: pressed ? MENU_PRESS_OPACITY : 1 })}
      className="flex-row items-center gap-3 rounded-2xl border border-border bg-surface px-4 py-4 dark:border-border-dark dark:bg-surface-dark"
    >
      {icon}
      <Text className="flex-1 text-base font-semibold text-fg dark:text-fg-dark">{label}</Text>
      <ChevronRight size={18} strokeWidth={2} color={color('foreground-secondary')} />
    </Pressable>
  );
}
