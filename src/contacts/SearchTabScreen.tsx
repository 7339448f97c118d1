import { Text, View } from 'react-native';

/** Placeholder until the search tab screen lands. */
export function SearchTabScreen() {
  return (
    <View className="flex-1 items-center justify-center bg-bg dark:bg-bg-dark" testID="search-tab-screen">
      <Text className="text-lg font-semibold text-fg dark:text-fg-dark">Search</Text>
    </View>
  );
}
