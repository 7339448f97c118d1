/*
 * Renders a pressable button whose colours, shape and content are looked up from its variant, size
 * and state. The variant picks a look, and disabled or loading picks that look's inactive half,
 * which sets the fill, label and icon colours together. The icon is recoloured first, then placed
 * alone or beside the label, or replaced by a spinner while loading. A press goes to the caller's
 * handler or, failing that, to the route.
 */
import { router, type Href } from 'expo-router';
import { cloneElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, TouchableOpacity, View, type TouchableOpacityProps } from 'react-native';

import { BrandGradient } from './BrandGradient';
import type { PaletteToken } from './colors';
import { useColorScheme } from './useColorScheme';

export type ButtonVariant =
  | 'filled'
  | 'gradient'
  | 'plain'
  | 'outlined'
  | 'opacity'
  | 'grey'
  | 'filled-red'
  | 'outlined-red'
  | 'opacity-red';
export type ButtonSize = 'base' | 'sm' | 'icon-md' | 'icon-sm';
export type IconPosition = 'none' | 'left' | 'right' | 'both';

export interface ButtonProps extends Omit<TouchableOpacityProps, 'onPress' | 'disabled' | 'children'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  icon?: ReactNode;
  iconSize?: number;
  iconPosition?: IconPosition;
  cloneIcon?: boolean;
  children?: ReactNode;
  disabled?: boolean;
  loading?: boolean;
  selected?: boolean;
  href?: Href;
  onPress?: () => void;
  className?: string;
}

/**
 * Fill and label are class strings that carry their own dark variants. The icon takes its colour
 * as a plain property, so it is kept as a palette token and resolved for the current scheme at
 * render time.
 */
interface Look {
  active: string;
  inactive: string;
  label: string;
  labelInactive: string;
  icon: PaletteToken;
  iconInactive: PaletteToken;
}

const ACCENT_LABEL = 'text-on-accent';
const ACCENT_LABEL_INACTIVE = 'text-on-accent/80';
const BRAND_LABEL = 'text-brand dark:text-brand-dark';
const MUTED_LABEL = 'text-fg-4 dark:text-fg-4-dark';
const DANGER_LABEL = 'text-danger dark:text-danger-dark';
const BRAND_DISABLED_FILL = 'bg-brand-disabled dark:bg-brand-disabled-dark';
const DANGER_SOFT_FILL = 'bg-danger-soft dark:bg-danger-soft-dark';

/**
 * Shared by "filled" and "gradient", so the two look alike in each state. The flat fill lies under
 * the gradient when active and gives way to the disabled fill when inactive.
 */
const BRAND_FILL: Look = {
  active: 'bg-brand dark:bg-brand-dark',
  inactive: BRAND_DISABLED_FILL,
  label: ACCENT_LABEL,
  labelInactive: ACCENT_LABEL_INACTIVE,
  icon: 'on-accent',
  iconInactive: 'on-accent',
};

/**
 * The record type requires an entry for each variant, so adding a variant without a look fails to
 * compile.
 */
const LOOKS: Record<ButtonVariant, Look> = {
  filled: BRAND_FILL,
  gradient: BRAND_FILL,
  plain: {
    active: 'bg-transparent',
    inactive: 'bg-transparent',
    label: BRAND_LABEL,
    labelInactive: MUTED_LABEL,
    icon: 'brand',
    iconInactive: 'fg-4',
  },
  outlined: {
    active: 'bg-transparent border border-brand dark:border-brand-dark',
    inactive: 'bg-transparent border border-brand-disabled dark:border-brand-disabled-dark',
    label: BRAND_LABEL,
    labelInactive: MUTED_LABEL,
    icon: 'brand',
    iconInactive: 'fg-4',
  },
  opacity: {
    active: 'bg-brand-soft dark:bg-brand-soft-dark',
    inactive: 'bg-brand-soft dark:bg-brand-soft-dark',
    label: BRAND_LABEL,
    labelInactive: MUTED_LABEL,
    icon: 'brand',
    iconInactive: 'fg-4',
  },
  grey: {
    active: 'bg-surface-3 dark:bg-surface-3-dark',
    inactive: 'bg-surface-3 dark:bg-surface-3-dark',
    label: 'text-fg-2 dark:text-fg-2-dark',
    labelInactive: MUTED_LABEL,
    icon: 'fg-2',
    iconInactive: 'fg-4',
  },
  // The destructive fill keeps its light value in the dark scheme too.
  'filled-red': {
    active: 'bg-danger-strong',
    inactive: DANGER_SOFT_FILL,
    label: ACCENT_LABEL,
    labelInactive: ACCENT_LABEL_INACTIVE,
    icon: 'on-accent',
    iconInactive: 'on-accent',
  },
  'outlined-red': {
    active: 'bg-transparent border border-danger dark:border-danger-dark',
    inactive: 'bg-transparent border border-danger dark:border-danger-dark',
    label: DANGER_LABEL,
    labelInactive: MUTED_LABEL,
    icon: 'danger',
    iconInactive: 'fg-4',
  },
  'opacity-red': {
    active: DANGER_SOFT_FILL,
    inactive: DANGER_SOFT_FILL,
    label: DANGER_LABEL,
    labelInactive: MUTED_LABEL,
    icon: 'danger',
    iconInactive: 'fg-4',
  },
};

const SHAPES: Record<ButtonSize, string> = {
  base: 'px-5 py-3.5 rounded-[14px] gap-2',
  sm: 'px-4 py-2.5 rounded-[14px] gap-2',
  'icon-md': 'w-11 h-11 rounded-full p-0',
  'icon-sm': 'w-9 h-9 rounded-full p-0',
};

const SELECTED_RING = 'border-2 border-brand dark:border-brand-dark';
const PRESSED_OPACITY = 0.85;

/** Redraws an icon element at the given size and colour; anything that cannot be copied stays as it is. */
export function prepareIcon(icon: ReactNode, clone: boolean, size: number, color: string | undefined): ReactNode {
  // Arrays, strings and numbers are not elements and come back unchanged. For an element, the
  // given size and colour replace the ones it already has, so an icon with its own colours needs
  // `clone` false.
  if (!clone || !isValidElement(icon)) return icon;
  try {
    return cloneElement(icon as ReactElement<{ size?: number; color?: string }>, { size, color });
  } catch {
    return icon;
  }
}

/**
 * Decides between the icon-only and the labelled layout. Zero is not in the list, so a button
 * whose child is the number 0 still shows it as a label.
 */
function hasLabel(children: ReactNode): boolean {
  return children !== undefined && children !== null && children !== false && children !== '';
}

/** The app's one pressable button, in nine looks and four sizes. */
export function Button({
  variant = 'filled',
  size = 'base',
  icon,
  iconSize = 22,
  iconPosition = 'none',
  cloneIcon = true,
  children,
  disabled = false,
  loading = false,
  selected = false,
  href,
  onPress,
  className,
  ...touchableProps
}: ButtonProps) {
  const { color } = useColorScheme();
  // A variant unknown at run time gets the filled look instead of failing on an undefined one.
  const look = LOOKS[variant] ?? LOOKS.filled;
  // Loading is treated as disabled throughout: it mutes the colours, removes the gradient and
  // blocks presses.
  const inactive = disabled || loading;
  const iconColor = color(inactive ? look.iconInactive : look.icon);
  // In the browser a bare vector drawing is not positioned, so it would paint under the absolutely
  // placed gradient fill; a view is positioned there and keeps the icon above it.
  const preparedIcon =
    icon === undefined || icon === null ? null : <View>{prepareIcon(icon, cloneIcon, iconSize, iconColor)}</View>;
  const labelled = hasLabel(children);
  // Leaving the gradient out while inactive matters, because it would otherwise cover the disabled
  // fill set by the classes.
  const painted = (variant === 'filled' || variant === 'gradient') && !inactive;

  // The handler wins over the route, so a caller passing both must navigate itself. It does not
  // check the inactive state; the touchable's disabled property keeps it from being called.
  const handlePress = () => {
    if (onPress) onPress();
    else if (href !== undefined) router.push(href);
  };

  // `overflow-hidden` clips the absolutely placed gradient to the rounded corners. Empty entries
  // are filtered out so that the joined string has no stray spaces.
  const classes = [
    'flex-row items-center justify-center overflow-hidden',
    inactive ? look.inactive : look.active,
    SHAPES[size] ?? SHAPES.base,
    selected ? SELECTED_RING : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');

  // Loading is tested first, so the spinner replaces label and icon alike. An icon-only button
  // ignores iconPosition; with a label, "both" draws the same prepared icon on each side.
  let content: ReactNode;
  if (loading) {
    content = <ActivityIndicator size="small" color={iconColor} />;
  } else if (!labelled) {
    content = preparedIcon;
  } else {
    content = (
      <>
        {iconPosition === 'left' || iconPosition === 'both' ? preparedIcon : null}
        <Text className={`font-semibold ${inactive ? look.labelInactive : look.label}`}>{children}</Text>
        {iconPosition === 'right' || iconPosition === 'both' ? preparedIcon : null}
      </>
    );
  }

  // Order of the properties decides who wins: the caller may replace the accessibility role, but
  // class names, pressed opacity, the disabled state and the press handler come after the spread
  // and stay the button's own.
  return (
    <TouchableOpacity
      accessibilityRole="button"
      {...touchableProps}
      className={classes}
      activeOpacity={PRESSED_OPACITY}
      disabled={inactive}
      onPress={handlePress}
    >
      {painted ? <BrandGradient style={StyleSheet.absoluteFill} pointerEvents="none" /> : null}
      {content}
    </TouchableOpacity>
  );
}
