import { Text, View } from 'react-native';

/** The peer profile page. */
export function UserInfoScreen() {
  return (
    <View className="flex-1 bg-bg dark:bg-bg-dark">
      <Text className="text-fg dark:text-fg-dark">User Information</Text>
    </View>
  );
}
