// The menu card every settings screen lists its routes with. The screen frame and the header row
// are the ui kit's (`ScreenFrame`, `SubScreenHeader`, `ScreenScroll`), shared with the account
// screens of other subsystems.
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import type { ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { useColorScheme } from '@/ui';

export const MENU_PRESS_OPACITY = 0.7;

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
