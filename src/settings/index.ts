// What other subsystems use of settings: the frame of a settings sub-screen, for the account
// screens that live in other subsystems' folders (the blocked list).
export { ScreenFrame, ScreenScroll, SubScreenHeader, useGoBack } from './SettingsParts';
