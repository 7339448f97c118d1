import { Text, View } from 'react-native';

/** Placeholder until the chats tab screen lands. */
export function ChatsTabScreen() {
  return (
    <View className="flex-1 items-center justify-center bg-bg dark:bg-bg-dark" testID="chats-tab-screen">
      <Text className="text-lg font-semibold text-fg dark:text-fg-dark">Chats</Text>
    </View>
  );
}
