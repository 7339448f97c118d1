/*
 * Draws the signed-in home, a filtered list of conversations with one row menu open at most.
 * Contacts flow from useChatContacts into useChatList, whose merged rows chatsTabView turns into
 * the visible rows and the chips. Focus steers the live parts: away from the tab the chat list is
 * paused and presence is released, and on return queries past their maximum age are refreshed. The
 * open menu's id lives in the screen and reaches rows through props and list cells through a
 * context.
 */
import { useIsFocused, useRouter } from 'expo-router';
import MessageSquareDashed from 'lucide-react-native/icons/message-square-dashed';
import Search from 'lucide-react-native/icons/search';
import SquarePen from 'lucide-react-native/icons/square-pen';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { FlatList, Text, View, useWindowDimensions, type ListRenderItem, type ViewProps } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { log } from '@/core/logger';
import { queryKeys, useInvalidateQueryOnFocus } from '@/core/queryClient';
import { ROUTES, conversationRoute } from '@/core/routes';
import { FILTER_TABS, useChatList, usePresenceSubscription, type ChatFilter, type ChatListRow } from '@/messaging';
import { registerForPushNotificationsAsync } from '@/messaging/push';
import { Button, FilterChips, SvgKestroLogo, useColorScheme } from '@/ui';

import { useChatContacts } from './ChatListFeed';
import { ChatListItem, chatRowHeight } from './ChatListItem';
import { chatsTabView, emptyTitle } from './chatsTabView';

/**
 * How old data may be, in milliseconds, before a return to the tab refreshes it. After 40 seconds
 * away, contacts and requests (30,000) are fetched again while the chat list (120,000) is kept.
 */
export const CHAT_LIST_MAX_AGE_MS = 120000;
export const CONTACTS_MAX_AGE_MS = 30000;
export const REQUESTS_MAX_AGE_MS = 30000;

/**
 * One shared array, so renders without focus pass the presence hook the same reference instead of
 * a new empty list each time.
 */
const NO_IDS: string[] = [];

// A row's menu hangs over the rows below it; list cells are siblings drawn in order, so the
// cell of the open row must be lifted above the later ones.
const OpenMenuContext = createContext<string | null>(null);

/**
 * Replaces the list's own cell wrapper, so it must pass on the props and style it receives.
 * Reading the open id from context lets a cell restack itself when the menu changes. It is
 * declared at module level because a component created during render would remount the cells each
 * time.
 */
function RowCell({ item, children, ...rest }: ViewProps & { item: ChatListRow; children?: ReactNode }) {
  const openId = useContext(OpenMenuContext);
  return (
    <View {...rest} style={[rest.style, { zIndex: item.id === openId ? 1 : 0 }]}>
      {children}
    </View>
  );
}

/**
 * A row's id is the other person's user id, which is why this serves as the list key and also
 * yields the ids for presence.
 */
const keyOf = (row: ChatListRow) => row.id;

// Rows drawn ahead of the screen, and per batch: a long list keeps to the rows near the screen,
// in steps small enough that a slow phone still draws a frame between them. Eight rows took
// about 55 ms on a CPU four times slower than a desktop's, past the 50 ms that reads as a stall;
// four stay well under it and still draw ahead of a fast wheel.
const INITIAL_ROWS = 12;
const ROWS_PER_BATCH = 4;
/**
 * Counted in visible list heights: the one on screen plus three above and three below.
 */
const WINDOW_SCREENS = 7;
// Kept out of the render: a new style object would redraw the whole list at every change of the tab.
const LIST_CONTENT_STYLE = { paddingBottom: 96 } as const;
/**
 * The chips report a plain string; this check narrows it to a known filter before it may become
 * state.
 */
const isFilter = (label: string): label is ChatFilter => (FILTER_TABS as readonly string[]).includes(label);

/**
 * Shown when the active filter leaves no rows. The button is offered only if there are no
 * conversations at all, not when a filter merely hides them.
 */
function EmptyState({ title, offerNewChat, onNewChat }: { title: string; offerNewChat: boolean; onNewChat: () => void }) {
  const { color } = useColorScheme();
  return (
    <View className="flex-1 items-center justify-center px-8 pb-16" testID="chats-empty">
      <View className="mb-4 h-20 w-20 items-center justify-center rounded-full bg-brand-soft dark:bg-brand-soft-dark">
        <MessageSquareDashed size={36} color={color('brand')} strokeWidth={1.75} />
      </View>
      <Text className="text-center text-lg font-bold text-fg dark:text-fg-dark">{title}</Text>
      <Text className="mt-1.5 text-center text-sm text-fg-3 dark:text-fg-3-dark">Start a private, end-to-end encrypted chat.</Text>
      {offerNewChat ? (
        <Button size="sm" className="mt-5" onPress={onNewChat}>
          New chat
        </Button>
      ) : null}
    </View>
  );
}

/** The signed-in home: conversations newest first under the All / Unread / Archive chips. */
export function ChatsScreen() {
  const router = useRouter();
  const focused = useIsFocused();
  const { color } = useColorScheme();
  const { userId, contacts } = useChatContacts();
  const { activeFilter, setActiveFilter, mergedContacts, clearUnread } = useChatList({ currentUserId: userId, contacts, paused: !focused });
  const { visibleRows, tabs } = useMemo(() => chatsTabView(mergedContacts, activeFilter), [mergedContacts, activeFilter]);

  // The effect runs again when userId changes, and this ref holds it to one registration per
  // mount. It is set before the call, so a registration still in progress also counts.
  const pushStarted = useRef(false);
  useEffect(() => {
    if (!userId || pushStarted.current) return;
    pushStarted.current = true;
    log('[push] registering for push notifications');
    void registerForPushNotificationsAsync();
  }, [userId]);

  useInvalidateQueryOnFocus(queryKeys.chats.list({ scope: 'main-chat-list', userId: userId ?? 'unknown' }), CHAT_LIST_MAX_AGE_MS);
  useInvalidateQueryOnFocus(queryKeys.contacts.allContacts(userId), CONTACTS_MAX_AGE_MS);
  useInvalidateQueryOnFocus(queryKeys.contacts.messageRequests(userId), REQUESTS_MAX_AGE_MS);

  // Taken from the merged conversations, not the visible rows, so switching chips does not drop
  // and retake presence.
  const presenceIds = useMemo(() => mergedContacts.map(keyOf), [mergedContacts]);
  usePresenceSubscription(focused ? presenceIds : NO_IDS);

  const [openMenuId, setOpenMenuId] = useState<string | null>(null);
  const onMenuToggle = useCallback((id: string) => setOpenMenuId((open) => (open === id ? null : id)), []);
  // Closes the menu only if it still belongs to the calling row. If B was opened meanwhile, a late
  // close from A leaves B open, whereas the toggle would switch to A.
  const onMenuClose = useCallback((id: string) => setOpenMenuId((open) => (open === id ? null : open)), []);
  const openChat = useCallback(
    (row: ChatListRow) => {
      // The unread count is cleared here, on the tap, so the badge is already gone when the user
      // comes back.
      clearUnread(row.id);
      setOpenMenuId(null);
      router.push(conversationRoute({ userId: row.id, contactName: row.name, avatarUrl: row.avatarUrl }));
    },
    [clearUnread, router],
  );
  const openSearch = useCallback(() => router.push(ROUTES.search), [router]);
  const rowHeight = chatRowHeight(useWindowDimensions().fontScale);
  // Lets the list compute positions without measuring: at a height of 80, row 10 starts at 800.
  // This holds only while each row is exactly rowHeight tall, which is why the height follows the
  // font scale.
  const getItemLayout = useCallback(
    (_rows: ArrayLike<ChatListRow> | null | undefined, index: number) => ({ length: rowHeight, offset: rowHeight * index, index }),
    [rowHeight],
  );

  // Depends on openMenuId on purpose: the data stays the same when a menu opens, and the new
  // function is what makes the list draw its rows again.
  const renderItem = useCallback<ListRenderItem<ChatListRow>>(
    ({ item }) => (
      <ChatListItem
        contact={item}
        isMenuOpen={item.id === openMenuId}
        onPress={openChat}
        onMenuToggle={onMenuToggle}
        onMenuClose={onMenuClose}
      />
    ),
    [openMenuId, openChat, onMenuToggle, onMenuClose],
  );

  return (
    <SafeAreaView edges={['top']} className="flex-1 bg-bg dark:bg-bg-dark" testID="chats-screen">
      <View className="flex-row items-center justify-between px-4 pb-2 pt-2">
        <View className="flex-row items-center gap-2">
          <SvgKestroLogo width={32} height={32} />
          <Text className="text-2xl font-extrabold text-fg dark:text-fg-dark">kestro</Text>
        </View>
        <View className="flex-row items-center gap-2">
          <Button variant="opacity" size="icon-md" accessibilityLabel="Search" icon={<Search color={color('brand')} />} onPress={openSearch} />
          <Button variant="opacity" size="icon-md" accessibilityLabel="New message" icon={<SquarePen color={color('brand')} />} onPress={openSearch} />
        </View>
      </View>
      <FilterChips
        tabs={tabs}
        active={activeFilter}
        onChange={(label) => {
          if (isFilter(label)) setActiveFilter(label);
        }}
        className="px-4 pb-3 pt-1"
      />
      {visibleRows.length === 0 ? (
        <EmptyState title={emptyTitle(activeFilter, mergedContacts.length > 0)} offerNewChat={mergedContacts.length === 0} onNewChat={openSearch} />
      ) : (
        <OpenMenuContext.Provider value={openMenuId}>
          <FlatList
            testID="chats-list"
            data={visibleRows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            getItemLayout={getItemLayout}
            initialNumToRender={INITIAL_ROWS}
            maxToRenderPerBatch={ROWS_PER_BATCH}
            windowSize={WINDOW_SCREENS}
            CellRendererComponent={RowCell}
            showsVerticalScrollIndicator={false}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={LIST_CONTENT_STYLE}
          />
        </OpenMenuContext.Provider>
      )}
    </SafeAreaView>
  );
}
