// The signed-in user's own profile calls, and the rule that says who the current user is.
import { apiClient, type StatusResponse } from './apiClient';
import { isRecord } from './isRecord';

export const PROFILE_PATH = '/user/profile';

/** The `data` of GET "/user/profile" answered 200. */
export interface CurrentUserProfile {
  userId: string;
  firstName: string;
  lastName: string;
  /** May begin with "@". */
  username: string;
  email: string;
  bio: string;
  phoneNumber: string;
  /** A file name under "/media/avatars/" on the API host, or a full http(s) address. */
  avatar: string;
  /** ISO-8601 text. */
  updatedAt: string;
  /** The highest data-disclosure notice version the server has recorded as acknowledged. */
  dataDisclosureVersion: number;
}

/**
 * What the profile calls resolve with: the body's fields with the HTTP `status` set last. Fields
 * come from the server unchecked, so each may be missing.
 */
export interface ProfileResponse extends StatusResponse {
  data?: Partial<CurrentUserProfile>;
  message?: unknown;
}

export interface CreateProfileBody {
  firstName: string;
  lastName: string;
}

export interface UpdateProfileBody {
  firstName?: string;
  lastName?: string;
  bio?: string;
  username?: string;
  email?: string;
}

function toStatusResponse(status: number, data: unknown): ProfileResponse {
  return { ...(isRecord(data) ? data : {}), status };
}

export async function getUserProfile(): Promise<ProfileResponse> {
  const { status, data } = await apiClient.get(PROFILE_PATH);
  return toStatusResponse(status, data);
}

/** POST "/user/profile" (sign-up); 201 means created. */
export async function createProfile(body: CreateProfileBody): Promise<ProfileResponse> {
  const { status, data } = await apiClient.post(PROFILE_PATH, body);
  return toStatusResponse(status, data);
}

/** PATCH "/user/profile"; 200 means updated, any other status carries `message`. */
export async function updateUserProfile(body: UpdateProfileBody): Promise<ProfileResponse> {
  const { status, data } = await apiClient.patch(PROFILE_PATH, body);
  return toStatusResponse(status, data);
}

/**
 * The profile query's fetch. A 404 is an answer (no profile yet), so it is returned like any
 * status below 400; other statuses from 400 up fail as "profile-transient-<status>" so the query
 * retries them.
 */
export async function fetchProfileOrThrowUnauthorized(): Promise<ProfileResponse> {
  const response = await getUserProfile();
  if (response.status >= 400 && response.status !== 404) {
    throw new Error(`profile-transient-${response.status}`);
  }
  return response;
}

/** The current user id: `data.userId` of a status-200 answer, else none. */
export function currentUserIdOf(value: { status?: unknown; data?: unknown } | null | undefined): string | null {
  if (!value || value.status !== 200) return null;
  const data = value.data;
  if (typeof data !== 'object' || data === null) return null;
  const userId = (data as { userId?: unknown }).userId;
  return typeof userId === 'string' && userId !== '' ? userId : null;
}
