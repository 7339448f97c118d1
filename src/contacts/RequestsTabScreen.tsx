import { Text, View } from 'react-native';

/** Placeholder until the requests tab screen lands. */
export function RequestsTabScreen() {
  return (
    <View className="flex-1 items-center justify-center bg-bg dark:bg-bg-dark" testID="requests-tab-screen">
      <Text className="text-lg font-semibold text-fg dark:text-fg-dark">Requests</Text>
    </View>
  );
}
