export { CallProvider } from './CallProvider';
export { registerCallPushTokens } from './callPushTokens';
