import Archive from 'lucide-react-native/icons/archive';
import ArchiveRestore from 'lucide-react-native/icons/archive-restore';
import Ban from 'lucide-react-native/icons/ban';
import Bell from 'lucide-react-native/icons/bell';
import BellOff from 'lucide-react-native/icons/bell-off';
import { useRef, type ComponentType } from 'react';
import { Pressable, Text, View } from 'react-native';

import { useArchiveContact, useMuteContact } from '@/contacts';
import { useColorScheme, type ColorToken } from '@/ui';

import { useDismissOnOutside } from './menuDismiss';

export interface ChatRowMenuProps {
  contactId: string;
  muted: boolean;
  archived: boolean;
  /** The name the row shows, or none. */
  name: string | undefined;
  /** Closes the menu; every item closes it before it acts. */
  onClose: () => void;
  /** Asks whether to block; the row owns the question because its answer comes after the menu is gone. */
  onBlock: () => void;
}

type Icon = ComponentType<{ size?: number; color?: string; strokeWidth?: number }>;

function MenuItem({
  icon: IconShape,
  label,
  accessibilityLabel,
  tone,
  onPress,
}: {
  icon: Icon;
  label: string;
  accessibilityLabel: string;
  tone: ColorToken;
  onPress: () => void;
}) {
  const { color } = useColorScheme();
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => ({ backgroundColor: pressed ? color('surface-3') : 'transparent' })}
    >
      {/* Given a class name, the pressable would drop its style function. */}
      <View className="flex-row items-center gap-3 px-4 py-3">
        <IconShape size={18} color={color(tone)} strokeWidth={2} />
        <Text style={{ color: color(tone) }} className="text-[15px] font-semibold">
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

/** The options of a chat row, drawn over the rows below it. */
export function ChatRowMenu({ contactId, muted, archived, name, onClose, onBlock }: ChatRowMenuProps) {
  // The lists show the new state once the refetches that follow the change arrive.
  const mute = useMuteContact();
  const archive = useArchiveContact();
  const menu = useRef<View | null>(null);
  useDismissOnOutside(menu, onClose);
  const onMute = () => {
    onClose();
    mute.mutate({ contactId, muted: !muted });
  };
  const onArchive = () => {
    onClose();
    archive.mutate({ contactId, archived: !archived });
  };
  const onBlockPress = () => {
    onClose();
    onBlock();
  };
  return (
    <View
      ref={menu}
      accessibilityRole="menu"
      testID="chat-row-menu"
      className="absolute right-4 top-14 w-48 overflow-hidden rounded-2xl border border-border bg-surface py-1 shadow-lg dark:border-border-dark dark:bg-surface-dark"
      style={{ elevation: 8 }}
    >
      <MenuItem
        icon={muted ? Bell : BellOff}
        label={muted ? 'Unmute' : 'Mute'}
        accessibilityLabel={muted ? 'Unmute chat' : 'Mute chat'}
        tone="fg"
        onPress={onMute}
      />
      <MenuItem
        icon={archived ? ArchiveRestore : Archive}
        label={archived ? 'Unarchive' : 'Archive'}
        accessibilityLabel={archived ? 'Unarchive chat' : 'Archive chat'}
        tone="fg"
        onPress={onArchive}
      />
      <View className="mx-3 my-1 h-px bg-border dark:bg-border-dark" />
      <MenuItem icon={Ban} label="Block" accessibilityLabel={`Block ${name || 'user'}`} tone="danger" onPress={onBlockPress} />
    </View>
  );
}
