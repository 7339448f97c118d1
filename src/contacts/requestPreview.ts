export const PREVIEW_MAX_UNITS = 80;
export const LOCKED_PREVIEW = '🔒 Encrypted message';
export const NO_PREVIEW = 'Sent you a message';

/**
 * The first `max` UTF-16 units of the text, one fewer when the cut would fall between the two
 * halves of a character outside the Basic Multilingual Plane (an emoji), which would otherwise
 * be drawn as a broken character.
 */
export function cutPreview(text: string, max = PREVIEW_MAX_UNITS): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return text.slice(0, end);
}

/** The line under a request's name: its own or its opened text, cut short; a fixed text without one. */
export function previewLine(text: string | undefined): string {
  return text === undefined ? NO_PREVIEW : cutPreview(text);
}
