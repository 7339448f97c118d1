export const NAME_MAX_LENGTH = 50;
export const NAME_MIN_LENGTH = 2;

/** Keeps only the letters A to Z, a to z and white space, in their order. */
export function sanitizeName(text: string): string {
  return text.replace(/[^A-Za-z\s]/g, '');
}

/** At least two characters once the white space at both ends is gone; inner blanks are allowed. */
export function isValidName(name: string): boolean {
  return name.trim().length >= NAME_MIN_LENGTH;
}
