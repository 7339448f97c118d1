/*
 * Draws one centred line of text, without state or navigation.
 */
import { Text, View } from 'react-native';

export default function Start() {
  return (
    <View className="flex-1 items-center justify-center" testID="start-screen">
      <Text>Kestro</Text>
    </View>
  );
}
