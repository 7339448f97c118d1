import { Text, View, type ViewProps } from 'react-native';

export interface NotifCountProps extends ViewProps {
  count?: number;
  size?: 'base' | 'sm';
  className?: string;
}

/** A round count badge; nothing at all for zero. Its colours do not change with the scheme. */
export function NotifCount({ count = 0, size = 'base', className = '', ...rest }: NotifCountProps) {
  if (count === 0) return null;
  const small = size === 'sm';
  return (
    <View
      accessibilityLabel={`${count} notifications`}
      {...rest}
      className={`items-center justify-center rounded-full aspect-square bg-prime-primary ${
        small ? 'min-w-[20px] px-1' : 'min-w-[28px] px-1.5'
      } ${className}`.trim()}
    >
      <Text className={`font-bold text-foreground ${small ? 'text-xs' : 'text-sm'}`}>{String(count)}</Text>
    </View>
  );
}
