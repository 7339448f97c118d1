// The UI kit's public face: colours and theme, the default font and the shared widgets.
export { palette, resolveColor, type ColorToken, type PaletteToken } from './colors';
export { useColorScheme } from './useColorScheme';
export { useTheme } from './useTheme';
export { alertAppearance } from './alertAppearance';
export { applyDefaultFont } from './defaultFont';
export { DEFAULT_FONT_FAMILY, FONT_FACES } from './fonts';

export { Avatar } from './Avatar';
export { resolveAvatarUri } from './avatarSource';
export { AuthHeader } from './AuthHeader';
export { BrandGradient } from './BrandGradient';
export { Button } from './Button';
export { CardDivider } from './CardDivider';
export { ComponentsScreen } from './ComponentsScreen';
export { ConfirmationModal } from './ConfirmationModal';
export { FilterChips, type FilterChipTab } from './FilterChips';
export { Input, type InputSuggestion } from './Input';
export { LockChip } from './LockChip';
export { closeKeyboardOnBackgroundPress, pressLandsOnField } from './backgroundPress';
export { SuccessModal } from './SuccessModal';
export { SvgKestroLogo } from './SvgKestroLogo';
export { ToggleSwitch } from './ToggleSwitch';
export { ScreenFrame, ScreenScroll, SubScreenHeader, useGoBack } from './ScreenFrame';
