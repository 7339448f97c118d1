// The one naming rule for people: each caller lists the names it may show, best first, and the
// first one that is non-empty text is shown; with none, "Unknown User".

export const UNKNOWN_USER = 'Unknown User';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** First and last name, each trimmed, empty ones dropped, joined by one space; "" when none. */
export function joinNames(first: unknown, last: unknown): string {
  return [text(first)?.trim() ?? '', text(last)?.trim() ?? ''].filter(Boolean).join(' ');
}

/** The first candidate that is non-empty text (taken as it is: trim where the rule trims), else `fallback`. */
export function displayName(candidates: readonly unknown[], fallback: string = UNKNOWN_USER): string {
  for (const candidate of candidates) {
    const name = text(candidate);
    if (name) return name;
  }
  return fallback;
}

/** The candidate trimmed; undefined when it is not text. */
export const trimmed = (value: unknown): string | undefined => text(value)?.trim();
