export { CallProvider } from './CallProvider';
export { registerCallPushTokens, postCallToken, type CallTokenRegistration } from './callPushTokens';
export { callReducer, initialCallState, type CallAction, type CallState, type CallStatus } from './callState';
export { callSignaling, CallSignaling, defaultFactory, type CallAck } from './callSignaling';
export { callsEnabled } from './callsEnabled';
export { handleCallPush, registerCallPushHandler, type CallInvitePush } from './callInvites';
export { PeerConnection, type PeerCallbacks } from './peerConnection';
export { getPendingCall, type PendingCall } from './pendingCall';
