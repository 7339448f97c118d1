// Fetching a conversation's pages: the newest page with the gap between it and the rows kept on
// the phone filled, older pages for paging back, and the query both the hook and the open
// conversation's refetches use.
import { queryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';

import { queryKeys } from '@/core/queryClient';

import { FETCH_ERRORS, isLocalId, type DeliveredReceipt, type FetchMessagesInput, type MessagePage } from './chatProtocol';
import { EMPTY_CONVERSATION, isCachedConversation, openConversationFor } from './conversationCache';
import { inMessageOrder, mergeServerAndLocal, rowTime } from './mergeServerAndLocal';
import type { ServerMessage } from './normalizeMessage';
import type { ChatEvent, ChatListener } from './realtimeSocket';
import { buildConversationKey, openMessageRows, type CachedConversation, type UiMessage } from './uiMessage';

export const CONVERSATION_PAGE_SIZE = 50;
export const CONVERSATION_STALE_MS = 300000;
export const CONVERSATION_FETCH_RETRIES = 1;
/**
 * How many pages at most are fetched to join the newest page to the rows kept on the phone.
 * Beyond that the rest of the gap is left to paging back.
 */
export const GAP_PAGE_LIMIT = 40;

/** What a conversation needs of the chat socket service. */
export interface ConversationSocket {
  connect(): Promise<unknown>;
  on<E extends ChatEvent>(event: E, listener: ChatListener<E>): () => void;
  subscribeConversation(conversationKey: string): void;
  unsubscribeConversation(conversationKey: string): void;
  getConversationMessages(input: FetchMessagesInput): Promise<MessagePage>;
  markAsDelivered(receipt: DeliveredReceipt): void;
  markConversationSeen(senderId: string): void;
}

type UserId = string | null | undefined;

function messageTime(message: ServerMessage): number {
  const ms = typeof message.createdAt === 'string' ? Date.parse(message.createdAt) : Number.NaN;
  return Number.isFinite(ms) ? ms : 0;
}

/**
 * Page replies carry no request id and are matched to fetches by order, so a reply that comes
 * late for a fetch that already timed out can answer the next one, possibly for another
 * conversation. A page holding a message that is not between these two people is refused
 * rather than shown here.
 */
export async function fetchConversationPage(
  socket: ConversationSocket,
  input: FetchMessagesInput,
): Promise<MessagePage> {
  const page = await socket.getConversationMessages(input);
  const pair = new Set([input.senderId, input.recipientId]);
  const foreign = page.messages.some(
    (message) =>
      !pair.has(message.senderId) || (typeof message.recipientId === 'string' && message.recipientId !== '' && !pair.has(message.recipientId)),
  );
  if (foreign) throw new Error(FETCH_ERRORS.serverError);
  return page;
}

/** The newest page of a conversation with its envelopes opened; empty without both ids. */
export async function fetchNewestPage(
  socket: ConversationSocket,
  currentUserId: UserId,
  peerUserId: UserId,
  kept: readonly UiMessage[] = [],
): Promise<CachedConversation> {
  if (!currentUserId || !peerUserId) return EMPTY_CONVERSATION;
  const input = { senderId: currentUserId, recipientId: peerUserId, limit: CONVERSATION_PAGE_SIZE };
  const page = await fetchConversationPage(socket, input);
  const pages: ServerMessage[][] = [page.messages];
  let hasMore = page.hasMore;
  let oldest = page.messages[0];

  // Messages that came while the conversation was closed, or while the socket was down, may be
  // more than one page. Until a kept row is met, the rows between are fetched, so the history
  // shown is continuous and nothing lands above the rows it belongs below.
  const keptIds = new Set<string>();
  let newestKept = Number.NEGATIVE_INFINITY;
  for (const row of kept) {
    if (row.id === '' || isLocalId(row.id) || row.status === 'sending' || row.status === 'failed') continue;
    keptIds.add(row.id);
    newestKept = Math.max(newestKept, rowTime(row));
  }
  const reachesKept = (messages: readonly ServerMessage[]) =>
    messages.some((message) => keptIds.has(message.id)) ||
    (messages[0] !== undefined && messageTime(messages[0]) <= newestKept);
  let met = keptIds.size > 0 && reachesKept(page.messages);
  for (let fetched = 1; keptIds.size > 0 && !met && hasMore && oldest?.id && fetched <= GAP_PAGE_LIMIT; fetched += 1) {
    const older = await fetchConversationPage(socket, { ...input, before: oldest.id });
    if (older.messages.length === 0) {
      hasMore = false;
      break;
    }
    pages.unshift(older.messages);
    hasMore = older.hasMore;
    oldest = older.messages[0];
    met = reachesKept(older.messages);
  }

  const messages = await openMessageRows(pages.flat(), currentUserId);
  return { messages, hasMore, ...(oldest?.id ? { oldestMessageId: oldest.id } : {}) };
}

/** The page before `before`, its envelopes opened; `null` when nothing older exists. */
export async function fetchOlderPage(
  socket: ConversationSocket,
  currentUserId: string,
  peerUserId: string,
  before: string,
): Promise<{ rows: UiMessage[]; hasMore: boolean; cursor: string | undefined } | null> {
  const page = await fetchConversationPage(socket, {
    senderId: currentUserId,
    recipientId: peerUserId,
    limit: CONVERSATION_PAGE_SIZE,
    before,
  });
  if (page.messages.length === 0) return null;
  const rows = await openMessageRows(page.messages, currentUserId);
  return { rows, hasMore: page.hasMore, cursor: page.messages[0]?.id || undefined };
}

/**
 * The rows with an older page put in: a reopened conversation may have kept rows of the peer
 * that the page brings again, and rows kept from before a gap (a burst larger than a page
 * arrived while the screen was closed) are older than the page, so it goes into place, not in
 * front of them.
 */
export function withOlderRows(rows: UiMessage[], older: readonly UiMessage[]): UiMessage[] {
  const listed = new Set(rows.map((row) => row.id));
  const fresh = older.filter((row) => row.id === '' || !listed.has(row.id));
  return inMessageOrder([...fresh, ...rows]);
}

/** The query of a conversation's newest page, shared by the hook and the session's own refetches. */
export function conversationQueryOptions(
  client: QueryClient,
  socket: ConversationSocket,
  currentUserId: UserId,
  peerUserId: UserId,
) {
  const conversationKey = currentUserId && peerUserId ? buildConversationKey(currentUserId, peerUserId) : null;
  return queryOptions({
    queryKey: queryKeys.chats.messages(conversationKey) as QueryKey,
    queryFn: async (): Promise<CachedConversation> => {
      const entry = conversationKey ? client.getQueryData<unknown>(queryKeys.chats.messages(conversationKey)) : undefined;
      const kept = isCachedConversation(entry) ? entry.messages : [];
      const page = await fetchNewestPage(socket, currentUserId, peerUserId, kept);
      // Normally the open session merges the page into what it shows. A page that lands after
      // the screen closed would otherwise replace the stored conversation, dropping its older
      // pages and failed sends, so it is merged with the stored rows here.
      if (!conversationKey || openConversationFor(client, conversationKey)) return page;
      const stored = client.getQueryData<CachedConversation>(queryKeys.chats.messages(conversationKey));
      if (!isCachedConversation(stored)) return page;
      return { ...page, messages: mergeServerAndLocal(page.messages, stored.messages, peerUserId) };
    },
    enabled: conversationKey !== null,
    staleTime: CONVERSATION_STALE_MS,
    // The conversation is never dropped from the cache.
    gcTime: Infinity,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
    refetchOnReconnect: true,
    retry: CONVERSATION_FETCH_RETRIES,
  });
}
