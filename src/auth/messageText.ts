/** The `message` of an answer or failure when it is non-empty text, else `fallback` (missing, empty, a list, a record). */
export function messageOr(source: unknown, fallback: string): string {
  const message = typeof source === 'object' && source !== null ? (source as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
