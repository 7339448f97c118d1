/*
 * Shows the contacts tab by narrowing the provider's list in two steps. `contactTabList` first
 * drops what the tab never shows, or everything when the lists belong to another user, and
 * `chipKeeps` then applies the selected chip. Both results are memoised, and the press handlers
 * are built from the second, so rows are redrawn only when the list changes. Coming into focus
 * marks the two underlying queries for a refetch once their data is old enough.
 */
import { useRouter } from 'expo-router';
import Contact from 'lucide-react-native/icons/contact';
import Search from 'lucide-react-native/icons/search';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useCurrentUserId } from '@/core/profiles';
import { queryKeys, useInvalidateQueryOnFocus } from '@/core/queryClient';
import { ROUTES, conversationRoute } from '@/core/routes';
import { Button, FilterChips, useColorScheme } from '@/ui';

import { ContactListItem } from './ContactListItem';
import { EmptyListBadge } from './EmptyListBadge';
import { useContacts } from './ContactsProvider';
import { CONTACT_CHIPS, chipKeeps, contactTabList, type ContactChip } from './contactTabList';
import type { SavedContact } from './types';

/**
 * Lists fetched less than this long ago are left alone on focus: returning after 10 seconds asks
 * nothing, after 31 seconds it asks again.
 */
export const CONTACTS_REFRESH_AGE_MS = 30_000;

/** The "Contacts" tab: the server's relationships under four chips, each row opening its conversation. */
export function ContactScreen() {
  const router = useRouter();
  const { color } = useColorScheme();
  const { userId } = useCurrentUserId();
  const { allContacts, ownerUserId } = useContacts();
  const [chip, setChip] = useState<ContactChip>('All');

  useInvalidateQueryOnFocus(queryKeys.contacts.allContacts(userId), CONTACTS_REFRESH_AGE_MS);
  // Requests are refreshed too, although the tab shows none, because an incoming one laid over a
  // contact takes that contact off the list.
  useInvalidateQueryOnFocus(queryKeys.contacts.messageRequests(userId), CONTACTS_REFRESH_AGE_MS);

  const tabList = useMemo(() => contactTabList(allContacts, userId, ownerUserId), [allContacts, userId, ownerUserId]);
  const shown = useMemo(() => tabList.filter((c) => chipKeeps(chip, c)), [tabList, chip]);

  // Kept stable through `useCallback` because the handler map below depends on it; a new function
  // on each render would rebuild every handler.
  const open = useCallback(
    (c: SavedContact) => router.push(conversationRoute({ userId: c.id, contactName: c.name })),
    [router],
  );
  // One press handler per record, kept while the list stays the same, so the memoised rows hold.
  const presses = useMemo(() => new Map(shown.map((c) => [c.id, () => open(c)])), [shown, open]);

  // The text looks at the list before the chip filter: with two contacts and none archived,
  // "Archived" says "No contacts found", while an empty tab says "No contacts yet".
  const empty = (
    <View className="flex-1 items-center justify-center px-8 py-16">
      <EmptyListBadge icon={<Contact size={30} strokeWidth={1.8} color={color('brand')} />} />
      <Text className="text-lg font-semibold text-fg dark:text-fg-dark">
        {tabList.length > 0 ? 'No contacts found' : 'No contacts yet'}
      </Text>
      <Text className="mt-1 text-center text-sm text-fg-3 dark:text-fg-3-dark">
        Contacts you sync are matched privately on your device.
      </Text>
    </View>
  );

  return (
    <SafeAreaView edges={['top']} className="flex-1 bg-bg dark:bg-bg-dark">
      <View className="flex-row items-center justify-between px-5 pb-2 pt-3">
        <Text className="text-2xl font-bold text-fg dark:text-fg-dark">Contacts</Text>
        <Button
          variant="opacity"
          size="icon-md"
          icon={<Search />}
          accessibilityLabel="Search"
          onPress={() => router.push(ROUTES.search)}
        />
      </View>
      <FilterChips className="px-5 pb-2" tabs={CONTACT_CHIPS} active={chip} onChange={(label) => setChip(label as ContactChip)} />
      <FlatList
        data={shown}
        keyExtractor={(c) => c.id}
        showsVerticalScrollIndicator={false}
        contentContainerStyle={shown.length === 0 ? { flexGrow: 1 } : undefined}
        ListEmptyComponent={empty}
        renderItem={({ item }) => <ContactListItem contact={item} onPress={presses.get(item.id) ?? (() => open(item))} />}
      />
    </SafeAreaView>
  );
}
