// The server's own words in an answer or a failure: its `message`, when that is text with
// something in it. Bodies come unchecked, so the field may be missing, blank, a list or a record.

/** The `message` of an answer or failure when it is text that is not blank, else null. */
export function messageOf(source: unknown): string | null {
  const message = typeof source === 'object' && source !== null ? (source as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

/** The `message` of an answer or failure when it is text that is not blank, else `fallback`. */
export function messageOr(source: unknown, fallback: string): string {
  return messageOf(source) ?? fallback;
}
