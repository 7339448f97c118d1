/**
 * A message as the engine holds it, whatever shape the server sent it in. The seven fields
 * below are always filled with a value of their type; every other field of the payload is
 * carried over exactly as received, so the known extras are typed `unknown` and each reader
 * checks the type it needs.
 */
export interface ServerMessage {
  id: string;
  content: string;
  senderId: string;
  /** ISO-8601 text; the time of reading when the server gave none. */
  createdAt: string;
  isE2EE: boolean;
  /** 1 for plain text, 2 for an end-to-end envelope. */
  encryptionVersion: number;
  /** The sealed envelope text, when the message carries one. */
  encryptedPayload?: string;
  recipientId?: unknown;
  localId?: unknown;
  senderPublicKey?: unknown;
  status?: unknown;
  format?: unknown;
  replyTo?: unknown;
  /** The sending user's record. */
  sender?: unknown;
  /** A business peer's record. */
  tenant?: unknown;
  [field: string]: unknown;
}

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Text of an id or a content field; ids arrive as numbers from some stores. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (!isPresent(value)) continue;
    const text = textOf(value);
    if (text !== undefined) return text;
  }
  return undefined;
}

function createdAtOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) {
    const date = new Date(value);
    if (Number.isFinite(date.getTime())) return date.toISOString();
  }
  return new Date().toISOString();
}

function versionOf(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 1;
}

/**
 * The one reader of message payloads. Server events wrap the message as `data` or as
 * `message` depending on the route that produced them, so the first wrapper that holds a
 * record is opened. It never throws: a payload that is no record at all becomes an empty
 * message with the defaults.
 */
export function normalizeMessage(payload: unknown): ServerMessage {
  let raw: Fields = {};
  if (isRecord(payload)) {
    if (isRecord(payload.data)) raw = payload.data;
    else if (isRecord(payload.message)) raw = payload.message;
    else raw = payload;
  }

  const message: ServerMessage = {
    ...raw,
    id: firstText(raw.id, raw._id) ?? '',
    content: firstText(raw.content, raw.text) ?? '',
    senderId: firstText(raw.senderId) ?? '',
    createdAt: createdAtOf(raw.createdAt),
    isE2EE: typeof raw.isE2EE === 'boolean' ? raw.isE2EE : false,
    encryptionVersion: versionOf(raw.encryptionVersion),
  };
  if (typeof raw.encryptedPayload === 'string') message.encryptedPayload = raw.encryptedPayload;
  else delete message.encryptedPayload;
  return message;
}

/** Normalises each entry of a list; anything that is not a list gives no messages. */
export function normalizeMessageList(value: unknown): ServerMessage[] {
  return Array.isArray(value) ? value.map(normalizeMessage) : [];
}
