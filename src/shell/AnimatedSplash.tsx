/*
 * Plays the start-up logo animation and decides when the splash may leave. One shared value runs
 * from 0 to 1 over the timeline, `splashFrame` turns it into a frame of poses, and the logo layers
 * and the wordmark read their part of that frame inside worklets, so their movement needs no React
 * render. The exit controller is told when the splash is shown or hidden, when the timeline ends
 * and when the start route is ready; it calls back to start the fade and hears of the fade's end.
 * The update panel follows the update props alone and has no part in the exit.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Animated, {
  cancelAnimation,
  Easing,
  useAnimatedProps,
  useAnimatedStyle,
  useDerivedValue,
  useSharedValue,
  withRepeat,
  withTiming,
  type SharedValue,
} from 'react-native-reanimated';
import Svg, { Circle, Defs, LinearGradient, Mask, Path, Rect, Stop } from 'react-native-svg';
import { scheduleOnRN } from 'react-native-worklets';

import { BrandGradient, useColorScheme } from '@/ui';

import {
  BODY,
  BUBBLE_DOT_R,
  BUBBLE_DOT_Y,
  BUBBLE_DOTS,
  BUBBLE_OUTLINE_WIDTH,
  BUBBLE_RECT,
  BUBBLE_TAIL_A,
  BUBBLE_TAIL_B,
  GRADIENTS,
  LEFT_DROP,
  MASK1,
  MASK1_DASH,
  MASK1_WIDTH,
  MASK2,
  MASK2_DASH,
  MASK2_WIDTH,
  MASK_ID,
  RIGHT_DROP,
  SPLASH_COLORS,
  VIEW_BOX,
} from './splashArt';
import { createSplashExit, type SplashExit } from './splashExit';
import {
  EXIT_FADE_MS,
  fadeEase,
  INDETERMINATE_CYCLE_MS,
  LOGO_BOX,
  PIVOTS,
  splashFrame,
  TIMELINE_MS,
  timelineEase,
  type SplashFrame,
} from './splashTimeline';

/**
 * "checking" and "downloading" draw the same panel. What the panel says depends on whether a
 * progress figure is given, not on which of the two is set.
 */
export type OtaState = 'idle' | 'checking' | 'downloading';

export interface AnimatedSplashProps {
  /** Any value but "idle" shows the update panel. */
  otaState?: OtaState;
  /** Download percentage, 0 to 100; absent while no progress is reported. */
  otaProgress?: number;
  /** The start route has chosen where to go. */
  ready?: boolean;
  /** Called once, after the exit fade. */
  onFinish?: () => void;
}

/**
 * Either palette, dark or light, so a layer can take whichever the scheme selects.
 */
type SplashColors = (typeof SPLASH_COLORS)[keyof typeof SPLASH_COLORS];
/**
 * A point measured from the top left corner of the logo box, in the same units as `LOGO_BOX`.
 */
type Pivot = { x: number; y: number };

/**
 * The centre of the square logo box on both axes, the point about which an untouched view turns
 * and scales.
 */
const HALF = LOGO_BOX / 2;
const TRACK_MAX_WIDTH = 280;
const TRACK_HEIGHT = 6;
/**
 * Tied to the travel in `IndeterminateSegment`, which starts at -42%: a segment wider than 42%
 * would already show at the left edge when a cycle begins.
 */
const SEGMENT_WIDTH_PERCENT = 40;

/** A view transform that shifts, then rotates and scales about `pivot` (views turn about their centre). */
function aboutPivot(pivot: Pivot, shiftX: number, shiftY: number, rotate: number, scale: number) {
  'worklet';
  // The last entry acts on a point first: the pivot is moved to the view's centre, scale and
  // rotation happen there, the pivot is moved back, and the shift comes last. A point 10 units
  // right of the pivot at scale 0.5 and no rotation ends 5 units right of it, while the pivot
  // itself moves only by the shift. Reordering the entries would make the art swing about the
  // wrong point.
  return [
    { translateX: shiftX },
    { translateY: shiftY },
    { translateX: pivot.x - HALF },
    { translateY: pivot.y - HALF },
    { rotate: `${rotate}deg` },
    { scale },
    { translateX: HALF - pivot.x },
    { translateY: HALF - pivot.y },
  ];
}

/**
 * One number serves as both x and y, so the gradient runs along a diagonal from (start, start) to
 * (end, end) in drawing units, not relative to the filled shape's own box. Shapes refer to it by
 * `g.id`, so the definition must sit in the same Svg as the shape.
 */
function GradientDef({ g }: { g: (typeof GRADIENTS)[keyof typeof GRADIENTS] }) {
  return (
    <LinearGradient id={g.id} gradientUnits="userSpaceOnUse" x1={g.start} y1={g.start} x2={g.end} y2={g.end}>
      <Stop offset={0} stopColor={g.from} />
      <Stop offset={1} stopColor={g.to} />
    </LinearGradient>
  );
}

/**
 * Lets `animatedProps` change the path's dash offset from the UI thread.
 */
const AnimatedPath = Animated.createAnimatedComponent(Path);

/** A white stroke of the reveal mask, drawn from its end as its dash offset runs to 0. */
function MaskStroke({
  d,
  width,
  dash,
  frame,
  offset,
}: {
  d: string;
  width: number;
  /**
   * Length of the dash and of the gap after it. At offset 0 the first `dash` units of the path are
   * painted. With a path and dash of 100, offset 40 paints units 0 to 60 and offset -40 paints 40
   * to 100; a full 100 either way leaves only gap. A dash shorter than the path would leave a hole
   * in the finished stroke.
   */
  dash: number;
  /**
   * The shared value itself is passed down, not its current content, so a new frame reaches the
   * worklet without rendering this component.
   */
  frame: SharedValue<SplashFrame>;
  offset: 'mask1DashOffset' | 'mask2DashOffset';
}) {
  const animatedProps = useAnimatedProps(() => ({ strokeDashoffset: frame.value[offset] }));
  return (
    <AnimatedPath
      d={d}
      fill="none"
      stroke="#FFFFFF"
      strokeWidth={width}
      strokeLinecap="round"
      strokeDasharray={[dash, dash]}
      animatedProps={animatedProps}
    />
  );
}

/**
 * The body is filled from the start, and the mask decides how much of it is seen: white strokes
 * let it through, and where nothing is painted it stays hidden. The mask region is in drawing
 * units, so any part of a stroke outside the 1000 by 1000 square reveals nothing.
 */
function BodyLayer({ frame }: { frame: SharedValue<SplashFrame> }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" viewBox={VIEW_BOX}>
        <Defs>
          <GradientDef g={GRADIENTS.body} />
          <Mask id={MASK_ID} maskUnits="userSpaceOnUse" x={0} y={0} width={1000} height={1000}>
            <MaskStroke d={MASK1} width={MASK1_WIDTH} dash={MASK1_DASH} frame={frame} offset="mask1DashOffset" />
            <MaskStroke d={MASK2} width={MASK2_WIDTH} dash={MASK2_DASH} frame={frame} offset="mask2DashOffset" />
          </Mask>
        </Defs>
        <Path d={BODY} fill={`url(#${GRADIENTS.body.id})`} mask={`url(#${MASK_ID})`} />
      </Svg>
    </View>
  );
}

/**
 * Memoised because the splash renders again whenever the download progress changes. The path
 * strings and gradient objects are module constants, so the props compare equal and the Svg is
 * left alone while the view around it moves.
 */
const DropArt = memo(function DropArt({ d, g }: { d: string; g: (typeof GRADIENTS)[keyof typeof GRADIENTS] }) {
  return (
    <Svg width="100%" height="100%" viewBox={VIEW_BOX}>
      <Defs>
        <GradientDef g={g} />
      </Defs>
      <Path d={d} fill={`url(#${g.id})`} />
    </Svg>
  );
});

function DropLayer({ frame, side }: { frame: SharedValue<SplashFrame>; side: 'left' | 'right' }) {
  // The finished drawing is moved as a whole view rather than redrawn. The pivots apply directly
  // because this layer fills the logo box. A drop fades, shifts and rotates; its scale stays 1.
  const style = useAnimatedStyle(() => {
    const f = side === 'left' ? frame.value.leftDrop : frame.value.rightDrop;
    const pivot = side === 'left' ? PIVOTS.leftDrop : PIVOTS.rightDrop;
    return { opacity: f.opacity, transform: aboutPivot(pivot, f.shiftX, f.shiftY, f.rotate, 1) };
  });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, style]} pointerEvents="none" testID={`splash-${side}-drop`}>
      {side === 'left' ? <DropArt d={LEFT_DROP} g={GRADIENTS.leftDrop} /> : <DropArt d={RIGHT_DROP} g={GRADIENTS.rightDrop} />}
    </Animated.View>
  );
}

/**
 * Both bubbles share the rectangle and dots and differ in the tail. Later shapes paint over
 * earlier ones, so the tail covers the rectangle's outline where they overlap. The dots are keyed
 * by their x position, which must therefore differ from dot to dot.
 */
const BubbleArt = memo(function BubbleArt({ tail, colors }: { tail: string; colors: SplashColors }) {
  return (
    <Svg width="100%" height="100%" viewBox={VIEW_BOX}>
      <Rect
        {...BUBBLE_RECT}
        fill={colors.bubbleFill}
        stroke={colors.bubbleOutline}
        strokeWidth={BUBBLE_OUTLINE_WIDTH}
      />
      <Path
        d={tail}
        fill={colors.bubbleFill}
        stroke={colors.bubbleOutline}
        strokeWidth={BUBBLE_OUTLINE_WIDTH}
        strokeLinejoin="round"
      />
      {BUBBLE_DOTS.map((cx) => (
        <Circle key={cx} cx={cx} cy={BUBBLE_DOT_Y} r={BUBBLE_DOT_R} fill={colors.bubbleDots} />
      ))}
    </Svg>
  );
});

function BubbleLayer({ frame, which, colors }: { frame: SharedValue<SplashFrame>; which: 'A' | 'B'; colors: SplashColors }) {
  // A bubble grows out of its own pivot: at scale 0 the whole layer collapses onto that point, not
  // onto the centre of the logo.
  const style = useAnimatedStyle(() => {
    const f = which === 'A' ? frame.value.bubbleA : frame.value.bubbleB;
    const pivot = which === 'A' ? PIVOTS.bubbleA : PIVOTS.bubbleB;
    return { opacity: f.opacity, transform: aboutPivot(pivot, 0, 0, 0, f.scale) };
  });
  return (
    <Animated.View style={[StyleSheet.absoluteFill, style]} pointerEvents="none" testID={`splash-bubble-${which}`}>
      <BubbleArt tail={which === 'A' ? BUBBLE_TAIL_A : BUBBLE_TAIL_B} colors={colors} />
    </Animated.View>
  );
}

function IndeterminateSegment() {
  const indet = useSharedValue(0);
  useEffect(() => {
    // Each cycle starts again from the left edge rather than running back.
    indet.set(withRepeat(withTiming(1, { duration: INDETERMINATE_CYCLE_MS, easing: Easing.inOut(Easing.ease) }), -1, false));
    // The repeat count of -1 has no end, so the loop must be stopped by hand when the segment goes
    // away, for instance when a first progress figure swaps in the measured bar.
    return () => cancelAnimation(indet);
  }, [indet]);
  // At 0 the segment covers -42% to -2% of the track, at 0.5 it covers 30% to 70%, and at 1 it
  // starts at 102%. Both ends lie outside the track, which clips them, so the jump back to the
  // start of a cycle is not seen.
  const style = useAnimatedStyle(() => ({ left: `${-42 + 144 * indet.value}%` }));
  return (
    <Animated.View
      testID="splash-progress-indeterminate"
      style={[styles.segment, { width: `${SEGMENT_WIDTH_PERCENT}%` }, style]}
    >
      <BrandGradient style={StyleSheet.absoluteFill} pointerEvents="none" />
    </Animated.View>
  );
}

function UpdatePanel({ progress }: { progress: number | undefined }) {
  const { color } = useColorScheme();
  // Rounded, then held to 0 to 100: 41.6 gives 42, -3 gives 0, 130 gives 100. `undefined` is kept
  // apart from 0, since 0 is a real reading that draws an empty bar, while no reading draws the
  // moving segment.
  const percent = progress === undefined ? undefined : Math.min(100, Math.max(0, Math.round(progress)));
  return (
    <View style={styles.panel} testID="splash-update-panel">
      <Text style={[styles.panelTitle, { color: color('fg') }]}>
        {percent === undefined ? 'Getting the latest version' : 'Updating Kestro…'}
      </Text>
      <Text style={[styles.panelLine, { color: color('fg-3') }]}>Just a moment — making things even better.</Text>
      <View style={[styles.track, { backgroundColor: color('border') }]}>
        {percent === undefined ? (
          <IndeterminateSegment />
        ) : (
          <View testID="splash-progress-bar" style={[styles.segment, { left: 0, width: `${percent}%` }]}>
            <BrandGradient style={StyleSheet.absoluteFill} pointerEvents="none" />
          </View>
        )}
      </View>
      {percent !== undefined ? <Text style={[styles.percent, { color: color('fg-4') }]}>{`${percent}%`}</Text> : null}
    </View>
  );
}

/**
 * The start-up splash: the logo assembles over a fixed timeline, and the splash fades out
 * only once that timeline has ended and the start route is `ready`.
 */
export function AnimatedSplash({ otaState = 'idle', otaProgress, ready = false, onFinish }: AnimatedSplashProps) {
  const { isDark } = useColorScheme();
  const colors = isDark ? SPLASH_COLORS.dark : SPLASH_COLORS.light;

  // Timeline progress, already eased by `withTiming`; `splashFrame` receives the eased value.
  const t = useSharedValue(0);
  const fade = useSharedValue(1);
  // Worked out once for each change of `t` and shared by every layer, which keeps the parts of the
  // logo in step.
  const frame = useDerivedValue(() => splashFrame(t.value));

  // Held in state so that one controller lives as long as the component. The effects below list it
  // as a dependency and would run again if it changed between renders.
  const [exit] = useState(() => {
    // A plain function, not the controller's method, crosses over to the UI thread's callback.
    const fadeDone = (finished: boolean) => controller.fadeCompleted(finished);
    // The function given here only starts the fade; when to call it is the controller's decision.
    // `fadeDone` above may name `controller` before this line because it runs only after a fade
    // has ended.
    const controller: SplashExit = createSplashExit(() =>
      fade.set(
        withTiming(0, { duration: EXIT_FADE_MS, easing: fadeEase }, (finished) => {
          'worklet';
          // The animation callback runs on the UI thread, so the result has to be scheduled over
          // to the React Native thread. Comparing with true turns a missing `finished` into false.
          scheduleOnRN(fadeDone, finished === true);
        }),
      ),
    );
    return controller;
  });

  // A parent that passes a new function on each render only replaces the stored callback; the
  // timeline is untouched. Effects run in the order they are declared, so on mount the callback is
  // in place before the controller hears `shown` or `ready`.
  useEffect(() => {
    exit.setFinish(onFinish);
  }, [exit, onFinish]);

  // Started once per splash: an effect that runs again (a screen hidden and shown again,
  // development's double mount) must not restart the timeline. Nothing is cancelled when the
  // splash goes away; the exit controller ignores completions that arrive after that.
  const timelineStarted = useRef(false);
  useEffect(() => {
    // Reported on every run of the effect, to pair with the `hidden` of the cleanup, whereas the
    // timeline below starts on the first run only.
    exit.shown();
    if (!timelineStarted.current) {
      timelineStarted.current = true;
      const timelineDone = (finished: boolean) => exit.timelineCompleted(finished);
      t.set(
        withTiming(1, { duration: TIMELINE_MS, easing: timelineEase }, (finished) => {
          'worklet';
          scheduleOnRN(timelineDone, finished === true);
        }),
      );
    }
    return () => exit.hidden();
  }, [exit, t]);

  // Only a true value is passed on; `ready` falling back to false does not take back what the
  // controller was told.
  useEffect(() => {
    if (ready) exit.ready();
  }, [ready, exit]);

  const rootStyle = useAnimatedStyle(() => ({ opacity: fade.value }));
  const wordmarkStyle = useAnimatedStyle(() => ({
    opacity: frame.value.wordmarkOpacity,
    transform: [{ translateY: frame.value.wordmarkShiftY }],
  }));

  // Later layers lie on top, so bubble B is drawn over bubble A and both over the drops and the
  // body. The column is centred, so the logo moves up when the update panel appears beneath it.
  return (
    <Animated.View testID="animated-splash" style={[styles.root, { backgroundColor: colors.background }, rootStyle]}>
      <View style={styles.logo}>
        <BodyLayer frame={frame} />
        <DropLayer frame={frame} side="left" />
        <DropLayer frame={frame} side="right" />
        <BubbleLayer frame={frame} which="A" colors={colors} />
        <BubbleLayer frame={frame} which="B" colors={colors} />
      </View>
      <Animated.Text style={[styles.wordmark, { color: colors.wordmark }, wordmarkStyle]}>kestro</Animated.Text>
      {otaState !== 'idle' ? <UpdatePanel progress={otaProgress} /> : null}
    </Animated.View>
  );
}

/**
 * `segment` serves both the moving and the measured bar, which supply their own left edge and
 * width. The percentage uses equal-width digits so that the label does not jitter as it counts.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: LOGO_BOX, height: LOGO_BOX },
  wordmark: { marginTop: 20, fontFamily: 'PlusJakartaSans', fontWeight: '800', fontSize: 34, letterSpacing: -1.2 },
  panel: { marginTop: 32, width: '100%', maxWidth: TRACK_MAX_WIDTH, alignItems: 'center' },
  panelTitle: { fontSize: 15, fontWeight: '600', textAlign: 'center' },
  panelLine: { marginTop: 6, fontSize: 13, textAlign: 'center' },
  track: {
    marginTop: 16,
    width: '100%',
    height: TRACK_HEIGHT,
    borderRadius: TRACK_HEIGHT / 2,
    overflow: 'hidden',
  },
  segment: { position: 'absolute', top: 0, bottom: 0, borderRadius: TRACK_HEIGHT / 2, overflow: 'hidden' },
  percent: { marginTop: 8, fontSize: 12, fontVariant: ['tabular-nums'] },
});
