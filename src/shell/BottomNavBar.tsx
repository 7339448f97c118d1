/*
 * Draws one button for each navigator route that has an entry in `TAB_BUTTONS` and leaves the
 * other routes out. The navigator owns the state: the selected tab is read from it, and a press is
 * first emitted as an event that listeners may cancel, then turned into a navigation. Selection
 * changes the icon's colour and stroke, the label's weight and the accessibility state together.
 */
import type { BottomTabBarProps } from 'expo-router/js-tabs';
import MessagesSquare from 'lucide-react-native/icons/messages-square';
import Settings from 'lucide-react-native/icons/settings';
import UserPlus from 'lucide-react-native/icons/user-plus';
import Users from 'lucide-react-native/icons/users';
import type { LucideIcon } from 'lucide-react-native';
import { StyleSheet, Text, View } from 'react-native';

import { useColorScheme } from '@/ui';

import { HapticTab } from './HapticTab';

interface TabButton {
  /**
   * Both the visible text and the name read out by a screen reader.
   */
  label: string;
  Icon: LucideIcon;
}

/** The tabs that have a button; "search" is reached by route only. */
export const TAB_BUTTONS: Readonly<Record<string, TabButton>> = {
  contact: { label: 'Contacts', Icon: Users },
  chat: { label: 'Chats', Icon: MessagesSquare },
  requests: { label: 'Requests', Icon: UserPlus },
  settings: { label: 'Settings', Icon: Settings },
};

const ICON_SIZE = 24;

/** The app's own bottom bar, drawn by the tab navigator in place of its default one. */
export function BottomNavBar({ state, descriptors, navigation, insets }: BottomTabBarProps) {
  const { color } = useColorScheme();
  return (
    <View
      className="flex-row border-t border-border bg-surface dark:border-border-dark dark:bg-surface-dark"
      style={{ paddingBottom: insets.bottom }}
    >
      {state.routes.map((route, index) => {
        const button = TAB_BUTTONS[route.name];
        // Skipped here rather than filtered out beforehand, because `index` must keep counting all
        // routes. With routes contact, search, chat and `state.index` 2, chat is still at 2 and is
        // marked; in a filtered list it would sit at 1.
        if (!button) return null;
        const selected = index === state.index;
        const { Icon } = button;
        const onPress = () => {
          // The event is aimed at the route's key, which identifies this one route instance, while
          // the navigation below goes by name.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          // Also for the focused tab: navigating to it again changes nothing, but listeners
          // (scroll to top and the like) still hear the press.
          if (!event.defaultPrevented) navigation.navigate(route.name);
        };
        return (
          <HapticTab
            key={route.key}
            testID={descriptors[route.key]?.options.tabBarButtonTestID}
            role="tab"
            accessibilityLabel={button.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={onPress}
            style={styles.button}
          >
            <Icon size={ICON_SIZE} color={color(selected ? 'fg' : 'fg-3')} strokeWidth={selected ? 2.5 : 1.5} />
            <Text
              className={
                selected ? 'text-xs font-semibold text-fg dark:text-fg-dark' : 'text-xs text-fg-3 dark:text-fg-3-dark'
              }
            >
              {button.label}
            </Text>
          </HapticTab>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 12, gap: 4 },
});
