// The one naming rule for people: each caller lists the names it may show, best first, and the
// first one that is non-empty text is shown; with none, "Unknown User".
//
// Names come from other people's accounts. Control and format characters (zero-width ones, the
// bidirectional overrides and isolates, NUL) and lone surrogates are dropped before anything
// else: they would make a name invisible, or turn the text after it around. A name with nothing
// left is no name.

export const UNKNOWN_USER = 'Unknown User';

const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}]/gu;

/** The text with its control and format characters and lone surrogates dropped; undefined when it is not text. */
export function visibleText(value: unknown): string | undefined {
  return typeof value === 'string' ? value.replace(HIDDEN, '') : undefined;
}

/** First and last name, each trimmed, empty ones dropped, joined by one space; "" when none. */
export function joinNames(first: unknown, last: unknown): string {
  return [visibleText(first)?.trim() ?? '', visibleText(last)?.trim() ?? ''].filter(Boolean).join(' ');
}

/** The first candidate with visible text (taken as it is: trim where the rule trims), else `fallback`. */
export function displayName(candidates: readonly unknown[], fallback: string = UNKNOWN_USER): string {
  for (const candidate of candidates) {
    const name = visibleText(candidate);
    if (name && name.trim() !== '') return name;
  }
  return fallback;
}

/** The candidate trimmed; undefined when it is not text. */
export const trimmed = (value: unknown): string | undefined => visibleText(value)?.trim();

/**
 * A name set inside a longer text, between first-strong-isolate and pop-directional-isolate
 * marks: written right to left or not, it cannot reorder the words around it.
 */
export function isolatedName(name: string): string {
  return `\u2068${name}\u2069`;
}
