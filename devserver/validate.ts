// Field readers for request bodies and socket payloads: each either returns a clean
// value or throws a 400 naming the field, so handlers check everything before they
// change anything.
import { badRequest } from './errors';

export type Fields = Record<string, unknown>;

export function asFields(value: unknown, what = 'Request body'): Fields {
  // `typeof` gives 'object' for null and arrays too, so both need their own test.
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest(`${what} must be a JSON object`);
  }
  return value as Fields;
}

type TextRule = { max?: number; trim?: boolean; pattern?: RegExp; patternHint?: string };

export function text(fields: Fields, name: string, rule: TextRule = {}): string {
  const value = fields[name];
  if (typeof value !== 'string') throw badRequest(`${name} is required`);
  // The checks below see the trimmed value, and that is what callers get. With `trim: false`, a
  // string of spaces counts as non-empty.
  const clean = rule.trim === false ? value : value.trim();
  if (!clean) throw badRequest(`${name} must not be empty`);
  if (rule.max !== undefined && clean.length > rule.max) {
    throw badRequest(`${name} must be at most ${rule.max} characters`);
  }
  // A `g` or `y` pattern would carry `lastIndex` from one call to the next, so rules need patterns
  // without those flags.
  if (rule.pattern && !rule.pattern.test(clean)) {
    throw badRequest(rule.patternHint ?? `${name} is not valid`);
  }
  return clean;
}

/** Absent or null gives undefined; anything else must pass `text`. */
export function optionalText(fields: Fields, name: string, rule: TextRule = {}): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  return text(fields, name, rule);
}

export function flag(fields: Fields, name: string): boolean | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false`);
  return value;
}

export function requiredFlag(fields: Fields, name: string): boolean {
  const value = flag(fields, name);
  // Compared with undefined because false is a valid answer.
  if (value === undefined) throw badRequest(`${name} is required`);
  return value;
}

export function oneOf<T extends string>(fields: Fields, name: string, allowed: readonly T[]): T {
  const value = fields[name];
  if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

/** A whole number within bounds; absent gives `fallback`. Accepts numeric text (query strings). */
export function wholeNumber(
  value: unknown,
  name: string,
  { min, max, fallback }: { min: number; max: number; fallback: number },
): number {
  // An empty string counts as absent, as in "?limit=". The fallback is returned without a bounds
  // check.
  if (value === undefined || value === null || value === '') return fallback;
  // "20" becomes 20, while "1.5" and "1e3" stay strings and fail the type test below.
  const n = typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
    throw badRequest(`${name} must be a whole number from ${min} to ${max}`);
  }
  return n;
}

/**
 * Groups of four with a padded last group: "QQ==" matches, "QQ" does not. The empty string matches
 * too, hence the length test in `isBase64`.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function isBase64(value: string): boolean {
  return value.length > 0 && BASE64.test(value);
}

/** A standard-base64 Curve25519 public key: 32 bytes. */
export function publicKey(fields: Fields, name: string): string {
  const value = text(fields, name, { max: 64 });
  // `Buffer.from` skips characters outside the alphabet instead of throwing, so the format is
  // checked first. The decoded length matters because 31 and 32 bytes both encode to 44
  // characters.
  if (!isBase64(value) || Buffer.from(value, 'base64').length !== 32) {
    throw badRequest(`${name} must be a 32-byte key in standard base64`);
  }
  return value;
}

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
