import { Text, View } from 'react-native';

/** Placeholder until the contacts tab screen lands. */
export function ContactsTabScreen() {
  return (
    <View className="flex-1 items-center justify-center bg-bg dark:bg-bg-dark" testID="contacts-tab-screen">
      <Text className="text-lg font-semibold text-fg dark:text-fg-dark">Contacts</Text>
    </View>
  );
}
