/*
 * Draws the body of a peer's profile: a card with picture, name, username, an optional mute button
 * and labelled fields, and a strip of media tabs with a placeholder text. The card keeps no state:
 * pressing mute only calls the parent's handler, and the button changes when the parent passes a
 * new flag. The tab strip holds its own selection and merely reports presses to the parent. Card
 * and strip share nothing, so either can be rendered alone.
 */
import AtSign from 'lucide-react-native/icons/at-sign';
import Bell from 'lucide-react-native/icons/bell';
import BellOff from 'lucide-react-native/icons/bell-off';
import Hash from 'lucide-react-native/icons/hash';
import Mail from 'lucide-react-native/icons/mail';
import { useState, type ReactNode } from 'react';
import { Text, TouchableOpacity, View } from 'react-native';

import { joinNames } from '@/core/displayName';
import { Avatar, Button, CardDivider, useColorScheme } from '@/ui';

/** The person a profile page shows. */
export interface ProfileCardUser {
  firstName: string;
  lastName: string;
  username: string;
  email: string;
  phoneNumber: string;
  /** The stored avatar value, a file name or a full address; the avatar widget resolves it. */
  avatarUrl?: string;
}

/**
 * One size for the field icons and the at sign beside the username, so they line up.
 */
const FIELD_ICON = 14;

/**
 * The icons take their colour as a prop, not as a class, so the theme's value is looked up here,
 * where the texts can use a "dark:" class pair.
 */
function useFieldIconColor(): string | undefined {
  return useColorScheme().color('foreground-secondary');
}

export interface FieldRowProps {
  icon: ReactNode;
  label: string;
  value: string;
  className?: string;
}

/** One labelled value of the profile card. */
export function FieldRow({ icon, label, value, className = '' }: FieldRowProps) {
  // The trim removes the space left at the end when no extra class is given.
  return (
    <View className={`px-4 pb-3 pt-3 ${className}`.trim()}>
      <View className="flex-row items-center gap-1.5">
        {icon}
        <Text className="text-sm font-semibold text-fg-3 dark:text-fg-3-dark">{label}</Text>
      </View>
      <Text className="mt-1 text-base font-semibold text-fg dark:text-fg-dark">{value}</Text>
    </View>
  );
}

export interface UserProfileCardProps {
  user: ProfileCardUser;
  /** Only an accepted contact can be muted; without it the card has no mute button. */
  onMute?: () => void;
  /**
   * Read only when there is a mute handler; left out, it counts as not muted.
   */
  isMuted?: boolean;
}

/** The peer's picture, name and username, an optional mute button, then their fields. */
export function UserProfileCard({ user, onMute, isMuted = false }: UserProfileCardProps) {
  const iconColor = useFieldIconColor();
  const username = user.username.startsWith('@') ? user.username.slice(1) : user.username;
  // Array order is display order, and each label is also the React key, so labels must differ. An
  // empty value still gets its row.
  const fields = [
    { icon: <Mail size={FIELD_ICON} color={iconColor} strokeWidth={2} />, label: 'Email Address', value: user.email },
    { icon: <Hash size={FIELD_ICON} color={iconColor} strokeWidth={2} />, label: 'Mobile Number', value: user.phoneNumber },
  ];
  return (
    <View className="mx-5 mt-4 rounded-2xl border border-border bg-surface dark:border-border-dark dark:bg-surface-dark">
      <View className="items-center px-4 pb-4 pt-6">
        {/* No name: without a picture the widget's default picture shows, not initials. */}
        <Avatar size="3xl" src={user.avatarUrl ? user.avatarUrl : null} alt={joinNames(user.firstName, user.lastName)} />
        <Text className="mt-3 text-xl font-bold text-fg dark:text-fg-dark">{joinNames(user.firstName, user.lastName)}</Text>
        <View className="mt-1 flex-row items-center gap-1">
          <AtSign size={FIELD_ICON} color={iconColor} strokeWidth={2} />
          <Text className="text-sm text-fg-3 dark:text-fg-3-dark">{username}</Text>
        </View>
        {onMute ? (
          <Button
            // Made anew when the state flips, so no pressed look of the old state lingers.
            key={isMuted ? 'muted' : 'unmuted'}
            className="mt-3"
            variant="opacity"
            size="icon-md"
            selected={isMuted}
            icon={isMuted ? <BellOff /> : <Bell />}
            accessibilityLabel={isMuted ? 'Unmute notifications' : 'Mute notifications'}
            accessibilityState={{ selected: isMuted }}
            onPress={onMute}
          />
        ) : null}
      </View>
      <CardDivider />
      {fields.map((field, i) => (
        <View key={field.label}>
          {i > 0 ? <CardDivider /> : null}
          <FieldRow icon={field.icon} label={field.label} value={field.value} />
        </View>
      ))}
    </View>
  );
}

/**
 * The first entry is the tab selected at the start.
 */
export const DEFAULT_MEDIA_TABS = ['Media', 'Files', 'Links'] as const;

/** The placeholder under a media tab. */
export function MediaTabContent({ tab }: { tab: string }) {
  // The tab name is lowered to fit the sentence: "Files" gives "No files yet".
  return (
    <View className="items-center px-4 py-10">
      <Text className="text-sm text-fg-3 dark:text-fg-3-dark">{`No ${tab.toLowerCase()} yet`}</Text>
    </View>
  );
}

export interface MediaTabsProps {
  tabs?: readonly string[];
  /**
   * Called on each press, also on the tab already selected, but not for the initial selection.
   */
  onTabChange?: (tab: string) => void;
}

/** The strip of shared-media tabs under the profile card. */
export function MediaTabs({ tabs = DEFAULT_MEDIA_TABS, onTabChange }: MediaTabsProps) {
  // Read on the first render only, so a later change of the tabs prop does not move the selection.
  // The fallback keeps this a string when the list is empty, as the placeholder calls toLowerCase
  // on it.
  const [selected, setSelected] = useState(tabs[0] ?? '');
  return (
    <View className="mx-5 mt-4 rounded-2xl border border-border bg-surface dark:border-border-dark dark:bg-surface-dark">
      <View className="flex-row border-b border-border dark:border-border-dark">
        {tabs.map((tab) => {
          // Tabs are told apart by their text alone, here and in the key, so names must be unique.
          const on = tab === selected;
          return (
            <TouchableOpacity
              key={tab}
              activeOpacity={0.7}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              className="flex-1 items-center pt-3"
              onPress={() => {
                setSelected(tab);
                onTabChange?.(tab);
              }}
            >
              <Text
                className={
                  on
                    ? 'pb-2 text-sm font-semibold text-brand dark:text-brand-dark'
                    : 'pb-2 text-sm font-semibold text-fg-3 dark:text-fg-3-dark'
                }
              >
                {tab}
              </Text>
              <View className={on ? 'h-0.5 w-8 rounded-full bg-brand dark:bg-brand-dark' : 'h-0.5 w-8'} />
            </TouchableOpacity>
          );
        })}
      </View>
      <MediaTabContent tab={selected} />
    </View>
  );
}
