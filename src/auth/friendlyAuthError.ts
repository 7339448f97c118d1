// The line a sign-in screen shows for a failed call. Server texts that read like internals
// (an exception name, the rate limiter's own wording) give way to the screen's fixed text.
import { messageOr } from '@/core/messageText';

export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many attempts. Please wait a moment before trying again.';

const HIDDEN_WORDS = ['exception', 'throttler', 'too many requests'];

export function friendlyAuthError(error: unknown, fallback: string): string {
  if (typeof error !== 'object' || error === null) return fallback;
  const { status, statusCode } = error as { status?: unknown; statusCode?: unknown };
  const message = messageOr(error, '');
  const code = status ?? statusCode;
  if (code === 429) return TOO_MANY_ATTEMPTS_MESSAGE;
  // A body may carry a message that is not text (a list, a record): show the fixed text instead.
  if (message === '') return fallback;
  const lower = message.toLowerCase();
  return HIDDEN_WORDS.some((word) => lower.includes(word)) ? fallback : message;
}
