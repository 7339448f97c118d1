import type { BottomTabBarButtonProps } from 'expo-router/js-tabs';
import { PlatformPressable } from 'expo-router/react-navigation';

export const TAB_PRESS_OPACITY = 0.7;

/** One tab button: the navigation pressable with every given property passed on. */
export function HapticTab({ style, onPressIn, ...rest }: BottomTabBarButtonProps) {
  return (
    <PlatformPressable
      {...rest}
      pressOpacity={TAB_PRESS_OPACITY}
      // The trailing opacity keeps a caller's opacity from dimming the button at rest.
      style={[style, { opacity: 1 }]}
      onPressIn={(event) => onPressIn?.(event)}
    />
  );
}
