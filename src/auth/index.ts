// What other subsystems use of sign-in: the flow state's provider for the root layout, the
// disclosure gate for the tabs, the sign-in hooks, and the privacy-request calls for settings.
export { AuthProvider, useAuthContext, type AuthContextValue, type AuthFlowState, type OtpPurpose } from './AuthProvider';
export { DataDisclosureGate } from './DataDisclosureGate';
export { friendlyAuthError } from './friendlyAuthError';
export { useLogin, useRequestOtp, useVerifyOtp } from './signInHooks';
export { getDsarHistory, submitDsarRequest, type DsarRecord, type DsarRequestType, type DsarSubmission } from './privacyRequests';
