// Readers for the loosely typed records the contacts endpoints send. Every field is optional
// on the wire and may have any type; these return a value of the expected type or undefined.
import { isRecord } from '@/core/isRecord';

export type Json = Record<string, unknown>;

export function asRecord(value: unknown): Json | undefined {
  return isRecord(value) ? value : undefined;
}

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A username as the rows show it: an empty one is no username, like a null one. */
export function asUsername(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function asNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function asBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The list inside a wrapped body: `data` when it is an array, else `data.data`, else empty. */
export function unwrapList(body: unknown): unknown[] {
  const data = asRecord(body)?.data;
  if (Array.isArray(data)) return data;
  const inner = asRecord(data)?.data;
  return Array.isArray(inner) ? inner : [];
}

/** The `lastMessage` of a contact or request item, read once; its text is `content`, else `text`. */
export function lastMessageOf(item: Json): { text?: string; createdAt?: string; isE2EE?: boolean; encryptedPayload?: string } {
  const last = asRecord(item.lastMessage);
  return {
    text: asString(last?.content) ?? asString(last?.text),
    createdAt: asString(last?.createdAt),
    isE2EE: asBool(last?.isE2EE),
    encryptedPayload: asString(last?.encryptedPayload),
  };
}

/** A request's time in the phone's locale, numeric hour and two-digit minutes. */
export function localeTime(createdAt: string | undefined): string | undefined {
  if (!createdAt) return undefined;
  const date = new Date(createdAt);
  if (!Number.isFinite(date.getTime())) return undefined;
  return date.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}
