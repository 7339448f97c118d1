// Who the signed-in user is, and what the app knows of other users: one entry point for the
// own-profile calls and hooks, the avatar upload, peer lookups and the recipient-profile cache.
export {
  PROFILE_PATH,
  createProfile,
  currentUserIdOf,
  fetchProfileOrThrowUnauthorized,
  getUserProfile,
  updateUserProfile,
  type CreateProfileBody,
  type CurrentUserProfile,
  type ProfileResponse,
  type UpdateProfileBody,
} from './ownProfile';
export {
  AVATAR_PATH,
  avatarFileName,
  avatarMimeType,
  uploadAvatar,
  type UploadAvatarInput,
  type UploadAvatarResult,
} from './avatarUpload';
export {
  PEER_PROFILE_LIMIT,
  PEER_PROFILE_TTL_MS,
  clearProfileCache,
  getFullNameFromProfile,
  getUserProfileById,
  type PeerProfile,
} from './peerProfiles';
export {
  RECIPIENT_PROFILE_LIMIT,
  cacheRecipientProfile,
  clearAllRecipientProfiles,
  getCachedRecipientProfile,
  removeRecipientProfile,
  type RecipientProfile,
} from './recipientProfiles';
export {
  PROFILE_RETRIES,
  PROFILE_STALE_TIME_MS,
  heldOwnProfile,
  profileRetryDelay,
  readOwnProfile,
  useCurrentUserId,
  useOwnProfile,
  useProfile,
  useUpdateUserProfile,
  useUploadAvatar,
  useUserProfile,
  type OwnProfile,
  type ProfileQueryError,
  type UserProfileQueryOptions,
} from './useUserProfile';
