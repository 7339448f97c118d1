import { memo, useCallback, useMemo, useReducer, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Text,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewStyle,
} from 'react-native';

import type { UiMessage } from '@/messaging';
import { resolveColor } from '@/ui';

import { ConversationEmptyState } from './ConversationEmptyState';
import { ConversationProfileHeader } from './ConversationHeader';
import {
  createListItemsBuilder,
  findEncryptionBoundaryId,
  missingVersionFor,
  type ConversationListItem,
  type MessageItem,
} from './conversationListItems';
import { EncryptionNotice, NotEncryptedNotice } from './conversationNotices';
import type { ConversationProfile } from './conversationPeer';
import { FREE_FLOOR, floorHeight, nextHistoryFloor } from './historyFloor';
import { DateSeparator, MessageBubble } from './MessageBubble';

/** Older pages load once the top is this share of the visible height away. */
export const LOAD_OLDER_THRESHOLD = 0.3;

// Rows drawn per batch as the list fills toward the top. A reader who reaches the top of what is
// drawn sees only the few rows under the profile card; when the next batch lands, the wheel
// steps queued behind it carry them up by as much as the batch adds, so a batch taller than
// those rows (the list's default ten are about as tall) slides its first row past unseen. Half
// that also keeps each batch's frame short enough on a slow phone.
const ROWS_PER_BATCH = 5;

export interface ConversationMessageListProps {
  messages: UiMessage[];
  hasMore: boolean;
  isLoadingMore: boolean;
  loadOlderMessages: () => unknown;
  isLoading: boolean;
  isError: boolean;
  isRetrying: boolean;
  retry: () => unknown;
  retryMessage: (row: UiMessage) => unknown;
  isRateLimited: boolean;
  profile?: ConversationProfile | null;
  displayName: string;
  username: string;
  isDark: boolean;
  isTenantConversation: boolean;
}

interface MessageRowProps {
  item: MessageItem;
  isDark: boolean;
  avatarUrl?: string;
  showEncryptionNotice: boolean;
  retryMessage: (row: UiMessage) => unknown;
}

// Its own memoised row, so a retry handler bound to the row keeps its identity between renders
// and the bubble underneath is redrawn only when its row changes.
const MessageRow = memo(function MessageRow({ item, isDark, avatarUrl, showEncryptionNotice, retryMessage }: MessageRowProps) {
  const onRetry = useCallback(() => void retryMessage(item), [retryMessage, item]);
  // One view per row: the list flips each row back upright as a whole, so the notice must
  // share the row's box to stay above its bubble.
  return (
    <View>
      {showEncryptionNotice ? <EncryptionNotice isDark={isDark} /> : null}
      <MessageBubble
        item={item}
        isFirstInGroup={item.isFirstInGroup}
        isLastInGroup={item.isLastInGroup}
        isLastSentByMe={item.isLastSentByMe}
        isDark={isDark}
        avatarUrl={avatarUrl}
        onRetry={onRetry}
      />
    </View>
  );
});

const EMPTY_FILL = { flex: 1 } as const;

// A browser keeps an anchor row in place when content above it changes size, but the inverted
// list is drawn flipped, so its correction runs the wrong way: each older page that lands throws
// the reader thousands of pixels past the rows they were reading. The list opts out; the phone
// knows no such anchoring and ignores the property.
const NO_SCROLL_ANCHORING = { overflowAnchor: 'none' } as unknown as ViewStyle;

const keyOf = (item: ConversationListItem) => item.id;

export const ConversationMessageList = memo(function ConversationMessageList({
  messages,
  hasMore,
  isLoadingMore,
  loadOlderMessages,
  isLoading,
  isError,
  isRetrying,
  retry,
  retryMessage,
  isRateLimited,
  profile,
  displayName,
  username,
  isDark,
  isTenantConversation,
}: ConversationMessageListProps) {
  const [build] = useState(createListItemsBuilder);
  const missingVersion = missingVersionFor(isTenantConversation);
  const rows = useMemo(() => build(messages).slice().reverse(), [build, messages]);
  const boundaryId = useMemo(() => findEncryptionBoundaryId(messages, missingVersion), [messages, missingVersion]);
  const newest = messages[messages.length - 1];
  const newestEncrypted = newest !== undefined && (newest.encryptionVersion ?? missingVersion) >= 2;
  const showNotEncrypted = !isTenantConversation && newest !== undefined && !newestEncrypted && boundaryId === undefined;
  const avatarUrl = profile?.avatarUrl;

  const renderItem = useCallback<ListRenderItem<ConversationListItem>>(
    ({ item }) => {
      if (item.type === 'message') {
        return (
          <MessageRow
            item={item}
            isDark={isDark}
            avatarUrl={avatarUrl}
            showEncryptionNotice={item.id === boundaryId}
            retryMessage={retryMessage}
          />
        );
      }
      if (item.align === 'left') {
        return (
          <Text style={{ fontSize: 10, color: resolveColor('fg-4', isDark ? 'dark' : 'light'), marginLeft: 56, marginTop: 12 }}>
            {item.label}
          </Text>
        );
      }
      return <DateSeparator label={item.label} />;
    },
    [isDark, avatarUrl, boundaryId, retryMessage],
  );

  // The content's height as last laid out, and the floor that holds it while an older page lands.
  const contentHeight = useRef(0);
  const [floor, changeFloor] = useReducer(nextHistoryFloor, FREE_FLOOR);
  const oldestId = messages[0]?.id;
  const holding = floor.kind !== 'free';

  const onEndReached = useCallback(() => {
    if (hasMore) changeFloor({ type: 'asked', oldestId, height: contentHeight.current });
    void loadOlderMessages();
  }, [hasMore, oldestId, loadOlderMessages]);

  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      contentHeight.current = height;
      if (holding) changeFloor({ type: 'measured', oldestId, height });
    },
    [holding, oldestId],
  );

  // Listened to only while the floor holds, so scrolling costs nothing otherwise.
  const onScroll = useCallback(({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = nativeEvent;
    // Inverted: the offset counts from the newest row, so the top is what lies past the viewport.
    changeFloor({ type: 'scrolled', fromTop: contentSize.height - contentOffset.y - layoutMeasurement.height, viewport: layoutMeasurement.height });
  }, []);

  const minHeight = floorHeight(floor);
  const empty = rows.length === 0;
  const contentStyle = useMemo<ViewStyle>(
    () => (empty ? { flexGrow: 1, paddingVertical: 12 } : { paddingVertical: 12, minHeight }),
    [empty, minHeight],
  );

  // In an inverted list the footer stands at the top of the history.
  const top = (
    <View>
      {hasMore ? <View style={{ height: 32, justifyContent: 'center' }}>{isLoadingMore ? <ActivityIndicator size="small" /> : null}</View> : null}
      <ConversationProfileHeader
        profile={profile}
        displayName={displayName}
        username={username}
        showEncryptionChip={!isTenantConversation && !showNotEncrypted}
      />
      {showNotEncrypted ? <NotEncryptedNotice /> : null}
    </View>
  );

  return (
    <FlatList
      testID="conversation-list"
      inverted
      style={NO_SCROLL_ANCHORING}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={boundaryId}
      maxToRenderPerBatch={ROWS_PER_BATCH}
      onEndReached={onEndReached}
      onEndReachedThreshold={LOAD_OLDER_THRESHOLD}
      onContentSizeChange={onContentSizeChange}
      onScroll={holding ? onScroll : undefined}
      ListFooterComponent={top}
      ListEmptyComponent={
        // The list puts its own flip back on the empty element through that element's style; a
        // plain view takes it, so the empty state reads upright.
        <View style={EMPTY_FILL}>
          <ConversationEmptyState isLoading={isLoading} isError={isError} isRetrying={isRetrying} isRateLimited={isRateLimited} onRetry={() => void retry()} />
        </View>
      }
      contentContainerStyle={contentStyle}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="interactive"
    />
  );
});
