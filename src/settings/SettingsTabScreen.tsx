import { Text, View } from 'react-native';

/** Placeholder until the settings tab screen lands. */
export function SettingsTabScreen() {
  return (
    <View className="flex-1 items-center justify-center bg-bg dark:bg-bg-dark" testID="settings-tab-screen">
      <Text className="text-lg font-semibold text-fg dark:text-fg-dark">Settings</Text>
    </View>
  );
}
