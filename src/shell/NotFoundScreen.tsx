// Any address no route claims (an old link, a typo in the browser's address bar): the app's own
// page with one way on, back to the start, which sends a signed-in person to the chats and
// anyone else to the sign-in entry.
import { useRouter } from 'expo-router';
import { Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ROUTES } from '@/core/routes';
import { Button, SvgKestroLogo } from '@/ui';

export const NOT_FOUND_TITLE = 'Page not found';
export const NOT_FOUND_MESSAGE = 'This address does not lead anywhere in Kestro. It may be an old link, or mistyped.';
export const BACK_TO_START = 'Back to start';

export function NotFoundScreen() {
  const router = useRouter();
  return (
    <SafeAreaView edges={['top', 'bottom']} className="flex-1 bg-bg dark:bg-bg-dark">
      <View testID="not-found" className="flex-1 items-center justify-center px-6 gap-4">
        <SvgKestroLogo width={72} height={72} />
        <Text accessibilityRole="header" className="mt-2 text-center font-bold text-fg dark:text-fg-dark" style={{ fontSize: 24 }}>
          {NOT_FOUND_TITLE}
        </Text>
        <Text className="text-center text-fg-3 dark:text-fg-3-dark" style={{ fontSize: 15, lineHeight: 22 }}>
          {NOT_FOUND_MESSAGE}
        </Text>
        <View className="w-full mt-4">
          <Button variant="filled" onPress={() => router.replace(ROUTES.start)}>
            {BACK_TO_START}
          </Button>
        </View>
      </View>
    </SafeAreaView>
  );
}
