// The settings stacks' frame and header, for screens of other subsystems shown inside them.
export { ScreenFrame, ScreenScroll, SubScreenHeader } from './SettingsParts';
