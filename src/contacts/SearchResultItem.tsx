/*
 * Draws one person in a list of search results: avatar, name, a second line, and buttons to
 * message or add them. It holds no state of its own; both buttons hand the person's id and name to
 * the caller's callbacks, which decide what happens.
 */
import MessageCircle from 'lucide-react-native/icons/message-circle';
import UserPlus from 'lucide-react-native/icons/user-plus';
import { memo } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Avatar, Button, palette, useColorScheme } from '@/ui';

import type { SearchResultUser } from './userSearch';

export interface SearchResultItemProps {
  user: Pick<SearchResultUser, 'id' | 'name' | 'phone' | 'avatarUrl'>;
  subtitle?: string;
  /**
   * Both callbacks get the name as stored, untrimmed and possibly undefined, not the "Unknown
   * User" label the row shows.
   */
  onMessage: (id: string, name: string | undefined) => void;
  onAddFriend: (id: string, name: string | undefined) => void;
  onPress?: () => void;
}

/**
 * An empty subtitle counts as none and gives way to the phone number.
 */
function subtitleOf(subtitle: string | undefined, phone: string | undefined): string {
  if (subtitle) return subtitle;
  return phone ?? 'No phone number';
}

function SearchResultItemView({ user, subtitle, onMessage, onAddFriend, onPress }: SearchResultItemProps) {
  const { color } = useColorScheme();
  // A missing or blank name becomes "", which the row shows as "Unknown User" and passes to the
  // avatar as undefined.
  const name = user.name?.trim() ?? '';
  return (
    <Pressable testID={`search-row-${user.id}`} onPress={onPress} className="flex-row items-center gap-3 px-5 py-3">
      <Avatar size="base" src={user.avatarUrl ?? null} name={name || undefined} userId={user.id} alt={user.name} />
      <View className="flex-1">
        <Text numberOfLines={1} className="text-base font-bold text-fg dark:text-fg-dark">
          {name || 'Unknown User'}
        </Text>
        <Text numberOfLines={1} className="text-sm text-fg-3 dark:text-fg-3-dark">
          {subtitleOf(subtitle, user.phone)}
        </Text>
      </View>
      <Button
        variant="filled"
        size="icon-sm"
        icon={<MessageCircle size={16} color={palette['on-accent']} />}
        cloneIcon={false}
        accessibilityLabel={`Message ${name || 'Unknown User'}`}
        onPress={() => onMessage(user.id, user.name)}
      />
      <Button
        variant="opacity"
        size="icon-sm"
        icon={<UserPlus size={16} color={color('brand')} />}
        cloneIcon={false}
        accessibilityLabel={`Add ${name || 'Unknown User'}`}
        onPress={() => onAddFriend(user.id, user.name)}
      />
    </Pressable>
  );
}

/**
 * The memo compares props by reference, so it only saves a draw when the caller passes the same
 * user object and the same callbacks again.
 */
export const SearchResultItem = memo(SearchResultItemView);
