import { View, type ViewProps } from 'react-native';

import { useColorScheme } from './useColorScheme';

export interface ThemedViewProps extends ViewProps {
  lightColor?: string;
  darkColor?: string;
  className?: string;
}

/** A view on the page background, unless the caller gives a colour for the current scheme. */
export function ThemedView({ style, lightColor, darkColor, className = '', ...rest }: ThemedViewProps) {
  const { isDark } = useColorScheme();
  const own = isDark ? darkColor : lightColor;
  return (
    <View
      {...rest}
      className={`bg-foreground dark:bg-background-dark ${className}`.trim()}
      style={[own ? { backgroundColor: own } : null, style]}
    />
  );
}
