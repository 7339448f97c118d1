/*
 * Links a header's position and size to the scroll offset. One animated ref feeds the offset, and
 * an animated style derived from it moves the header without re-rendering the component.
 */
import type { PropsWithChildren, ReactElement } from 'react';
import Animated, { interpolate, useAnimatedRef, useAnimatedStyle, useScrollOffset } from 'react-native-reanimated';

import { ThemedView } from './ThemedView';
import { useColorScheme } from './useColorScheme';

/**
 * Serves as both the header's layout height and the range of the interpolation, so the two stay in
 * step.
 */
export const HEADER_HEIGHT = 250;

export type ParallaxScrollViewProps = PropsWithChildren<{
  headerImage: ReactElement;
  headerBackgroundColor: { light: string; dark: string };
}>;

/** A scroll view whose header picture lags behind the content and grows when pulled down. */
export function ParallaxScrollView({ children, headerImage, headerBackgroundColor }: ParallaxScrollViewProps) {
  const { scheme } = useColorScheme();
  const scrollRef = useAnimatedRef<Animated.ScrollView>();
  const offset = useScrollOffset(scrollRef);
  // Pulled down by 250, the header doubles to 500 around its centre and shifts up 125, which fills
  // the gap and keeps its lower edge on the content. Scrolled up by 100, it shifts down 75 and so
  // appears to move only 25.
  const headerMotion = useAnimatedStyle(() => {
    const y = offset.get();
    // Outside the range the outer segments carry on linearly (interpolate extends by default).
    return {
      transform: [
        { translateY: interpolate(y, [-HEADER_HEIGHT, 0, HEADER_HEIGHT], [-HEADER_HEIGHT / 2, 0, HEADER_HEIGHT * 0.75]) },
        { scale: interpolate(y, [-HEADER_HEIGHT, 0, HEADER_HEIGHT], [2, 1, 1]) },
      ],
    };
  });

  return (
    <Animated.ScrollView
      ref={scrollRef}
      scrollEventThrottle={16}
      className="flex-1 bg-foreground dark:bg-foreground-dark"
    >
      <Animated.View
        style={[{ height: HEADER_HEIGHT, overflow: 'hidden', backgroundColor: headerBackgroundColor[scheme] }, headerMotion]}
      >
        {headerImage}
      </Animated.View>
      <ThemedView className="flex-1 p-8 gap-4 overflow-hidden">{children}</ThemedView>
    </Animated.ScrollView>
  );
}
