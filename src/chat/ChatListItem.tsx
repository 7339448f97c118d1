import BellOff from 'lucide-react-native/icons/bell-off';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import { memo, useCallback } from 'react';
import { Pressable, Text, View, useWindowDimensions } from 'react-native';

import { useBlockContact } from '@/contacts';
import { isolatedName } from '@/core/displayName';
import { messageOr } from '@/core/messageText';
import { forgetChatPreview, formatChatRowTime, useIsOnline, type ChatListRow } from '@/messaging';
import { systemAlert } from '@/platform/alert';
import { Avatar, useColorScheme } from '@/ui';

import { ChatRowMenu } from './ChatRowMenu';

/** The avatar's side at size "lg"; the row is as tall as it with the row's padding around it. */
const ROW_AVATAR = 56;
const ROW_PADDING = 24;
/** The name line, the gap and the message line, at a font scale of 1. */
const ROW_TEXT = 46;

/**
 * Every row's height, so the list can place rows it has not drawn. The texts follow the phone's
 * font scale; once they are taller than the avatar they set the height.
 */
export function chatRowHeight(fontScale: number): number {
  return ROW_PADDING + Math.max(ROW_AVATAR, Math.ceil(ROW_TEXT * (Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1)));
}

/** Counts above this read "99+". */
export const BADGE_LIMIT = 99;
export const BLOCK_FAILED_TITLE = "Couldn't block";
/**
 * Shown by errorText when a failed block carries no message worth reading.
 */
export const BLOCK_FAILED_FALLBACK = 'Something went wrong. Please try again.';
export const BLOCK_CONFIRM_MESSAGE =
  "They won't be able to message you or see your profile, and this chat will leave your list. You can unblock them later from Settings › Blocked List.";

export interface ChatListItemProps {
  contact: ChatListRow;
  /** Opens the row's conversation. Handlers take the row, so the tab can hand every row the same ones. */
  onPress: (contact: ChatListRow) => void;
  /**
   * Owned by the parent and false when left out. True alone draws no menu: the row must also pass
   * isManageable.
   */
  isMenuOpen?: boolean;
  /**
   * Called by the options button, whether the menu is open or closed; the parent works out which
   * way it goes.
   */
  onMenuToggle: (contactId: string) => void;
  /**
   * Called for a tap on the row while its menu is open, and by the menu itself. It gets the id, so
   * a handler shared by many rows knows which one is closing.
   */
  onMenuClose: (contactId: string) => void;
}

/**
 * The limit itself is still written out: 99 gives "99" and 100 gives "99+". Zero would give "0",
 * but the row draws a badge only for counts above zero.
 */
export function badgeText(count: number): string {
  return count > BADGE_LIMIT ? `${BADGE_LIMIT}+` : String(count);
}

/** The menu is offered only for a settled relationship; requests and preview-only rows have none. */
export function isManageable(contact: ChatListRow): boolean {
  // Must come before the checks below: a row whose request is pending gets no menu even if its
  // status is ACCEPTED or isFriend is true.
  if (contact.messageRequestStatus === 'pending') return false;
  return contact.status === 'ACCEPTED' || contact.messageRequestStatus === 'accepted' || contact.isFriend === true;
}

function ChatListItemView({ contact, onPress, isMenuOpen = false, onMenuToggle, onMenuClose }: ChatListItemProps) {
  const { id, name } = contact;
  const unreadCount = contact.unreadCount ?? 0;
  const unread = unreadCount > 0;
  const pending = contact.messageRequestStatus === 'pending';
  const archived = contact.isArchived === true;
  const muted = contact.isMuted === true;
  const manageable = isManageable(contact);
  const online = useIsOnline(id);
  const { color } = useColorScheme();
  const block = useBlockContact();
  const height = chatRowHeight(useWindowDimensions().fontScale);

  const askToBlock = useCallback(() => {
    systemAlert.show(`Block ${name ? isolatedName(name) : 'this user'}?`, BLOCK_CONFIRM_MESSAGE, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Block',
        style: 'destructive',
        onPress: () =>
          block.mutate(id, {
            // The server lists the chat no more, but the preview kept here would hold the row.
            onSuccess: () => forgetChatPreview(id),
            // Without this the person would believe someone blocked who can still write to them.
            onError: (failure) => systemAlert.show(BLOCK_FAILED_TITLE, messageOr(failure, BLOCK_FAILED_FALLBACK)),
          }),
      },
    ]);
  }, [block, id, name]);

  const label = name || 'contact';
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Chat with ${label}`}
        onPress={() => (isMenuOpen ? onMenuClose(id) : onPress(contact))}
        style={({ pressed }) => ({
          backgroundColor: unread
            ? color(pressed ? 'brand-wash-hover' : 'brand-wash')
            : pressed
              ? color('surface-3')
              : 'transparent',
        })}
      >
        {/* The layout lives on an inner view: given a class name, the pressable would drop its style function. */}
        <View style={{ height }} className="flex-row items-center gap-3 py-3 pl-4 pr-2">
          {unread ? <View testID="unread-bar" className="absolute bottom-0 left-0 top-0 w-1 bg-brand dark:bg-brand-dark" /> : null}
          <View>
            <Avatar size="lg" src={contact.avatarUrl} name={name} userId={id} alt={name || 'Contact'} />
            {online ? (
              <View
                accessibilityLabel="Online"
                className="absolute bottom-0 right-0 h-4 w-4 rounded-full border-2 border-bg bg-success dark:border-bg-dark dark:bg-success-dark"
              />
            ) : null}
          </View>
          <View className="min-w-0 flex-1">
            <View className="flex-row items-center gap-2">
              <Text
                numberOfLines={1}
                className={`shrink text-base ${unread ? 'font-bold text-fg dark:text-fg-dark' : 'font-semibold text-fg-2 dark:text-fg-2-dark'}`}
              >
                {name || 'Unknown Contact'}
              </Text>
              {pending ? (
                <View className="rounded-full bg-brand-soft px-2 py-0.5 dark:bg-brand-soft-dark">
                  <Text className="text-[11px] font-semibold text-brand dark:text-brand-dark">Request</Text>
                </View>
              ) : null}
            </View>
            <Text
              numberOfLines={1}
              className={`mt-0.5 text-sm ${unread ? 'font-semibold text-fg-2 dark:text-fg-2-dark' : 'text-fg-3 dark:text-fg-3-dark'}`}
            >
              {contact.message ?? ''}
            </Text>
          </View>
          <View className="items-end gap-1.5">
            <View className="flex-row items-center gap-1">
              {muted ? (
                <View accessibilityLabel="Muted" testID="muted-mark">
                  <BellOff size={14} color={color('fg-4')} strokeWidth={2} />
                </View>
              ) : null}
              <Text className={`text-xs ${unread ? 'font-semibold text-brand dark:text-brand-dark' : 'text-fg-4 dark:text-fg-4-dark'}`}>
                {formatChatRowTime(contact.timestamp ?? '', contact.lastActivityAt)}
              </Text>
            </View>
            {unread ? (
              <View className="min-w-[22px] items-center rounded-full bg-brand px-1.5 py-0.5 dark:bg-brand-dark">
                <Text className="text-[11px] font-bold text-on-accent">{badgeText(unreadCount)}</Text>
              </View>
            ) : null}
          </View>
          {manageable ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Options for ${label}`}
              hitSlop={8}
              onPress={() => onMenuToggle(id)}
              className="rounded-full p-1"
            >
              <EllipsisVertical size={20} color={color('fg-3')} strokeWidth={2} />
            </Pressable>
          ) : (
            // Keeps the times and badges of rows without options in line with the others.
            <View className="w-7" />
          )}
        </View>
      </Pressable>
      {isMenuOpen && manageable ? (
        <ChatRowMenu
          contactId={id}
          muted={muted}
          archived={archived}
          name={name}
          onClose={() => onMenuClose(id)}
          onBlock={askToBlock}
        />
      ) : null}
    </View>
  );
}

function sameRow(a: ChatListRow, b: ChatListRow): boolean {
  if (a === b) return true;
  const fields = Object.keys(a) as (keyof ChatListRow)[];
  return fields.length === Object.keys(b).length && fields.every((field) => Object.is(a[field], b[field]));
}

// The rows are rebuilt as whole objects when the contact lists come again; a row whose own
// values are the same draws nothing again.
function sameProps(a: ChatListItemProps, b: ChatListItemProps): boolean {
  return (
    a.onPress === b.onPress &&
    a.onMenuToggle === b.onMenuToggle &&
    a.onMenuClose === b.onMenuClose &&
    (a.isMenuOpen ?? false) === (b.isMenuOpen ?? false) &&
    sameRow(a.contact, b.contact)
  );
}

/** One conversation of the chats tab; equal values draw nothing again, its peer's presence does. */
export const ChatListItem = memo(ChatListItemView, sameProps);
