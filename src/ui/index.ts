// The UI kit's public face: colours and theme, the default font and the shared widgets.
export {
  avatarGradientFor,
  avatarGradients,
  brandGradient,
  palette,
  resolveColor,
  type ColorToken,
  type Gradient,
  type PaletteToken,
  type Scheme,
} from './colors';
export { useColorScheme, type ColorSchemeInfo } from './useColorScheme';
export { THEME_STORAGE_KEY, useTheme, type ThemeControl, type ThemePreference } from './useTheme';
export { alertAppearance } from './alertAppearance';
export { applyDefaultFont } from './defaultFont';
export { DEFAULT_FONT_FAMILY, FONT_FACES } from './fonts';

export { Avatar, type AvatarBorderStyle, type AvatarProps, type AvatarSize } from './Avatar';
export { resolveAvatarUri } from './avatarSource';
export { AuthHeader, type AuthHeaderProps } from './AuthHeader';
export { BrandGradient, type BrandGradientProps, type GradientPoint } from './BrandGradient';
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant, type IconPosition } from './Button';
export { CardDivider, type CardDividerProps } from './CardDivider';
export { ComponentsScreen } from './ComponentsScreen';
export { ConfirmationModal, type ConfirmationModalProps } from './ConfirmationModal';
export { FilterChips, type FilterChipsProps, type FilterChipTab } from './FilterChips';
export { Input, type InputProps, type InputSuggestion, type InputVariant } from './Input';
export { LockChip, type LockChipProps } from './LockChip';
export { NotifCount, type NotifCountProps } from './NotifCount';
export { closeKeyboardOnBackgroundPress, pressLandsOnField } from './backgroundPress';
export { HEADER_HEIGHT, ParallaxScrollView, type ParallaxScrollViewProps } from './ParallaxScrollView';
export { SuccessModal, type SuccessModalProps } from './SuccessModal';
export { SvgKestroLogo } from './SvgKestroLogo';
export { ThemedView, type ThemedViewProps } from './ThemedView';
export { ToggleSwitch, type ToggleSwitchProps, type ToggleSwitchVariant } from './ToggleSwitch';
export { ScreenFrame, ScreenScroll, SubScreenHeader, useGoBack } from './ScreenFrame';
