// Every account mutation hook from one entry point: sign-in, the own profile and the contact
// actions. Each name is the defining module's own hook, so both imports share one mutation state.
export { useLogin, useRequestOtp, useVerifyOtp } from '@/auth';
export { useProfile, useUploadAvatar, useUpdateUserProfile } from './useUserProfile';
export { useAcceptRequest, useBlockContact, useUnblockContact, useMuteContact, useArchiveContact } from '@/contacts';
