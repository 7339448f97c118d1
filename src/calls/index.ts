// What the shell and the routes use of calls: the provider, the push token step and the screen.
export { CallProvider } from './CallProvider';
export { registerCallPushTokens } from './callPushTokens';
export { CallScreen } from './CallScreen';
