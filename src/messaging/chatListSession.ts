// The live preview map of one user's chat list: fed by the server's list, the chat socket's
// messages and acknowledgements and the copy kept in the query cache, with encrypted previews
// opened one at a time. Kept apart from React so the same rules run in the hook, in plain tests
// and in benchmarks; `useChatList` wraps it.
import { queryOptions, skipToken, type QueryClient } from '@tanstack/react-query';

import type { SavedContact } from './savedContact';
import { getCachedRecipientProfile } from '@/core/recipientProfiles';
import { queryKeys } from '@/core/queryClient';
import { registerSessionReset } from '@/core/sessionSteps';

import {
  LOCKED_TEXT_PREFIX,
  inferPeerId,
  patchPreview,
  readCount,
  readPreviewMessage,
  readTenantProfile,
  readUserProfile,
  upsertPreview,
  type ChatUserProfile,
  type PreviewMap,
  type RealtimePreview,
  type TenantProfile,
} from './chatList';
import { isRecord, type DeliveredReceipt } from './chatProtocol';
import { decryptEnvelope, getDecryptedPreview, setDecryptedPreview, type DecryptOptions } from './crypto';
import { getActiveConversation } from './push/foreground';
import type { ChatEvent, ChatListener, SendAckEvent } from './realtimeSocket';
import type { ServerMessage } from './normalizeMessage';
import { isTenantId } from './tenant';

/** What the chat list needs of the chat socket service. */
export interface ChatListEvents {
  on<E extends ChatEvent>(event: E, listener: ChatListener<E>): () => void;
  connect(): Promise<unknown>;
  markAsDelivered(receipt: DeliveredReceipt): void;
}

interface ChatListSessionOptions {
  /** Opens an envelope; `decryptEnvelope` by default. */
  decrypt?: (envelope: string, options: DecryptOptions) => Promise<string>;
  /** The peer of the conversation on screen; the push module's record by default. */
  activeConversation?: () => string | null;
}

/**
 * Socket events reach the list's readers at most once in this long: a message after a quiet
 * moment shows at once, and the rest of a burst is told as one change at the end of the window,
 * so a burst of hundreds draws the chats tab, writes the preview store and opens the newest
 * envelope a few times, not once per message. The map itself takes each event at once.
 */
export const CHAT_LIST_BATCH_MS = 32;

/**
 * Texts the walk opens reach the readers at most once in this long. Each change draws the chats
 * tab again, so a list of a thousand chats told of each text alone would redraw a thousand times
 * while the person scrolls it. The texts are stored once, when the walk ends.
 */
export const OPENED_TEXTS_BATCH_MS = 250;

const EMPTY_MAP: PreviewMap = Object.freeze({});

/**
 * Tells at once after a quiet window, else once at the window's end. The tell itself records
 * when it told (`told`), since a change told by another path also starts a quiet window.
 */
class TellingWindow {
  private timer: ReturnType<typeof setTimeout> | null = null;

  private toldAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly windowMs: number,
    private readonly tell: () => void,
  ) {}

  get waiting(): boolean {
    return this.timer !== null;
  }

  ask(): void {
    if (this.timer) return;
    const wait = this.toldAt + this.windowMs - Date.now();
    if (wait <= 0) {
      this.tell();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tell();
    }, wait);
  }

  told(): void {
    this.toldAt = Date.now();
  }

  /** Ends a waiting window without telling; whether one was waiting. */
  cancel(): boolean {
    if (!this.timer) return false;
    clearTimeout(this.timer);
    this.timer = null;
    return true;
  }
}

/** The preview store entry: never fetched, never stale, never dropped, persisted with the cache. */
/** The cache name of the server's chat list of the user. */
export function chatListQueryKey(currentUserId: string | null | undefined) {
  return queryKeys.chats.list({ scope: 'main-chat-list', userId: currentUserId || 'unknown' });
}

export function previewStoreQueryOptions(currentUserId: string | null | undefined) {
  return queryOptions<PreviewMap>({
    queryKey: queryKeys.chats.realtimePreviews(currentUserId || null),
    queryFn: skipToken,
    staleTime: Infinity,
    gcTime: Infinity,
    structuralSharing: false,
  });
}

function withoutPeer(map: PreviewMap, peerId: string): PreviewMap {
  if (!(peerId in map)) return map;
  const { [peerId]: _dropped, ...rest } = map;
  return rest;
}

function isEmpty(map: PreviewMap): boolean {
  for (const id in map) if (Object.prototype.hasOwnProperty.call(map, id)) return false;
  return true;
}

function storedPreview(id: string, value: unknown): RealtimePreview | null {
  if (!isRecord(value)) return null;
  const str = (field: string): string => (typeof value[field] === 'string' ? (value[field] as string) : '');
  const preview: RealtimePreview = {
    id,
    name: str('name') || id,
    message: str('message'),
    timestamp: str('timestamp'),
    lastActivityAt: str('lastActivityAt'),
    unreadCount: readCount(value.unreadCount) ?? 0,
    messageRequestStatus: value.messageRequestStatus === 'pending' ? 'pending' : 'none',
    encryptedPayload: typeof value.encryptedPayload === 'string' ? value.encryptedPayload : null,
    lastSenderId: str('lastSenderId'),
    lastMessageId: str('lastMessageId'),
  };
  if (typeof value.avatarUrl === 'string') preview.avatarUrl = value.avatarUrl;
  return preview;
}

/** The stored map as far as it reads; a damaged entry is left out rather than failing the list. */
function readStoredMap(value: unknown): PreviewMap {
  if (!isRecord(value)) return EMPTY_MAP;
  const map: Record<string, RealtimePreview> = {};
  for (const [id, entry] of Object.entries(value)) {
    const preview = id ? storedPreview(id, entry) : null;
    if (preview) map[id] = preview;
  }
  return map;
}

function contactIndex(contacts: readonly SavedContact[]): Map<string, SavedContact> {
  const index = new Map<string, SavedContact>();
  for (const contact of contacts) if (contact && typeof contact.id === 'string') index.set(contact.id, contact);
  return index;
}

// Every chat list alive in the process, so the session reset can empty them.
const liveSessions = new Set<ChatListSession>();

/**
 * Takes the peer's conversation out of every live chat list and its stored copy, as after a block:
 * the server lists it no more, and a preview kept on the phone would otherwise hold its row.
 */
export function forgetChatPreview(peerId: string): void {
  for (const session of [...liveSessions]) session.forget(peerId);
}

// The one chat list of each user per cache: the app keeps it open on every screen so the chats
// tab finds it fresh, and the tab reads the same one.
const sharedSessions = new WeakMap<QueryClient, Map<string | null, ChatListSession>>();

/** The chat list of the user in this cache, made on first use; closed lists are made anew. */
export function sharedChatListSession(client: QueryClient, socket: ChatListEvents, currentUserId: string | null | undefined): ChatListSession {
  const user = currentUserId || null;
  let sessions = sharedSessions.get(client);
  if (!sessions) {
    sessions = new Map();
    sharedSessions.set(client, sessions);
  }
  let session = sessions.get(user);
  if (!session) {
    session = new ChatListSession(client, socket, user);
    sessions.set(user, session);
  }
  return session;
}

/** A list opened again after its last close is the shared one again, unless another took its place. */
function holdShared(session: ChatListSession, client: QueryClient): void {
  const sessions = sharedSessions.get(client);
  if (sessions && !sessions.has(session.currentUserId)) sessions.set(session.currentUserId, session);
}

function releaseShared(session: ChatListSession, client: QueryClient): void {
  const sessions = sharedSessions.get(client);
  if (sessions?.get(session.currentUserId) === session) sessions.delete(session.currentUserId);
}

/** Empties every live chat list as a change of user would; running walks store nothing more. */
function resetChatListSessions(): void {
  for (const session of [...liveSessions]) session.reset();
}

function isOpened(preview: RealtimePreview): boolean {
  return !!preview.lastMessageId && !!preview.message && !preview.message.startsWith(LOCKED_TEXT_PREFIX);
}

const withoutEnvelope = new WeakMap<RealtimePreview, RealtimePreview>();

/**
 * The map as the preview store keeps it: a preview whose text is opened leaves its envelope out.
 * The stored text is what a restart shows, and the server's chat list, stored beside the
 * previews, holds the same envelope, so each chat's last envelope is stored once.
 */
function storedForm(map: PreviewMap): PreviewMap {
  let slimmed: Record<string, RealtimePreview> | null = null;
  for (const peerId in map) {
    const preview = map[peerId] as RealtimePreview;
    if (!preview.encryptedPayload || !isOpened(preview)) continue;
    let slim = withoutEnvelope.get(preview);
    if (!slim) {
      slim = { ...preview, encryptedPayload: null };
      withoutEnvelope.set(preview, slim);
    }
    slimmed ??= { ...map };
    slimmed[peerId] = slim;
  }
  return slimmed ?? map;
}

export class ChatListSession {
  readonly currentUserId: string | null;

  private previews: PreviewMap = EMPTY_MAP;

  /** Peers whose conversation the user opened while the server may still count them unread. */
  private readonly locallyRead = new Set<string>();

  private hydratedFor: string | null = null;

  private restoring = false;

  /** The map as last written to the preview store (its stored form), and the live map it was made from. */
  private lastPersisted: PreviewMap | null = null;

  private lastPersistedFrom: PreviewMap | null = null;

  private contacts: ReadonlyMap<string, SavedContact> = new Map();

  private isOpen = false;

  /** The opens not yet closed: the app's feed and the chats tab share one list. */
  private holders = 0;

  /** Bumped at every open, close and reset; a walk of an earlier one stores nothing. */
  private generation = 0;

  private walksRequested = 0;

  private walksStarted = 0;

  private walking = false;

  /** Texts the running walk opened that its readers have not been told of yet, by peer. */
  private openedTexts = new Map<string, { messageId: string; text: string }>();

  private readonly openedWindow = new TellingWindow(OPENED_TEXTS_BATCH_MS, () => this.tellOpenedTexts());

  /** Waiting while socket events changed the map that its readers have not been told of yet. */
  private readonly batch = new TellingWindow(CHAT_LIST_BATCH_MS, () => this.publishBatch());

  private undo: (() => void)[] = [];

  private readonly listeners = new Set<() => void>();

  private readonly decrypt: NonNullable<ChatListSessionOptions['decrypt']>;

  private readonly activeConversation: NonNullable<ChatListSessionOptions['activeConversation']>;

  constructor(
    private readonly client: QueryClient,
    private readonly socket: ChatListEvents,
    currentUserId: string | null | undefined,
    options: ChatListSessionOptions = {},
  ) {
    this.currentUserId = currentUserId || null;
    this.decrypt = options.decrypt ?? decryptEnvelope;
    this.activeConversation = options.activeConversation ?? getActiveConversation;
  }

  // ---- observing ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getPreviews = (): PreviewMap => this.previews;

  /** Whether the user opened the peer's conversation since the server last counted it read. */
  isLocallyRead(peerId: string): boolean {
    return this.locallyRead.has(peerId);
  }

  // ---- open and close ----

  /**
   * Hears the socket (with a current user) and asks it to connect; returns the close. Each
   * holder opens it and closes its own open; the list stops hearing when the last one closes.
   */
  start(): () => void {
    this.holders += 1;
    let held = true;
    const release = () => {
      if (!held) return;
      held = false;
      this.holders -= 1;
      if (this.holders === 0) this.close();
    };
    if (this.isOpen) return release;
    this.isOpen = true;
    this.generation += 1;
    liveSessions.add(this);
    holdShared(this, this.client);
    if (this.currentUserId) {
      this.undo.push(
        this.socket.on('new_message', (message) => this.handleNewMessage(message)),
        this.socket.on('send_message_ack', (ack) => this.handleOutgoingAck(ack, false)),
        this.socket.on('send_e2ee_message_ack', (ack) => this.handleOutgoingAck(ack, true)),
        // Messages that came while the socket was down reached no live event: the server's list
        // holds them.
        this.socket.on('connected', () => void this.client.invalidateQueries({ queryKey: chatListQueryKey(this.currentUserId) })),
      );
      // The chats tab showing is what opens the chat socket.
      this.socket.connect().catch(() => undefined);
      if (!isEmpty(this.previews)) this.requestWalk();
    }
    return release;
  }

  private close(): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    // What the last events changed is stored and shown now, as it would have been a moment later.
    if (this.batch.waiting) this.publish(false);
    // Texts a running walk has shown are stored with the rest.
    this.persist();
    this.generation += 1;
    this.dropOpenedTexts();
    for (const undo of this.undo.splice(0)) undo();
    liveSessions.delete(this);
    releaseShared(this, this.client);
  }

  /** Back to an empty map that restarts from the stored copy, as for a new user. */
  reset(): void {
    this.generation += 1;
    this.batch.cancel();
    this.dropOpenedTexts();
    this.previews = EMPTY_MAP;
    this.locallyRead.clear();
    this.hydratedFor = null;
    this.lastPersisted = null;
    this.lastPersistedFrom = null;
    this.notify();
  }

  // ---- inputs ----

  setContacts(contacts: readonly SavedContact[]): void {
    this.contacts = contactIndex(contacts);
  }

  /**
   * Takes the stored map once per user, after the persisted cache has been restored: the stored
   * previews come first, a live preview of the same peer wins. Until a non-empty stored map shows
   * up, hydration waits for it.
   */
  hydrate(stored: unknown, isRestoring: boolean): void {
    this.restoring = isRestoring;
    const user = this.currentUserId;
    if (!user || isRestoring) return;
    if (this.hydratedFor !== user && stored !== this.lastPersisted) {
      const restored = readStoredMap(stored);
      if (!isEmpty(restored)) {
        this.hydratedFor = user;
        // Opened texts were stored with the previews, so a restarted app shows them at once.
        for (const preview of Object.values(restored)) {
          if (isOpened(preview)) {
            setDecryptedPreview(preview.lastMessageId, preview.message);
          }
        }
        this.update(() => ({ ...restored, ...this.previews }));
      }
    }
    this.persist();
  }

  /** Lays the server's chat list over the map; a conversation opened here reads 0 until the server agrees. */
  applyServerList(entries: unknown): void {
    const user = this.currentUserId;
    if (!user || !Array.isArray(entries) || entries.length === 0) return;
    const merges: { peerId: string; message: unknown; override?: number; tenant: TenantProfile | null; user: ChatUserProfile | null }[] = [];
    for (const entry of entries) {
      if (!isRecord(entry) || typeof entry.contactId !== 'string' || !isRecord(entry.lastMessage)) continue;
      const peerId = entry.contactId;
      const serverCount = readCount(entry.unreadCount);
      // The conversation on screen is being read, whatever the server counted when it answered.
      if (this.activeConversation() === peerId) this.locallyRead.add(peerId);
      const read = this.locallyRead.has(peerId);
      if (read && (serverCount ?? 0) === 0) this.locallyRead.delete(peerId);
      merges.push({
        peerId,
        message: entry.lastMessage,
        override: read && (serverCount ?? 0) > 0 ? 0 : serverCount,
        tenant: readTenantProfile(entry.tenant),
        user: readUserProfile(entry.user),
      });
    }
    this.update((map) =>
      merges.reduce(
        (next, merge) =>
          upsertPreview(next, {
            peerId: merge.peerId,
            message: merge.message,
            currentUserId: user,
            unreadOverride: merge.override,
            contacts: this.contacts,
            tenant: merge.tenant,
            user: merge.user,
            decrypted: getDecryptedPreview,
          }),
        map,
      ),
    );
  }

  forget(peerId: string): void {
    this.locallyRead.delete(peerId);
    this.update((map) => withoutPeer(map, peerId));
    // The write above keeps no empty map, so the stored copy is trimmed here as well.
    const user = this.currentUserId;
    if (!user) return;
    // The server list held from before would lay the preview back at the next contacts change.
    this.client.setQueryData<unknown>(queryKeys.chats.list({ scope: 'main-chat-list', userId: user }), (list: unknown) =>
      Array.isArray(list) ? list.filter((entry) => !(isRecord(entry) && entry.contactId === peerId)) : list,
    );
    const key = previewStoreQueryOptions(user).queryKey;
    const stored = this.client.getQueryData(key);
    if (isRecord(stored) && peerId in stored) {
      const trimmed = withoutPeer(stored as PreviewMap, peerId);
      if (this.lastPersisted === stored) this.lastPersisted = trimmed;
      this.client.setQueryData(key, trimmed);
    }
  }

  /** Marks the peer's conversation read here: its preview shows 0 until a new message counts. */
  clearUnread = (peerId: string): void => {
    if (!peerId) return;
    this.locallyRead.add(peerId);
    this.update((map) => patchPreview(map, peerId, (preview) => ({ ...preview, unreadCount: 0 })));
  };

  // ---- socket events ----

  handleNewMessage(message: ServerMessage): void {
    const user = this.currentUserId;
    const read = readPreviewMessage(message);
    if (!user || !read) return;
    const peerId = inferPeerId(read, user);
    if (!peerId) return;
    const business = isTenantId(peerId);
    const fromPeer = read.senderId === peerId;
    const open = this.activeConversation() === peerId;
    // The peer's message arriving in the conversation on screen is read as it arrives; the
    // server counts it until the screen's seen mark reaches it, so a list fetched meanwhile
    // must not count it either.
    if (fromPeer && !open) this.locallyRead.delete(peerId);
    if (fromPeer && open) this.locallyRead.add(peerId);
    // The message reached this phone, whichever screen shows: the sender sees "Delivered" now,
    // not once the conversation is opened.
    if (fromPeer && read.id !== '' && read.recipientId === user) this.socket.markAsDelivered({ messageId: read.id, senderId: peerId });
    this.update(
      (map) =>
        upsertPreview(map, {
          peerId,
          message,
          currentUserId: user,
          contacts: this.contacts,
          tenant: business ? readTenantProfile(read.tenant) : null,
          user: !business && fromPeer ? readUserProfile(read.sender) : null,
          conversationOpen: open,
          decrypted: getDecryptedPreview,
        }),
      'batched',
    );
  }

  handleOutgoingAck(ack: SendAckEvent, sealed: boolean): void {
    const user = this.currentUserId;
    const read = isRecord(ack) ? readPreviewMessage(ack.message) : null;
    if (!user || !read) return;
    const peerId = inferPeerId(read, user);
    if (!peerId) return;
    const business = isTenantId(peerId);
    const profile = business ? null : this.recipientProfileOf(peerId);
    this.update(
      (map) =>
        upsertPreview(map, {
          peerId,
          message: ack.message,
          currentUserId: user,
          unreadOverride: 0,
          contacts: this.contacts,
          tenant: business ? readTenantProfile(read.tenant) : null,
          user: profile,
          requireExisting: !profile && !business,
          forceEncrypted: sealed,
          decrypted: getDecryptedPreview,
        }),
      'batched',
    );
  }

  /** Who the user wrote to: the profile the conversation screen cached, else the contact row's name. */
  private recipientProfileOf(peerId: string): ChatUserProfile | null {
    const cached = getCachedRecipientProfile(peerId);
    if (cached) return { ...cached, id: cached.id || peerId };
    const name = this.contacts.get(peerId)?.name;
    if (typeof name !== 'string' || name === '') return null;
    const words = name.split(' ');
    const rest = words.slice(1).join(' ');
    return {
      id: peerId,
      username: name,
      profile: { firstName: words[0] || name, ...(rest ? { lastName: rest } : {}) },
    };
  }

  // ---- the map ----

  /**
   * `batched`: a socket event, told to the readers with the others of its batch. `opened`: texts
   * the walk itself put in, which change nothing the walk reads; they are shown at once and
   * stored when the walk ends, since each write seals the whole cache.
   */
  private update(change: (map: PreviewMap) => PreviewMap, how: 'now' | 'batched' | 'opened' = 'now'): void {
    const next = change(this.previews);
    if (next === this.previews) return;
    this.previews = next;
    if (how === 'opened' && !this.batch.waiting) {
      this.notify();
      return;
    }
    if (how === 'batched') {
      this.batch.ask();
      return;
    }
    this.publish(how === 'now');
  }

  private publishBatch(): void {
    this.batch.told();
    this.publish(true);
  }

  /** Stores the map and tells its readers; a change waiting in the batch goes with it and asks for a walk. */
  private publish(walk: boolean): void {
    const batched = this.batch.cancel();
    this.persist();
    this.notify();
    if (walk || batched) this.requestWalk();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private persist(): void {
    const user = this.currentUserId;
    const map = this.previews;
    if (!user || this.restoring || map === this.lastPersistedFrom || isEmpty(map)) return;
    const options = previewStoreQueryOptions(user);
    // The entry may have been made by the restore or by this write, with the cache's defaults:
    // it must never be dropped, and comparing thousands of previews on every write would cost
    // more than the change itself.
    const query = this.client.getQueryCache().build(this.client, { queryKey: options.queryKey });
    if (query.options.structuralSharing !== false || query.gcTime !== Infinity) {
      query.setOptions({ ...query.options, gcTime: Infinity, structuralSharing: false });
    }
    const stored = storedForm(map);
    this.lastPersistedFrom = map;
    this.lastPersisted = stored;
    this.client.setQueryData(options.queryKey, stored);
  }

  // ---- opening encrypted previews ----

  private requestWalk(): void {
    if (!this.currentUserId || !this.isOpen) return;
    this.walksRequested += 1;
    if (!this.walking) void this.runWalks();
  }

  /** One walk at a time; a walk asked for meanwhile ends the running one and starts after it. */
  private async runWalks(): Promise<void> {
    this.walking = true;
    try {
      while (this.isOpen && this.walksStarted !== this.walksRequested) {
        this.walksStarted = this.walksRequested;
        await this.walk(this.walksStarted, this.generation);
      }
    } finally {
      this.walking = false;
    }
  }

  private superseded(walk: number, generation: number): boolean {
    return !this.isOpen || walk !== this.walksRequested || generation !== this.generation;
  }

  private async walk(walk: number, generation: number): Promise<void> {
    const user = this.currentUserId as string;
    const map = this.previews;
    try {
      for (const peerId in map) {
        if (this.superseded(walk, generation)) return;
        const preview = map[peerId] as RealtimePreview;
        const { encryptedPayload, lastMessageId } = preview;
        if (!encryptedPayload || !lastMessageId) continue;
        const known = getDecryptedPreview(lastMessageId);
        if (known !== undefined) {
          if (known !== preview.message) this.holdText(preview.id, lastMessageId, known);
          continue;
        }
        let opened: string;
        try {
          opened = await this.decrypt(encryptedPayload, { mine: preview.lastSenderId === user, peerId: preview.id });
        } catch {
          // Stays "🔒 Encrypted message"; tried again at the next change of the map.
          continue;
        }
        if (this.superseded(walk, generation)) return;
        setDecryptedPreview(lastMessageId, opened);
        this.holdText(preview.id, lastMessageId, opened);
      }
    } finally {
      // Whatever this walk opened is shown and stored now, unless the list closed or changed
      // hands meanwhile.
      if (generation === this.generation && this.isOpen) {
        this.tellOpenedTexts();
        this.persist();
      } else {
        this.dropOpenedTexts();
      }
    }
  }

  /** Keeps an opened text for the next telling: at once after a quiet moment, else at the end of the window. */
  private holdText(peerId: string, messageId: string, text: string): void {
    this.openedTexts.set(peerId, { messageId, text });
    // A waiting window is ended by the close or reset that ends the walk's list.
    this.openedWindow.ask();
  }

  private tellOpenedTexts(): void {
    this.openedWindow.cancel();
    if (this.openedTexts.size === 0) return;
    const texts = this.openedTexts;
    this.openedTexts = new Map();
    this.openedWindow.told();
    this.update((map) => {
      // One copy of the map for the whole batch.
      let next: Record<string, RealtimePreview> | null = null;
      for (const [peerId, { messageId, text }] of texts) {
        const preview = Object.prototype.hasOwnProperty.call(map, peerId) ? map[peerId] : undefined;
        if (!preview || preview.lastMessageId !== messageId || preview.message === text) continue;
        next ??= { ...map };
        next[peerId] = { ...preview, message: text };
      }
      return next ?? map;
    }, 'opened');
  }

  private dropOpenedTexts(): void {
    this.openedWindow.cancel();
    this.openedTexts = new Map();
  }
}

// A chat list on screen holds the old account's previews in memory, and an envelope it is
// opening would store its text after the previews were cleared.
registerSessionReset('chat lists', () => resetChatListSessions());
