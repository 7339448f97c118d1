/*
 * Draws one contact row: avatar, name, second line and an action button, with the invite sheet
 * mounted inside the row. Pressing the row and pressing "Message" run the same handler, while
 * "Invite" only flips the local state that shows the sheet.
 */
import { memo, useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import { Avatar } from '@/ui';

import { ContactAction } from './ContactAction';
import { InviteSheet } from './InviteSheet';
import type { SavedContact } from './types';

export interface ContactListItemProps {
  contact: SavedContact;
  onPress: () => void;
  onAddFriend?: (id: string) => void;
}

/** The second line: username, else phone, else a fixed text; a given value counts even when empty. */
function secondLine(contact: SavedContact): string {
  if (contact.username !== undefined) return contact.username;
  if (contact.phone !== undefined) return contact.phone;
  return 'No phone number';
}

function ContactListItemView({ contact, onPress, onAddFriend }: ContactListItemProps) {
  const [inviting, setInviting] = useState(false);
  // A name of blanks counts as none: "  " trims to '' and the row shows "Unknown Contact".
  const name = contact.name?.trim() ?? '';
  // Only an unregistered contact without a name is drawn faint; a registered one gets the same
  // placeholder text in bold.
  const faint = name === '' && !contact.isRegistered;
  return (
    <Pressable
      accessibilityRole="button"
      testID={`contact-row-${contact.id}`}
      onPress={onPress}
      className="flex-row items-center gap-3 px-5 py-3"
    >
      <Avatar size="base" src={contact.avatarUrl ?? null} name={name || undefined} userId={contact.id} alt={contact.name} />
      <View className="flex-1">
        <Text
          numberOfLines={1}
          className={
            faint ? 'text-base italic text-fg-4 dark:text-fg-4-dark' : 'text-base font-bold text-fg dark:text-fg-dark'
          }
        >
          {name || 'Unknown Contact'}
        </Text>
        <Text numberOfLines={1} className="text-sm text-fg-3 dark:text-fg-3-dark">
          {secondLine(contact)}
        </Text>
      </View>
      <ContactAction
        isRegistered={contact.isRegistered}
        isFriend={contact.isFriend === true}
        onInvitePress={() => setInviting(true)}
        onAddFriendPress={onAddFriend ? () => onAddFriend(contact.id) : undefined}
        onMessagePress={onPress}
      />
      <InviteSheet visible={inviting} onClose={() => setInviting(false)} />
    </Pressable>
  );
}

/**
 * The memo skips a render only while the parent passes the same contact object and the same
 * handlers, so a handler created inline on each render defeats it.
 */
export const ContactListItem = memo(ContactListItemView);
