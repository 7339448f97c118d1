// A conversation's entry in the query cache as the open conversation writes it, and the
// register of which conversations are open, so a page or a send that lands after its screen
// closed knows whether someone shows the rows now.
import type { QueryClient, QueryKey } from '@tanstack/react-query';

import { queryKeys } from '@/core/queryClient';
import { registerSessionReset } from '@/core/sessionSteps';

import type { CachedConversation, UiMessage } from './uiMessage';

let sessionResets = 0;
registerSessionReset('conversations', () => {
  sessionResets += 1;
});

/**
 * How many times the signed-in session was reset; work begun under one count and ending under
 * another belongs to an account no longer signed in.
 */
export function sessionResetCount(): number {
  return sessionResets;
}

export type RowsUpdate = UiMessage[] | ((rows: UiMessage[]) => UiMessage[]);

export const EMPTY_CONVERSATION: CachedConversation = { messages: [], hasMore: false };

export function isCachedConversation(value: unknown): value is CachedConversation {
  return typeof value === 'object' && value !== null && Array.isArray((value as CachedConversation).messages);
}

/** What the register needs of an open conversation: the one place its rows change. */
interface OpenRows {
  setMessages(update: RowsUpdate): void;
}

// The conversation open for each key, per cache. A send that finishes after its screen was left
// (or left and opened again) hands its row change to the one showing the conversation now,
// instead of writing its own stale list over it.
const openConversations = new WeakMap<QueryClient, Map<string, OpenRows>>();

export function openConversationFor(client: QueryClient, conversationKey: string): OpenRows | undefined {
  return openConversations.get(client)?.get(conversationKey);
}

export function registerOpenConversation(client: QueryClient, conversationKey: string, open: OpenRows): void {
  let byKey = openConversations.get(client);
  if (!byKey) {
    byKey = new Map();
    openConversations.set(client, byKey);
  }
  byKey.set(conversationKey, open);
}

export function unregisterOpenConversation(client: QueryClient, conversationKey: string, open: OpenRows): void {
  const byKey = openConversations.get(client);
  if (byKey?.get(conversationKey) === open) byKey.delete(conversationKey);
}

/**
 * One conversation's cache entry. It marks a write as its own before the cache's listeners run,
 * so the conversation does not take its own value back and merge every row again.
 */
export class ConversationEntry {
  readonly queryKey: QueryKey;

  /** The entry as last written here; the cache may hand back a structurally shared copy of it. */
  private lastWritten: unknown;

  private writing = false;

  constructor(
    private readonly client: QueryClient,
    conversationKey: string | null,
  ) {
    this.queryKey = queryKeys.chats.messages(conversationKey);
  }

  read(): CachedConversation | undefined {
    const entry = this.client.getQueryData<unknown>(this.queryKey);
    return isCachedConversation(entry) ? entry : undefined;
  }

  /** Whether a value the cache reports is this writer's own (or one it has already taken). */
  isOwn(value: unknown): boolean {
    return this.writing || value === this.lastWritten;
  }

  /** Remembers a value taken from the cache, so its own event is not taken twice. */
  taken(value: unknown): void {
    this.lastWritten = value;
  }

  forget(): void {
    this.lastWritten = undefined;
  }

  write(rows: readonly UiMessage[], hasMore: boolean, cursor: string | undefined): void {
    const value: CachedConversation = {
      messages: rows as UiMessage[],
      hasMore,
      ...(cursor ? { oldestMessageId: cursor } : {}),
    };
    this.lastWritten = value;
    this.writing = true;
    try {
      this.client.setQueryData(this.queryKey, value);
    } finally {
      this.writing = false;
    }
    this.lastWritten = this.client.getQueryData(this.queryKey);
  }
}
