/*
 * Draws a small pill with a lock and a label. The icon needs its colour as a value from the scheme
 * hook, while the text and background switch through dark classes.
 */
import Lock from 'lucide-react-native/icons/lock';
import { Text, View, type ViewProps } from 'react-native';

import { useColorScheme } from './useColorScheme';

export interface LockChipProps extends ViewProps {
  label?: string;
  className?: string;
}

/** The pill that says messaging is end-to-end encrypted. */
export function LockChip({ label = 'End-to-end encrypted', className = '', ...rest }: LockChipProps) {
  const { color } = useColorScheme();
  // pointerEvents follows the spread, so a caller cannot make the pill catch touches.
  return (
    <View
      {...rest}
      pointerEvents="none"
      className={`self-start flex-row items-center gap-1.5 rounded-full px-3 py-1.5 bg-brand-soft dark:bg-brand-soft-dark ${className}`.trim()}
    >
      <Lock size={13} strokeWidth={2.5} color={color('brand')} />
      <Text className="font-semibold text-brand dark:text-brand-dark" style={{ fontSize: 12 }}>
        {label}
      </Text>
    </View>
  );
}
