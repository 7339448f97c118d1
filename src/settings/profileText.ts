// How the settings screens write the signed-in person's profile.
import type { CurrentUserProfile, ProfileResponse } from '@/core/ownProfile';

type ProfileFields = Partial<CurrentUserProfile>;

/** The profile of a status-200 answer; none for any other answer. */
export function profileOf(response: ProfileResponse | undefined): ProfileFields | null {
  if (!response || response.status !== 200) return null;
  const data = response.data;
  return typeof data === 'object' && data !== null ? data : null;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** First and last name with one blank between them, trimmed; "" without a profile. */
export function fullNameOf(profile: ProfileFields | null): string {
  if (!profile) return '';
  return `${textOf(profile.firstName)} ${textOf(profile.lastName)}`.trim();
}

/** The username without one leading "@" (the server may store it with one). */
export function bareUsername(value: unknown): string {
  return textOf(value).replace(/^@/, '');
}

/** "@" and the username, or "" when there is none. */
export function handleOf(profile: ProfileFields | null): string {
  const name = bareUsername(profile?.username);
  return name ? `@${name}` : '';
}
