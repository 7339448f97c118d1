// What other subsystems use of sign-in: the flow state's provider for the root layout, the
// disclosure gate for the tabs, and the privacy-request calls for settings.
export { AuthProvider } from './AuthProvider';
export { DataDisclosureGate } from './DataDisclosureGate';
export { getDsarHistory, submitDsarRequest, type DsarRecord, type DsarRequestType, type DsarSubmission } from './privacyRequests';
