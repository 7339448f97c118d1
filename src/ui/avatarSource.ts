import { ENV } from '@/core/config';

const PASSED_THROUGH = ['http://', 'https://', 'file://', 'content://', 'data:'];

/**
 * The address of a stored avatar value: a full address as it is, a rooted path on the API host,
 * anything else a file under "/media/avatars/". "" when there is nothing to load.
 */
export function resolveAvatarUri(value: string): string {
  const trimmed = value.trim();
  if (!trimmed) return '';
  if (PASSED_THROUGH.some((prefix) => trimmed.startsWith(prefix))) return trimmed;
  const base = ENV.API_URL.replace(/\/+$/, '');
  if (trimmed.startsWith('/')) return base + trimmed;
  let path: string;
  try {
    path = trimmed.split('/').filter(Boolean).map(encodeURIComponent).join('/');
  } catch {
    // A lone surrogate half cannot be percent-encoded; such a value names no picture, and
    // throwing here would take down every list that draws the avatar.
    return '';
  }
  return `${base}/media/avatars/${path}`;
}

/** The initials drawn on the avatar tile; "" when the name gives none. */
export function initialsFrom(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  const words = name.trim().split(/\s+/).filter(Boolean);
  const first = words[0];
  if (first === undefined) return '';
  if (words.length === 1) return first.slice(0, 2).toUpperCase();
  const last = words[words.length - 1] as string;
  return (first.charAt(0) + last.charAt(0)).toUpperCase();
}
