// Who the signed-in user is, and what the app knows of other users: one entry point for the
// own-profile calls and hooks, the avatar upload, peer lookups and the recipient-profile cache.
export { createProfile, fetchProfileOrThrowUnauthorized, getUserProfile, updateUserProfile } from './ownProfile';
export { uploadAvatar } from './avatarUpload';
export { clearProfileCache, getFullNameFromProfile, getUserProfileById } from './peerProfiles';
export {
  cacheRecipientProfile,
  clearAllRecipientProfiles,
  getCachedRecipientProfile,
  removeRecipientProfile,
} from './recipientProfiles';
export {
  heldOwnProfile,
  readOwnProfile,
  useCurrentUserId,
  useOwnProfile,
  useCreateProfile,
  useUpdateUserProfile,
  useUploadAvatar,
  useUserProfile,
} from './useUserProfile';
