import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import { Modal, Pressable, Text, View } from 'react-native';

import { useColorScheme } from '@/ui';

import { browserHost, extractHost } from './links';

export interface LinkWarningModalProps {
  visible: boolean;
  url: string;
  onProceed: () => void;
  onCancel: () => void;
}

const PRESSED = { opacity: 0.7 } as const;

/**
 * The warning before an address outside our site opens. The host stands on its own line: the
 * address below it is cut after three lines, and padding before an "@" could push the real
 * host out of sight there. It is the host the browser goes to ("%2e" decoded, international
 * labels in their "xn--" form), not the text as written.
 */
// Reads the colour scheme only while the dialog shows: a hidden dialog draws nothing and
// should not redraw on every scheme change.
function WarningIcon() {
  const { color } = useColorScheme();
  return <TriangleAlert size={32} strokeWidth={1.5} color={color('sentinel-primary')} />;
}

export function LinkWarningModal({ visible, url, onProceed, onCancel }: LinkWarningModalProps) {
  const host = browserHost(url) ?? extractHost(url);
  return (
    <Modal transparent animationType="fade" visible={visible} onRequestClose={onCancel}>
      <View className="flex-1 items-center justify-center bg-black/50 px-6">
        <View testID="link-warning" className="w-full max-w-sm rounded-3xl p-6 bg-surface dark:bg-surface-dark">
          <View className="mb-4 w-16 h-16 self-center items-center justify-center rounded-full bg-sentinel-primary/20">
            <WarningIcon />
          </View>
          <Text className="text-xl font-bold text-center text-fg dark:text-fg-dark">Open external link?</Text>
          <Text className="mt-2 text-sm text-center text-fg-3 dark:text-fg-3-dark">
            This link goes outside Kestro. We can&apos;t confirm it&apos;s safe — only continue if you trust it.
          </Text>
          {host ? (
            <Text testID="link-warning-host" numberOfLines={2} className="mt-4 text-base font-bold text-center text-fg dark:text-fg-dark">
              {host}
            </Text>
          ) : null}
          <View className="mt-2 rounded-xl px-3 py-2 bg-surface-3 dark:bg-surface-3-dark">
            <Text testID="link-warning-url" numberOfLines={3} className="text-xs text-center text-fg-2 dark:text-fg-2-dark">
              {url}
            </Text>
          </View>
          <View className="mt-6 flex-row gap-3">
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={({ pressed }) => (pressed ? PRESSED : null)}
              className="flex-1 items-center justify-center py-3 rounded-[14px] bg-surface-3 dark:bg-surface-3-dark"
            >
              <Text className="text-base font-semibold text-fg dark:text-fg-dark">Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onProceed}
              style={({ pressed }) => (pressed ? PRESSED : null)}
              className="flex-1 items-center justify-center py-3 rounded-[14px] bg-prime-primary"
            >
              <Text className="text-base font-semibold text-on-accent">Open in browser</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}
