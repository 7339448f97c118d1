// The query cache's copy on disk: which entries are written, the record they are written as,
// the throttled writer, and the options handed to the persisted query provider.
import { hashKey, type OmitKeyof, type Query, type QueryKey, type QueryState } from '@tanstack/react-query';
import type { PersistedClient, PersistQueryClientOptions, Persister } from '@tanstack/react-query-persist-client';

import { keyValueStore } from '@/platform/keyValueStore';
import type { KeyValueStore } from '@/platform/keyValueStore';

import { decryptCacheBlob, encryptCacheBlob, type CacheBlob } from './cacheCrypto';
import { isRecord } from './isRecord';
import { warn } from './logger';

export const CACHE_STORAGE_KEY = 'kestro.rq-cache';
export const CACHE_BUSTER = 'enc-v1';
export const CACHE_WRITE_THROTTLE_MS = 1000;
/**
 * A save waits until the cache has been still this long: sealing and writing the whole cache is
 * the costliest step of a change, and a burst of messages changes the cache at every batch, so it
 * is written once after the burst instead of every second through it.
 */
export const CACHE_WRITE_QUIET_MS = 250;
/** However busy the cache, a change waits at most this long to be written. */
export const CACHE_WRITE_MAX_WAIT_MS = 3000;

const PERSISTED_CHAT_KINDS = new Set(['list', 'detail', 'realtime-previews']);

/** Whether entries under this key belong on disk: contacts, the chat list, conversations, previews and the own profile. */
export function isPersistedKey(key: QueryKey): boolean {
  const [family, kind] = key;
  if (family === 'contacts') return true;
  if (family === 'chats') return typeof kind === 'string' && PERSISTED_CHAT_KINDS.has(kind);
  return family === 'auth' && kind === 'user';
}

/**
 * The persist filter. Any accepted entry that holds data is written, also when its latest
 * refetch failed: the data it holds is still the last good copy, and dropping it would erase a
 * conversation from disk after one offline refetch.
 */
export function shouldPersistQuery(query: Pick<Query, 'queryKey' | 'state'>): boolean {
  return query.state.data !== undefined && isPersistedKey(query.queryKey);
}

/** One written entry: its key, its data and when that data was last updated. */
export interface PersistedEntry {
  key: QueryKey;
  data: unknown;
  updatedAt: number;
}

/** The JSON sealed inside the `CacheBlob`. */
export interface PersistedRecord {
  buster: string;
  /** When the record was written, in epoch milliseconds. */
  timestamp: number;
  entries: PersistedEntry[];
  /** Each sealed message envelope of the lists, once; the lists hold `{ storedEnvelope: n }` in its place. */
  envelopes?: unknown[];
}

// A chat's last envelope sits in the server's chat list, in its message request and in its
// preview alike; written out as it is held, it would fill the store three times over.
const ENVELOPE_FIELD = 'encryptedPayload';
const ENVELOPE_REF = 'storedEnvelope';

function shareEnvelopes(value: unknown, table: Map<string, number>): unknown {
  if (Array.isArray(value)) return value.map((item) => shareEnvelopes(item, table));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (field === ENVELOPE_FIELD && isRecord(inner)) {
      const text = JSON.stringify(inner);
      let index = table.get(text);
      if (index === undefined) table.set(text, (index = table.size));
      out[field] = { [ENVELOPE_REF]: index };
    } else {
      out[field] = shareEnvelopes(inner, table);
    }
  }
  return out;
}

function restoreEnvelopes(value: unknown, envelopes: readonly unknown[]): unknown {
  if (Array.isArray(value)) return value.map((item) => restoreEnvelopes(item, envelopes));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [field, inner] of Object.entries(value)) {
    if (field === ENVELOPE_FIELD && isRecord(inner) && ENVELOPE_REF in inner) {
      const index = inner[ENVELOPE_REF];
      // A pointer past the table (a damaged record) leaves the message locked, not the app broken.
      out[field] = typeof index === 'number' && Number.isInteger(index) ? (envelopes[index] ?? null) : null;
    } else {
      out[field] = restoreEnvelopes(inner, envelopes);
    }
  }
  return out;
}

export function toPersistedRecord(client: PersistedClient): PersistedRecord {
  const entries: PersistedEntry[] = [];
  const table = new Map<string, number>();
  for (const q of client.clientState.queries) {
    if (q.state.data === undefined) continue;
    // Conversation rows hold opened text, not envelopes: they are written as they are.
    const data = isConversationEntry(q.queryKey, q.state.data) ? q.state.data : shareEnvelopes(q.state.data, table);
    entries.push({ key: q.queryKey, data, updatedAt: q.state.dataUpdatedAt });
  }
  const envelopes = [...table.keys()].map((text) => JSON.parse(text) as unknown);
  return { buster: client.buster, timestamp: client.timestamp, entries, ...(envelopes.length > 0 ? { envelopes } : {}) };
}


// A restored entry comes back as a plain success: whatever its last fetch did, the data is what
// counts, and it then goes stale by its own query's stale time.
function restoredState(data: unknown, updatedAt: number): QueryState {
  return {
    data,
    dataUpdateCount: 1,
    dataUpdatedAt: updatedAt,
    error: null,
    errorUpdateCount: 0,
    errorUpdatedAt: 0,
    fetchFailureCount: 0,
    fetchFailureReason: null,
    fetchMeta: null,
    isInvalidated: false,
    status: 'success',
    fetchStatus: 'idle',
  };
}

function isEntry(value: unknown): value is PersistedEntry {
  return (
    isRecord(value) &&
    Array.isArray(value.key) &&
    value.key.length > 0 &&
    isPersistedKey(value.key) &&
    value.data !== undefined &&
    typeof value.updatedAt === 'number' &&
    Number.isFinite(value.updatedAt)
  );
}

/**
 * The persisted client the persist library expects, from a parsed record. A value that is not a
 * record gives nothing; a record without a time of writing or with another buster is handed on
 * as it is, and the library discards it and removes the stored copy.
 */
export function fromPersistedRecord(parsed: unknown): PersistedClient | undefined {
  if (!isRecord(parsed)) return undefined;
  const timestamp = typeof parsed.timestamp === 'number' ? parsed.timestamp : 0;
  const envelopes = Array.isArray(parsed.envelopes) ? parsed.envelopes : [];
  const entries = Array.isArray(parsed.entries) ? parsed.entries.filter(isEntry) : [];
  return {
    buster: typeof parsed.buster === 'string' ? parsed.buster : '',
    timestamp,
    clientState: {
      mutations: [],
      queries: entries.map((e) => ({
        queryKey: e.key,
        queryHash: hashKey(e.key),
        state: restoredState(isConversationEntry(e.key, e.data) ? e.data : restoreEnvelopes(e.data, envelopes), e.updatedAt),
        dehydratedAt: timestamp,
      })),
    },
  };
}

/** JSON of the record, sealed: what one save writes. */
export function sealPersistedClient(client: PersistedClient): CacheBlob {
  return encryptCacheBlob(JSON.stringify(toPersistedRecord(client)));
}

/** Opens and parses a stored blob; throws when it cannot be opened or parsed. */
export function openPersistedBlob(blob: CacheBlob): PersistedClient | undefined {
  return fromPersistedRecord(JSON.parse(decryptCacheBlob(blob)));
}

/** Rows a trimmed conversation keeps on disk: its newest page, as a fetch would bring. */
export const TRIMMED_CONVERSATION_ROWS = 50;
/** Each retry of a save that did not fit aims this far below the size that failed. */
const TRIM_FACTOR = 0.8;
const TRIM_ATTEMPTS = 8;

/** Whether a failed write says the value does not fit (a web storage quota, SQLite's length limit, a full disk). */
function isTooBig(failure: unknown): boolean {
  const name = isRecord(failure) && typeof failure.name === 'string' ? failure.name : '';
  const message = failure instanceof Error ? failure.message : String(failure);
  return name === 'QuotaExceededError' || /quota|too big|exceed|disk is full|no space/i.test(message);
}

interface StoredConversation {
  messages: unknown[];
  hasMore?: unknown;
  oldestMessageId?: unknown;
}

function isConversationEntry(key: QueryKey, data: unknown): data is StoredConversation {
  return key[0] === 'chats' && key[1] === 'detail' && isRecord(data) && Array.isArray(data.messages);
}

/** A conversation's last activity: its newest row's time, else when its data was updated. */
function lastActivity(data: StoredConversation, updatedAt: number): number {
  const newest = data.messages[data.messages.length - 1];
  const at = isRecord(newest) && typeof newest.rawCreatedAt === 'string' ? Date.parse(newest.rawCreatedAt) : Number.NaN;
  return Number.isFinite(at) ? at : updatedAt;
}

/** When a list item (a chat-list entry, a request, a contact, a preview) last saw a message; -Infinity without one. */
function itemActivity(item: unknown): number {
  if (!isRecord(item)) return Number.NEGATIVE_INFINITY;
  const last = isRecord(item.lastMessage) ? item.lastMessage.createdAt : undefined;
  const text = typeof item.lastActivityAt === 'string' ? item.lastActivityAt : typeof last === 'string' ? last : '';
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
}

/** Something the trim may leave off the disk, with when it was last active. */
interface Droppable {
  activity: number;
  chars: number;
  entry: number;
  /** The list item's index or map key; none for a whole conversation. */
  item?: number | string;
}

/** The items of a list entry that may go one by one: records of an array, or the values of the preview map. */
function listItems(key: QueryKey, data: unknown): [number | string, unknown][] {
  if (Array.isArray(data)) return data.map((item, index) => [index, item] as [number, unknown]).filter(([, item]) => isRecord(item));
  if (key[0] === 'chats' && key[1] === 'realtime-previews' && isRecord(data)) return Object.entries(data);
  return [];
}

function withoutItems(data: unknown, gone: Set<number | string>): unknown {
  if (Array.isArray(data)) return data.filter((_, index) => !gone.has(index));
  if (!isRecord(data)) return data;
  return Object.fromEntries(Object.entries(data).filter(([id]) => !gone.has(id)));
}

/**
 * The client with its stored copy made smaller than about `targetChars` of JSON: first the older
 * pages of the least recent conversations go (each keeps its newest page, and paging back fetches
 * the rest again), then, if that is not enough, the least recent chats: whole conversations and
 * the items of the lists (chat list, requests, contacts, previews) alike, by their last message,
 * so the newest message is the last thing to go. Only the copy on disk is trimmed; what the app
 * holds in memory stays, and the next fetch brings back what was left off.
 */
export function trimPersistedClient(client: PersistedClient, targetChars: number): PersistedClient {
  const queries = client.clientState.queries.slice();
  const sizeOf = (data: unknown) => JSON.stringify(data)?.length ?? 0;
  let total = queries.reduce((sum, q) => sum + sizeOf(q.state.data) + 200, 0);
  if (total <= targetChars) return client;
  const conversations = queries
    .map((q, index) => ({ q, index }))
    .filter(({ q }) => isConversationEntry(q.queryKey, q.state.data))
    .sort(
      (a, b) =>
        lastActivity(a.q.state.data as StoredConversation, a.q.state.dataUpdatedAt) -
        lastActivity(b.q.state.data as StoredConversation, b.q.state.dataUpdatedAt),
    );
  for (const { q, index } of conversations) {
    if (total <= targetChars) break;
    const data = q.state.data as StoredConversation;
    if (data.messages.length <= TRIMMED_CONVERSATION_ROWS) continue;
    const kept = data.messages.slice(-TRIMMED_CONVERSATION_ROWS);
    const first = kept[0];
    const trimmed: StoredConversation = {
      ...data,
      messages: kept,
      hasMore: true,
      ...(isRecord(first) && typeof first.id === 'string' && first.id !== '' ? { oldestMessageId: first.id } : {}),
    };
    total += sizeOf(trimmed) - sizeOf(data);
    queries[index] = { ...q, state: { ...q.state, data: trimmed } };
  }
  if (total <= targetChars) return { ...client, clientState: { ...client.clientState, queries } };

  const droppable: Droppable[] = [];
  queries.forEach((q, entry) => {
    const data = q.state.data;
    if (isConversationEntry(q.queryKey, data)) {
      droppable.push({ activity: lastActivity(data, q.state.dataUpdatedAt), chars: sizeOf(data) + 200, entry });
      return;
    }
    for (const [item, value] of listItems(q.queryKey, data)) droppable.push({ activity: itemActivity(value), chars: sizeOf(value) + 1, entry, item });
  });
  // A stable sort: items of equal time go in the order they are held.
  droppable.sort((a, b) => (a.activity === b.activity ? 0 : a.activity < b.activity ? -1 : 1));
  const droppedEntries = new Set<number>();
  const droppedItems = new Map<number, Set<number | string>>();
  for (const { chars, entry, item } of droppable) {
    if (total <= targetChars) break;
    total -= chars;
    if (item === undefined) {
      droppedEntries.add(entry);
    } else {
      const gone = droppedItems.get(entry) ?? new Set<number | string>();
      gone.add(item);
      droppedItems.set(entry, gone);
    }
  }
  const kept = queries.flatMap((q, entry) => {
    if (droppedEntries.has(entry)) return [];
    const gone = droppedItems.get(entry);
    return [gone ? { ...q, state: { ...q.state, data: withoutItems(q.state.data, gone) } } : q];
  });
  return { ...client, clientState: { ...client.clientState, queries: kept } };
}

export interface CachePersister extends Persister {
  /** Resolves once no save is waiting or being written. */
  whenIdle(): Promise<void>;
  /**
   * Writes the latest save asked for without waiting out the throttle: right away, or right
   * after the write under way. For changes that must survive the app being killed at once.
   */
  flush(): void;
  /**
   * Whether the in-memory cache may still hold entries restored from the stored copy: true from
   * a restore that brought entries until the stored copy is next removed (session reset, owner
   * change, another buster).
   */
  holdsRestoredCopy(): boolean;
}

export interface CachePersisterOptions {
  storage?: KeyValueStore;
  storageKey?: string;
  throttleMs?: number;
  quietMs?: number;
  maxWaitMs?: number;
}

/**
 * Saves are throttled: at most one write starts in any `throttleMs`, a write never overlaps
 * another, and of the saves asked for meanwhile only the latest is written. A write starts once
 * no save was asked for in `quietMs`, or `maxWaitMs` after the first save it answers. Sealing
 * happens when the write starts, so superseded records are never serialised. A failed save is
 * dropped; the next change of the cache asks for a new one.
 */
export function createCachePersister(options: CachePersisterOptions = {}): CachePersister {
  const storage = options.storage ?? keyValueStore;
  const storageKey = options.storageKey ?? CACHE_STORAGE_KEY;
  const throttleMs = options.throttleMs ?? CACHE_WRITE_THROTTLE_MS;
  const quietMs = options.quietMs ?? CACHE_WRITE_QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? CACHE_WRITE_MAX_WAIT_MS;

  let pending: PersistedClient | null = null;
  let writing: Promise<void> | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let lastStart = Number.NEGATIVE_INFINITY;
  /** When the latest save was asked for, and the first one the pending record answers. */
  let lastAsked = Number.NEGATIVE_INFINITY;
  let firstAsked = Number.NEGATIVE_INFINITY;
  /** A flush was asked for: the next write waits neither for a still moment nor out the throttle. */
  let urgent = false;
  let restored = false;
  let idleWaiters: (() => void)[] = [];
  /** Learnt from a save that did not fit: later saves are trimmed to this many JSON characters first. */
  let fitsChars = Number.POSITIVE_INFINITY;

  function settleIdle(): void {
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  async function write(client: PersistedClient): Promise<void> {
    let record = Number.isFinite(fitsChars) ? trimPersistedClient(client, fitsChars) : client;
    for (let attempt = 0; ; attempt += 1) {
      let blob: CacheBlob;
      try {
        blob = sealPersistedClient(record);
      } catch {
        // No key loaded: the app runs from the network alone, and the next change asks again.
        return;
      }
      try {
        await storage.setItem(storageKey, blob);
        return;
      } catch (failure) {
        // Any other failure (the store unavailable) would fail a retry too: dropped.
        if (!isTooBig(failure)) return;
        if (attempt >= TRIM_ATTEMPTS) {
          warn('cache save did not fit even trimmed; dropped', { blobChars: blob.length });
          return;
        }
        // The blob is the base64 of the sealed JSON, about 4/3 of its length.
        fitsChars = Math.floor(Math.min(fitsChars, (blob.length * 3) / 4) * TRIM_FACTOR);
        warn('cache save did not fit the store; trimming the stored copy', { blobChars: blob.length, targetChars: fitsChars });
        record = trimPersistedClient(client, fitsChars);
      }
    }
  }

  function pump(): void {
    if (writing || timer) return;
    if (!pending) {
      settleIdle();
      return;
    }
    // Even the first save waits for a timer: the cache reports changes synchronously, and sealing
    // megabytes inside setQueryData would stall the caller. A burst of changes also collapses
    // into one write this way.
    const now = Date.now();
    const due = Math.max(lastStart + throttleMs, Math.min(lastAsked + quietMs, firstAsked + maxWaitMs));
    timer = setTimeout(
      () => {
        timer = null;
        const client = pending;
        if (!client) return pump();
        // Asked for again meanwhile: the wait for a still moment starts over.
        if (!urgent && Date.now() < Math.min(lastAsked + quietMs, firstAsked + maxWaitMs)) return pump();
        pending = null;
        urgent = false;
        lastStart = Date.now();
        writing = write(client).finally(() => {
          writing = null;
          pump();
        });
      },
      urgent ? 0 : Math.max(0, due - now),
    );
  }

  return {
    persistClient(client) {
      const now = Date.now();
      if (!pending) firstAsked = now;
      lastAsked = now;
      pending = client;
      pump();
    },
    async restoreClient() {
      try {
        const blob = await storage.getItem(storageKey);
        if (!blob) return undefined;
        const client = openPersistedBlob(blob);
        if (client && client.clientState.queries.length > 0) restored = true;
        return client;
      } catch {
        // No key, another key, a damaged blob or a failed read: nothing is restored, and the
        // stored copy stays until the next save replaces it. Throwing here would make the
        // persist library remove it.
        return undefined;
      }
    },
    async removeClient() {
      restored = false;
      // A record still waiting was taken before the removal; written after it, it would put the
      // previous session's entries back on disk. A write already under way ends first, so the
      // removal is the last word on what was stored before it.
      pending = null;
      urgent = false;
      if (writing) await writing;
      await storage.removeItem(storageKey);
    },
    flush() {
      if (!pending) return;
      urgent = true;
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      pump();
    },
    whenIdle() {
      if (!pending && !writing && !timer) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
    holdsRestoredCopy() {
      return restored;
    },
  };
}

/** The app's one cache persister, over the plain key-value store under "kestro.rq-cache". */
export const cachePersister = createCachePersister();

/** Removes the stored copy of the query cache. The session reset and the owner check call it. */
export function removePersistedCache(): Promise<void> {
  return Promise.resolve(cachePersister.removeClient());
}

/** Writes the stored copy of the query cache without waiting out the throttle. */
export function flushPersistedCache(): void {
  cachePersister.flush();
}

export type CachePersistOptions = OmitKeyof<PersistQueryClientOptions, 'queryClient'>;

/** Handed with `queryClient` to the persisted query provider. Any age of stored copy is accepted. */
export const persistOptions: CachePersistOptions = {
  persister: cachePersister,
  maxAge: Number.POSITIVE_INFINITY,
  buster: CACHE_BUSTER,
  dehydrateOptions: {
    shouldDehydrateQuery: shouldPersistQuery,
    shouldDehydrateMutation: () => false,
  },
};
