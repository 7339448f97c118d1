/*
 * Derives one shown value from the checked prop or its own state, and everything drawn or reported
 * follows from it. A press reports the opposite value; once shown changes, an effect starts the
 * slide and the animated style turns the progress into a left offset.
 */
import { useEffect, useState } from 'react';
import { Pressable, View, type PressableProps } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { palette } from './colors';
import { useColorScheme } from './useColorScheme';

export type ToggleSwitchVariant = 'track-accent' | 'thumb-accent';

/**
 * The omitted props are ones the switch sets itself, such as onPress and style, or redefines, such
 * as onChange, which here takes a boolean.
 */
export interface ToggleSwitchProps extends Omit<PressableProps, 'onPress' | 'disabled' | 'children' | 'style' | 'onChange'> {
  checked?: boolean;
  onChange?: (value: boolean) => void;
  disabled?: boolean;
  className?: string;
  variant?: ToggleSwitchVariant;
  size?: 'md' | 'sm';
}

export const TOGGLE_SLIDE_MS = 250;

/**
 * The inset is the gap above, below and at either end, so height must equal thumb plus two insets:
 * 22 + 10 = 32 and 18 + 8 = 26.
 */
const GEOMETRY = {
  md: { width: 54, height: 32, inset: 5, thumb: 22 },
  sm: { width: 45, height: 26, inset: 4, thumb: 18 },
} as const;

const TRACK_ON = 'bg-brand dark:bg-brand-dark';
const TRACK_NEUTRAL = 'bg-border-2 dark:bg-border-2-dark';
const THUMB_SHADOW = {
  shadowColor: palette['background-dark'],
  shadowOffset: { width: 0, height: 2 },
  shadowOpacity: 0.25,
  shadowRadius: 3.84,
  elevation: 5,
} as const;

/** The on/off switch; controlled when `checked` is a boolean, else it keeps its own value. */
export function ToggleSwitch({
  checked,
  onChange,
  disabled = false,
  className = '',
  variant = 'track-accent',
  size = 'md',
  ...rest
}: ToggleSwitchProps) {
  const { isDark } = useColorScheme();
  // Used only while checked is not a boolean; a controlled switch never updates it.
  const [own, setOwn] = useState(false);
  const shown = typeof checked === 'boolean' ? checked : own;
  const g = size === 'sm' ? GEOMETRY.sm : GEOMETRY.md;
  const offLeft = g.inset;
  // For md this is 54 - 22 - 5 = 27, leaving the same gap on the right as offLeft does on the
  // left.
  const onLeft = g.width - g.thumb - g.inset;

  // 0 is off, 1 is on; it starts off, so a switch shown on slides there during its first 250 ms.
  const position = useSharedValue(0);
  // Runs on mount and when shown changes, so a controlled switch whose caller ignores the press
  // does not move.
  useEffect(() => {
    position.set(withTiming(shown ? 1 : 0, { duration: TOGGLE_SLIDE_MS }));
  }, [shown, position]);
  // Halfway, an md thumb sits at 5 + 0.5 * 22 = 16.
  const thumbMotion = useAnimatedStyle(() => ({ left: offLeft + position.get() * (onLeft - offLeft) }));

  const thumbAccent = variant === 'thumb-accent';
  // Only one part carries the accent: the track by default, or the thumb in thumb-accent, where
  // the track stays neutral even when on.
  const trackClass = !thumbAccent && shown ? TRACK_ON : TRACK_NEUTRAL;
  const thumbColor = thumbAccent && shown ? (isDark ? palette['brand-dark'] : palette.brand) : palette['on-accent'];

  const press = () => {
    if (disabled) return;
    if (typeof checked !== 'boolean') setOwn((v) => !v);
    // Called in both modes; when controlled, this is the only effect of a press.
    onChange?.(!shown);
  };

  return (
    <Pressable
      {...rest}
      accessibilityRole="switch"
      accessibilityState={{ checked: shown, disabled }}
      disabled={disabled}
      onPress={press}
      style={({ pressed }) => ({ opacity: pressed && !disabled ? 0.8 : 1 })}
    >
      <View
        className={[trackClass, disabled ? 'opacity-40' : '', className].filter(Boolean).join(' ')}
        style={{ width: g.width, height: g.height, borderRadius: g.height / 2 }}
      >
        <Animated.View
          style={[
            { position: 'absolute', top: g.inset, width: g.thumb, height: g.thumb, borderRadius: g.thumb / 2, backgroundColor: thumbColor },
            THUMB_SHADOW,
            thumbMotion,
          ]}
        />
      </View>
    </Pressable>
  );
}
