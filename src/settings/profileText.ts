// How the settings screens write the signed-in person's profile.
import type { CurrentUserProfile, ProfileResponse } from '@/core/ownProfile';
import { readOwnProfile } from '@/core/profiles';

type ProfileFields = Partial<CurrentUserProfile>;

/** The profile of a status-200 answer; none for any other answer. */
export function profileOf(response: ProfileResponse | undefined): ProfileFields | null {
  const own = readOwnProfile({ data: response });
  return own.kind === 'profile' ? own.profile : null;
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

/** Where the avatar of a stored photo value is fetched; the value itself busts the image cache. */
export function storedPhotoAddress(avatar: string, apiUrl: string): string {
  const base = avatar.startsWith('http') ? avatar : `${apiUrl}/media/avatars/${avatar}`;
  return `${base}?hash=${avatar}`;
}

/**
 * A phone number with its middle digits hidden: "+63 917 **** 567" for a Philippine mobile in
 * either of the server's forms ("0" or "+63" before the ten digits). Anything else keeps its
 * first and last three characters; "No phone number" when empty.
 */
export function maskPhone(phone: string): string {
  const value = phone.trim();
  if (!value) return 'No phone number';
  const local = /^(?:\+63|0)(\d{10})$/.exec(value.replace(/[\s-]/g, ''))?.[1];
  if (local) return `+63 ${local.slice(0, 3)} **** ${local.slice(-3)}`;
  if (value.length <= 6) return value;
  return `${value.slice(0, 3)}****${value.slice(-3)}`;
}

/** "Dec 28, 2026, 8:15 PM" in the phone's time zone; "" for a time that cannot be read. */
export function formatUpdatedAt(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleString('en-PH', { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    return '';
  }
}

export interface ProfileForm {
  firstName: string;
  lastName: string;
  bio: string;
  username: string;
  email: string;
}

/**
 * The PATCH body. A field left empty that the profile held is sent as "" so the server clears
 * it (or refuses, and says why) instead of silently keeping the old value behind a success
 * notice; an empty field that was empty before is left out. A masked address ("*") is what the
 * server showed, not what the person typed, so it is never sent back.
 */
export function profileUpdateBody(form: ProfileForm, held: ProfileForm): Partial<ProfileForm> {
  const body: Partial<ProfileForm> = {};
  for (const key of ['firstName', 'lastName', 'bio', 'username', 'email'] as const) {
    const value = form[key].trim();
    if (key === 'email' && value.includes('*')) continue;
    if (value !== '' || held[key].trim() !== '') body[key] = value;
  }
  return body;
}

/** The first name field (then the last) that the profile held and the form has emptied, if any. */
export function emptiedName(form: ProfileForm, held: ProfileForm): { key: 'firstName' | 'lastName'; label: string } | null {
  for (const [key, label] of [
    ['firstName', 'First name'],
    ['lastName', 'Last name'],
  ] as const) {
    if (form[key].trim() === '' && held[key].trim() !== '') return { key, label };
  }
  return null;
}
