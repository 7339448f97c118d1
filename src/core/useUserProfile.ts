// The current-user profile query and the own-profile mutations.
import {
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type UseMutationOptions,
  type UseQueryOptions,
} from '@tanstack/react-query';

import { ApiError } from './apiClient';
import { uploadAvatar, type UploadAvatarInput, type UploadAvatarResult } from './avatarUpload';
import {
  createProfile,
  currentUserIdOf,
  fetchProfileOrThrowUnauthorized,
  updateUserProfile,
  type CreateProfileBody,
  type CurrentUserProfile,
  type ProfileResponse,
  type UpdateProfileBody,
} from './ownProfile';
import { isRecord } from './isRecord';
import { messageOf } from './messageText';
import { queryKeys } from './queryClient';
import { sessionUserCreated } from './session';
import { getToken } from './tokenStore';

export const PROFILE_STALE_TIME_MS = 30000;
export const PROFILE_RETRIES = 4;
export const PROFILE_MAX_RETRY_DELAY_MS = 5000;

/** Wait before retry `attempt` (0 for the first): 500, 1000, 2000, 4000 ms, at most 5000 ms. */
export function profileRetryDelay(attempt: number): number {
  return Math.min(500 * 2 ** attempt, PROFILE_MAX_RETRY_DELAY_MS);
}

/** A profile fetch fails with the REST client's `ApiError` or with "profile-transient-<status>". */
export type ProfileQueryError = Error | ApiError;

/** The query's failure while no access token is stored: no request was sent. */
export const PROFILE_SIGNED_OUT = 'profile-signed-out';

// The server answers 401 or 403 for who is asking, which no wait changes: only server errors
// and lost answers are worth another attempt.
const REFUSALS = new Set<unknown>([401, 403]);

function isRefusal(error: ProfileQueryError): boolean {
  if (error instanceof ApiError) return REFUSALS.has(error.status);
  return error.message === PROFILE_SIGNED_OUT || error.message === 'profile-transient-401' || error.message === 'profile-transient-403';
}

/** Up to four retries, none for a refusal or for a signed-out phone. */
export function shouldRetryProfile(failureCount: number, error: ProfileQueryError): boolean {
  return failureCount < PROFILE_RETRIES && !isRefusal(error);
}

/**
 * The query's fetch. Signed out, the server could only answer 401, so nothing is sent; the
 * query then holds no value and there is no current user.
 */
export async function fetchCurrentUserProfile(): Promise<ProfileResponse> {
  if (!(await getToken())) throw new Error(PROFILE_SIGNED_OUT);
  return fetchProfileOrThrowUnauthorized();
}

export type UserProfileQueryOptions = Partial<UseQueryOptions<ProfileResponse, ProfileQueryError>>;

/**
 * The current user's profile. A 404 is held as the value (no profile), not a failure; the
 * current user id comes only from a value with status 200 (`currentUserIdOf`).
 */
export function useUserProfile(options?: UserProfileQueryOptions) {
  return useQuery<ProfileResponse, ProfileQueryError>({
    queryKey: queryKeys.auth.user(),
    queryFn: fetchCurrentUserProfile,
    staleTime: PROFILE_STALE_TIME_MS,
    // Never dropped: every signed-in feature keys its data by the id it holds.
    gcTime: Number.POSITIVE_INFINITY,
    retry: shouldRetryProfile,
    retryDelay: profileRetryDelay,
    refetchOnReconnect: true,
    ...options,
  });
}

/**
 * What the own-profile query holds, as a meaning rather than an HTTP status. Read once here:
 * screens switch on `kind`.
 */
export type OwnProfile =
  /** Answered 200. `userId` is null when the answer named none. */
  | { readonly kind: 'profile'; readonly userId: string | null; readonly profile: Partial<CurrentUserProfile> }
  /** Answered 404: the account has no profile yet (the names step comes next). */
  | { readonly kind: 'no-profile' }
  /** No token is stored, or the server refused who is asking. */
  | { readonly kind: 'signed-out' }
  /** The fetch failed otherwise, or answered in a way that names no profile. */
  | { readonly kind: 'failed'; readonly error: unknown }
  /** Nothing answered yet. */
  | { readonly kind: 'pending' };

/** Reads what the query holds (its value first, as screens keep showing one a refetch failed on). */
export function readOwnProfile(state: { data?: ProfileResponse | undefined; error?: ProfileQueryError | null } | undefined): OwnProfile {
  const data = state?.data;
  if (data?.status === 200 && isRecord(data.data)) return { kind: 'profile', userId: currentUserIdOf(data), profile: data.data };
  if (data?.status === 404) return { kind: 'no-profile' };
  const error = state?.error;
  if (error) return isRefusal(error) ? { kind: 'signed-out' } : { kind: 'failed', error };
  if (data) return { kind: 'failed', error: data };
  return { kind: 'pending' };
}

/** The own profile as a meaning, with the query for its refetch and fetching state. */
export function useOwnProfile(options?: UserProfileQueryOptions) {
  const query = useUserProfile(options);
  return { ownProfile: readOwnProfile(query), query };
}

/** What the own-profile query holds in the app's cache right now, outside React. */
export function heldOwnProfile(client: QueryClient): OwnProfile {
  return readOwnProfile(client.getQueryState<ProfileResponse, ProfileQueryError>(queryKeys.auth.user()));
}

/** The current user id (none while nothing with status 200 is held) and the profile's refetch. */
export function useCurrentUserId(options?: UserProfileQueryOptions) {
  const query = useUserProfile(options);
  return { userId: currentUserIdOf(query.data), refetch: query.refetch, query };
}

/** A profile change the server answered in words instead of making: its own text, if it gave one. */
export type ProfileRefusal = { readonly kind: 'refused'; readonly message: string | null };
/** What creating the profile at sign-up came to (the server creates it with a 201). */
export type ProfileCreation = { readonly kind: 'created' } | ProfileRefusal;
/** What saving profile changes came to (the server saves them with a 200). */
export type ProfileSave = { readonly kind: 'saved' } | ProfileRefusal;

const refusalOf = (answer: ProfileResponse): ProfileRefusal => ({ kind: 'refused', message: messageOf(answer) });

async function createOwnProfile(body: CreateProfileBody): Promise<ProfileCreation> {
  const answer = await createProfile(body);
  if (answer.status !== 201) return refusalOf(answer);
  // The new profile makes the account's user id known to the rest of the app.
  sessionUserCreated();
  return { kind: 'created' };
}

async function saveOwnProfile(body: UpdateProfileBody): Promise<ProfileSave> {
  const answer = await updateUserProfile(body);
  return answer.status === 200 ? { kind: 'saved' } : refusalOf(answer);
}

type ProfileMutationOptions<TInput, TResult> = Omit<UseMutationOptions<TResult, ApiError, TInput>, 'mutationFn'> &
  Partial<Pick<UseMutationOptions<TResult, ApiError, TInput>, 'mutationFn'>>;

/** POST "/user/profile" at sign-up; the caller's handlers are laid over the mutation. */
export function useCreateProfile(options?: ProfileMutationOptions<CreateProfileBody, ProfileCreation>) {
  return useMutation<ProfileCreation, ApiError, CreateProfileBody>({ mutationFn: createOwnProfile, ...options });
}

// Whatever the outcome, the held profile may be out of date: refetch it (without waiting), then
// hand the settle to the caller's own handler.
function invalidatingProfile<TInput, TResult>(
  client: QueryClient,
  mutationFn: (input: TInput) => Promise<TResult>,
  options: ProfileMutationOptions<TInput, TResult> | undefined,
): UseMutationOptions<TResult, ApiError, TInput> {
  return {
    mutationFn,
    ...options,
    onSettled: (...args) => {
      void client.invalidateQueries({ queryKey: queryKeys.auth.user() });
      return options?.onSettled?.(...args);
    },
  };
}

/** PATCH "/user/profile"; every answer below 500 resolves as saved or refused. */
export function useUpdateUserProfile(options?: ProfileMutationOptions<UpdateProfileBody, ProfileSave>) {
  const client = useQueryClient();
  return useMutation(invalidatingProfile(client, saveOwnProfile, options));
}

/** The profile photo upload (`uploadAvatar`). */
export function useUploadAvatar(options?: ProfileMutationOptions<UploadAvatarInput, UploadAvatarResult>) {
  const client = useQueryClient();
  return useMutation(invalidatingProfile(client, uploadAvatar, options));
}
