import type { ReactNode } from 'react';
import { View } from 'react-native';

/** The round badge above an empty list's lines. */
export function EmptyListBadge({ icon }: { icon: ReactNode }) {
  return (
    <View className="mb-4 h-20 w-20 items-center justify-center rounded-full bg-brand-soft dark:bg-brand-soft-dark">{icon}</View>
  );
}
