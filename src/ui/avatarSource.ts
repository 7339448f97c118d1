import { ENV } from '@/core/config';

// "blob:" is what a browser's photo picker hands back for a picked file.
const PASSED_THROUGH = ['http://', 'https://', 'file://', 'content://', 'data:', 'blob:'];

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

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** Up to `count` whole code points of a word from its first letter or digit on; "" when it has none. */
function lettersOf(word: string, count: number): string {
  const points = Array.from(word);
  const start = points.findIndex((point) => LETTER_OR_DIGIT.test(point));
  return start < 0 ? '' : points.slice(start, start + count).join('');
}

/**
 * The initials drawn on the avatar tile; "" when the name gives none. Words without a letter or
 * digit (an emoji, a symbol) give none, and no initial is half of a surrogate pair.
 */
export function initialsFrom(name: string | null | undefined): string {
  if (name === null || name === undefined) return '';
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => LETTER_OR_DIGIT.test(word));
  const first = words[0];
  if (first === undefined) return '';
  if (words.length === 1) return lettersOf(first, 2).toUpperCase();
  const last = words[words.length - 1] as string;
  return (lettersOf(first, 1) + lettersOf(last, 1)).toUpperCase();
}
