/*
 * Lets the user find people by phone number, listing matching contacts first and people found by
 * the server after them. The useContactSearch hook owns the text, the validity check, the results
 * and the paging; this screen turns its two result lists into sections and its flags into a
 * guidance line and a footer. Row data is cached per result object, so the memoized rows are
 * redrawn only when their person changes. Messaging and adding someone both open the conversation
 * with them.
 */
import { useRouter } from 'expo-router';
import ArrowLeft from 'lucide-react-native/icons/arrow-left';
import Search from 'lucide-react-native/icons/search';
import { useCallback, useMemo } from 'react';
import { ActivityIndicator, SectionList, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { conversationRoute } from '@/core/routes';
import { Button, Input, useColorScheme } from '@/ui';

import { SearchResultItem, type SearchResultItemProps } from './SearchResultItem';
import { useContactSearch } from './useContactSearch';
import { searchUserToSavedContact, type LocalContactMatch, type SearchUser } from './userSearch';

/**
 * The row compares user by reference, so an item must be reused rather than rebuilt for an
 * unchanged person.
 */
interface Item {
  user: SearchResultItemProps['user'];
  subtitle?: string;
}

interface Section {
  title: string;
  data: Item[];
}

// One item per match and per person found, kept while they stay listed, so a keystroke that
// rebuilds the sections hands unchanged rows the same props and they are not drawn again.
const localItems = new WeakMap<LocalContactMatch, Item>();
/**
 * Keyed by the object, not the id: a new object for the same person gets a new item. The keys are
 * weak, so an item can be collected once its result is gone.
 */
const remoteItems = new WeakMap<SearchUser, Item>();

/**
 * Carries no subtitle, so the row falls back to the phone number. The item is built once per match
 * object; changing that object in place afterwards would not reach the row.
 */
function localItem(c: LocalContactMatch): Item {
  let item = localItems.get(c);
  if (!item) localItems.set(c, (item = { user: { id: c.id, name: c.name, phone: c.phone } }));
  return item;
}

function remoteItem(u: SearchUser): Item {
  let item = remoteItems.get(u);
  if (!item) {
    item = { user: searchUserToSavedContact(u), subtitle: u.username ? `@${u.username}` : undefined };
    remoteItems.set(u, item);
  }
  return item;
}

/**
 * Empty lists get no section, so a result of length 0 means nobody was found on either side, which
 * the guidance below relies on. Nothing is deduplicated here: a person present in both lists would
 * appear twice, so the lists must arrive without overlap.
 */
export function buildSections(local: readonly LocalContactMatch[], remote: readonly SearchUser[]): Section[] {
  const sections: Section[] = [];
  if (local.length > 0) sections.push({ title: 'Contacts', data: local.map(localItem) });
  if (remote.length > 0) sections.push({ title: 'People on Kestro', data: remote.map(remoteItem) });
  return sections;
}

/**
 * Measured in visible list heights: with a list 600 points tall, the end counts as reached within
 * 180 points of the bottom.
 */
const END_REACHED_THRESHOLD = 0.3;

/** Finding someone by mobile number: own contacts while typing, everyone on Kestro once the number is whole. */
export function SearchScreen() {
  const router = useRouter();
  const { color } = useColorScheme();
  const search = useContactSearch();
  const { searchText, setSearchText, isValidPhone, localContacts, remoteUsers, isSearching, isError, hasMore, loadMore, hasSearched } =
    search;

  const sections = useMemo(() => buildSections(localContacts, remoteUsers), [localContacts, remoteUsers]);
  // Kept stable because it is passed to each memoized row, as both of its callbacks.
  const openConversation = useCallback(
    (id: string, name: string | undefined) => router.push(conversationRoute({ userId: id, contactName: name })),
    [router],
  );

  // The first matching case wins, so an incomplete number asks for the rest of it before any
  // search failure is mentioned. Guidance sits above the list and does not replace it: contacts
  // matching a partial number stay visible under the "complete number" line.
  const blank = searchText.trim() === '';
  let guidance: { text: string; danger?: boolean } | null = null;
  if (blank) guidance = { text: 'Enter a phone number to find someone on Kestro and send a friend request' };
  else if (!isValidPhone) guidance = { text: 'Enter a complete Philippine mobile number to search' };
  else if (isError) guidance = { text: 'Search failed. Please try again.', danger: true };
  // Only an answer for this very number says nobody has it; before that, no search has run.
  else if (!isSearching && hasSearched && sections.length === 0) guidance = { text: 'No Kestro account found with that number' };

  // The spinner takes precedence over the button, so "Load more" cannot be pressed while a search
  // is running.
  let footer = null;
  if (isSearching) footer = <ActivityIndicator className="my-4" size="small" color={color('brand')} />;
  else if (hasMore) {
    footer = (
      <View className="items-center py-4">
        <Button variant="opacity" size="sm" onPress={loadMore}>
          Load more
        </Button>
      </View>
    );
  }

  return (
    <SafeAreaView edges={['top']} className="flex-1 bg-bg dark:bg-bg-dark">
      <View className="flex-row items-center gap-3 px-5 pb-2 pt-3">
        <Button variant="opacity" size="icon-md" icon={<ArrowLeft />} accessibilityLabel="Go back" onPress={() => router.back()} />
        <Input
          variant="grey"
          isPhoneNumber
          placeholder="Search by phone number"
          keyboardType="phone-pad"
          maxLength={10}
          icon={<Search />}
          inputName="Search by phone number"
          value={searchText}
          onChangeText={setSearchText}
          containerClassName="flex-1"
        />
      </View>
      {guidance ? (
        <Text
          className={`px-8 py-2 text-center text-sm ${guidance.danger ? 'text-danger dark:text-danger-dark' : 'text-fg-3 dark:text-fg-3-dark'}`}
        >
          {guidance.text}
        </Text>
      ) : null}
      <SectionList
        sections={sections}
        keyExtractor={(item) => item.user.id}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        stickySectionHeadersEnabled={false}
        renderSectionHeader={({ section }) => (
          <Text className="px-5 pb-1 pt-4 text-xs font-bold uppercase tracking-wider text-fg-3 dark:text-fg-3-dark">
            {section.title}
          </Text>
        )}
        renderItem={({ item }) => (
          <SearchResultItem user={item.user} subtitle={item.subtitle} onMessage={openConversation} onAddFriend={openConversation} />
        )}
        ListFooterComponent={footer}
        onEndReachedThreshold={END_REACHED_THRESHOLD}
        onEndReached={() => {
          // Scrolling is the second way to load a page besides the button, and it needs the same
          // guard: the list can report its end while a page is still loading, or at once when the
          // rows do not fill the screen.
          if (hasMore && !isSearching) loadMore();
        }}
      />
    </SafeAreaView>
  );
}
