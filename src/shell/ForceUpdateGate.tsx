/*
 * Puts a full-size page over the app when `useForceUpdate` reports that an update is required, and
 * draws nothing otherwise. The message and the Android link come from the server's config and pass
 * through a text check first; the link then goes to `openStore` when the button is pressed, and a
 * missing message gives way to the default one.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button, LockChip, SvgKestroLogo } from '@/ui';

import { openStore } from './openStore';
import { useForceUpdate } from './useForceUpdate';

export const DEFAULT_UPDATE_MESSAGE =
  'A newer version of Kestro is required to keep chatting securely. Please update to continue.';

/**
 * Server fields may hold anything. An empty string also becomes undefined, because `??` falls back
 * only on null or undefined and would otherwise show a blank message.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Covers every screen while the server declares the installed version too old; nothing closes it. */
export function ForceUpdateGate() {
  const { mustUpdate, config } = useForceUpdate();
  if (!mustUpdate) return null;
  const androidUrl = text(config?.androidUrl);
  return (
    <View style={StyleSheet.absoluteFill} className="bg-bg dark:bg-bg-dark" testID="force-update-gate">
      <SafeAreaView style={styles.safeArea}>
        <View style={styles.column}>
          <SvgKestroLogo width={72} height={72} />
          <Text className="mt-5 text-center text-[27px] font-bold tracking-tight text-fg dark:text-fg-dark">
            Update required
          </Text>
          <Text className="mt-2 text-center text-[15px] leading-[22px] text-fg-3 dark:text-fg-3-dark">
            {text(config?.message) ?? DEFAULT_UPDATE_MESSAGE}
          </Text>
          <LockChip className="mt-5" />
          <Button variant="filled" className="mt-6 w-full" onPress={() => void openStore(androidUrl)}>
            Update now
          </Button>
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  safeArea: { flex: 1 },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 22 },
});
