/*
 * Shows the signed-in user's message requests as cards that can be filtered, opened, accepted or
 * declined. The query's list is filtered first, then encrypted requests get their decrypted
 * preview as message, and the result feeds the list. Answers go out through two mutations and
 * nothing here removes a card, so one leaves only when the query data or the filter changes. The
 * callbacks are memoized because the cards are, and a new function on each render would redraw
 * them all.
 */
import { useRouter } from 'expo-router';
import Search from 'lucide-react-native/icons/search';
import UserPlus from 'lucide-react-native/icons/user-plus';
import { useCallback, useMemo, useState } from 'react';
import { ActivityIndicator, FlatList, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { messageOr } from '@/core/messageText';
import { useCurrentUserId } from '@/core/profiles';
import { ROUTES, conversationRoute } from '@/core/routes';
import { systemAlert } from '@/platform/alert';
import { Button, useColorScheme } from '@/ui';

import { useAcceptRequest, useBlockContact, useMessageRequests } from './contactQueries';
import { EmptyListBadge } from './EmptyListBadge';
import { MessageRequestItem } from './MessageRequestItem';
import { LOCKED_PREVIEW } from './requestPreview';
import { useDecryptedRequestPreviews } from './requestRows';
import type { MessageRequest } from './types';

/**
 * One shared array stands in while there is no data. A new [] on each render would count as a
 * changed dependency and rebuild the cards every time.
 */
const NO_REQUESTS: MessageRequest[] = [];
const BLOCK_FAILED_FALLBACK = 'Something went wrong. Please try again.';

/** Requests whose name or phone holds the filter text, as typed; a blank filter keeps all. */
export function filterRequests(requests: readonly MessageRequest[], filter: string): readonly MessageRequest[] {
  // A blank filter returns the same array, not a copy. Otherwise the text is lowercased but not
  // trimmed: "ANA" finds "Ana", while "ana " with its space finds "Ana Cruz" but not "Ana". A
  // missing name or phone counts as empty text and cannot match.
  if (filter.trim() === '') return requests;
  const needle = filter.toLowerCase();
  return requests.filter(
    (r) => (r.name ?? '').toLowerCase().includes(needle) || (r.phone ?? '').toLowerCase().includes(needle),
  );
}

/** The "Requests" tab: first messages from people who are not contacts yet, to accept or decline. */
export function RequestsScreen() {
  const router = useRouter();
  const { color } = useColorScheme();
  const { userId } = useCurrentUserId();
  const query = useMessageRequests(userId);
  const requests = query.data ?? NO_REQUESTS;
  const previews = useDecryptedRequestPreviews(requests);
  const [filter, setFilter] = useState('');
  const { mutateAsync: acceptAsync } = useAcceptRequest();
  const { mutateAsync: blockAsync } = useBlockContact();

  // Encrypted requests are copied, never changed in place, because the originals belong to the
  // query cache. Until a preview exists for an id, the card shows LOCKED_PREVIEW. Plain requests
  // keep their object, so their cards see the same `request` prop after a keystroke.
  const cards = useMemo(
    () =>
      filterRequests(requests, filter).map((r) =>
        r.isE2EE ? { ...r, message: previews[r.id] ?? LOCKED_PREVIEW } : r,
      ),
    [requests, filter, previews],
  );

  // The failure is turned into a normal result, so the card's `run` simply finishes and enables
  // its buttons again.
  const onConfirm = useCallback((id: string) => acceptAsync(id).catch(() => undefined), [acceptAsync]);
  // A decline is a block; unlike an accept, a failed one is said, as the profile page says it.
  const onReject = useCallback(
    (id: string) =>
      blockAsync(id).catch((failure: unknown) => systemAlert.show("Couldn't block", messageOr(failure, BLOCK_FAILED_FALLBACK))),
    [blockAsync],
  );
  const open = useCallback(
    (r: MessageRequest) => router.push(conversationRoute({ userId: r.id, contactName: r.name })),
    [router],
  );
  // Gives each card a press handler that stays the same for as long as `cards` does. A closure
  // made in renderItem would be new on each draw and defeat the card's memo.
  const presses = useMemo(() => new Map(cards.map((r) => [r.id, () => open(r)])), [cards, open]);

  // True only during a first fetch with nothing cached; a later refetch leaves the list on screen.
  const loadingFirst = query.isLoading;
  // Also drawn when the filter matches nobody, since the list is given `cards`. The heading counts
  // `requests` instead: with 3 requests and no match it still reads 3.
  const empty = (
    <View className="flex-1 items-center justify-center px-8 py-16">
      <EmptyListBadge icon={<UserPlus size={30} strokeWidth={1.8} color={color('brand')} />} />
      <Text className="text-lg font-semibold text-fg dark:text-fg-dark">No message requests</Text>
      <Text className="mt-1 text-center text-sm text-fg-3 dark:text-fg-3-dark">
        Requests from people who aren&apos;t your contacts will appear here.
      </Text>
    </View>
  );

  return (
    <SafeAreaView edges={['top']} className="flex-1 bg-bg dark:bg-bg-dark">
      <View className="flex-row items-center justify-between px-5 pb-2 pt-3">
        <Text className="text-2xl font-bold text-fg dark:text-fg-dark">
          Requests
          {requests.length > 0 ? (
            <Text className="font-semibold text-fg-4 dark:text-fg-4-dark">{` ${requests.length}`}</Text>
          ) : null}
        </Text>
        <Button
          variant="opacity"
          size="icon-md"
          icon={<UserPlus />}
          accessibilityLabel="Find people"
          onPress={() => router.push(ROUTES.search)}
        />
      </View>
      <View className="mx-5 mb-3 flex-row items-center gap-2 rounded-[14px] border border-border-2 bg-surface-2 px-4 py-3 dark:border-border-2-dark dark:bg-surface-2-dark">
        <Search size={20} color={color('fg-3')} />
        <TextInput
          value={filter}
          onChangeText={setFilter}
          placeholder="Search requests…"
          placeholderTextColor={color('fg-4')}
          accessibilityLabel="Search requests"
          className="flex-1 text-base text-fg dark:text-fg-dark"
          style={{ padding: 0 }}
        />
      </View>
      {loadingFirst ? (
        <View className="flex-1 items-center justify-center">
          <ActivityIndicator size="large" color={color('brand')} />
        </View>
      ) : (
        <FlatList
          data={cards}
          keyExtractor={(r) => r.id}
          showsVerticalScrollIndicator={false}
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={cards.length === 0 ? { flexGrow: 1 } : undefined}
          ListEmptyComponent={empty}
          renderItem={({ item }) => (
            <MessageRequestItem
              request={item}
              onConfirm={onConfirm}
              onReject={onReject}
              onPress={presses.get(item.id) ?? (() => open(item))}
            />
          )}
        />
      )}
    </SafeAreaView>
  );
}
