// The splash animation as data: every moving property is a list of keyframes on the
// timeline value `t` (0 → 1 over the timeline), sampled by one pure function so that any
// frame can be computed — and tested — without running the animation.

export const TIMELINE_MS = 5000;
export const EXIT_FADE_MS = 450;
export const INDETERMINATE_CYCLE_MS = 1400;
/** Side of the logo box in points. */
export const LOGO_BOX = 220;
/** Points per drawing unit: every layer is a 1000-unit square drawing filling the logo box. */
export const SC = LOGO_BOX / 1000;

export interface Track {
  /** Keyframes as values of `t`, ascending. */
  readonly at: readonly number[];
  readonly values: readonly number[];
}

const track = (at: readonly number[], values: readonly number[]): Track => ({ at, values });

const LEFT_DIP_T = [0, 0.07, 0.11, 0.14, 0.18, 0.34, 0.4, 0.44];
const RIGHT_DIP_T = [0, 0.07, 0.22, 0.25, 0.29, 0.34, 0.4, 0.44];

/** Drop shifts are in drawing units, the wordmark's shift in points, rotations in degrees. */
export const SPLASH_TIMELINE = {
  leftDrop: {
    opacity: track([0, 0.07], [0, 1]),
    shiftX: track([0, 0.07], [-330, 0]),
    shiftY: track(LEFT_DIP_T, [90, 90, 90, 84, 90, 90, -8, 0]),
    rotate: track(LEFT_DIP_T, [-14, 7, 7, 10.5, 7, 7, -1, 0]),
  },
  rightDrop: {
    opacity: track([0, 0.07], [0, 1]),
    shiftX: track([0, 0.07], [330, 0]),
    shiftY: track(RIGHT_DIP_T, [90, 90, 90, 84, 90, 90, -8, 0]),
    rotate: track(RIGHT_DIP_T, [14, -7, -7, -10.5, -7, -7, 1, 0]),
  },
  bubbleA: {
    opacity: track([0.08, 0.11, 0.18, 0.21], [0, 1, 1, 0]),
    scale: track([0.08, 0.11, 0.13, 0.18, 0.21], [0, 1.07, 1, 1, 0.55]),
  },
  bubbleB: {
    opacity: track([0.21, 0.24, 0.31, 0.34], [0, 1, 1, 0]),
    scale: track([0.21, 0.24, 0.26, 0.31, 0.34], [0, 1.07, 1, 1, 0.55]),
  },
  mask1: { dashOffset: track([0.43, 0.63], [1400, 0]) },
  mask2: { dashOffset: track([0.61, 0.71], [420, 0]) },
  wordmark: {
    opacity: track([0.7, 0.8], [0, 1]),
    shiftY: track([0.7, 0.8], [14, 0]),
  },
} as const;

export interface DropFrame {
  opacity: number;
  /** Points. */
  shiftX: number;
  /** Points. */
  shiftY: number;
  /** Degrees. */
  rotate: number;
}

export interface BubbleFrame {
  opacity: number;
  scale: number;
}

export interface SplashFrame {
  leftDrop: DropFrame;
  rightDrop: DropFrame;
  bubbleA: BubbleFrame;
  bubbleB: BubbleFrame;
  /** Dash offsets of the two mask strokes, in drawing units. */
  mask1DashOffset: number;
  mask2DashOffset: number;
  wordmarkOpacity: number;
  /** Points. */
  wordmarkShiftY: number;
}

/** Linear between keyframes; the end values hold before the first and after the last. */
export function sample(tr: Track, t: number): number {
  'worklet';
  const { at, values } = tr;
  const n = at.length;
  if (t <= at[0]!) return values[0]!;
  if (t >= at[n - 1]!) return values[n - 1]!;
  for (let i = 1; i < n; i += 1) {
    const t1 = at[i]!;
    if (t <= t1) {
      const t0 = at[i - 1]!;
      const v0 = values[i - 1]!;
      const v1 = values[i]!;
      return t1 === t0 ? v1 : v0 + ((v1 - v0) * (t - t0)) / (t1 - t0);
    }
  }
  return values[n - 1]!;
}

/** Every moving property of the splash at timeline value `t`. */
export function splashFrame(t: number): SplashFrame {
  'worklet';
  const tl = SPLASH_TIMELINE;
  return {
    leftDrop: {
      opacity: sample(tl.leftDrop.opacity, t),
      shiftX: sample(tl.leftDrop.shiftX, t) * SC,
      shiftY: sample(tl.leftDrop.shiftY, t) * SC,
      rotate: sample(tl.leftDrop.rotate, t),
    },
    rightDrop: {
      opacity: sample(tl.rightDrop.opacity, t),
      shiftX: sample(tl.rightDrop.shiftX, t) * SC,
      shiftY: sample(tl.rightDrop.shiftY, t) * SC,
      rotate: sample(tl.rightDrop.rotate, t),
    },
    bubbleA: { opacity: sample(tl.bubbleA.opacity, t), scale: sample(tl.bubbleA.scale, t) },
    bubbleB: { opacity: sample(tl.bubbleB.opacity, t), scale: sample(tl.bubbleB.scale, t) },
    mask1DashOffset: sample(tl.mask1.dashOffset, t),
    mask2DashOffset: sample(tl.mask2.dashOffset, t),
    wordmarkOpacity: sample(tl.wordmark.opacity, t),
    wordmarkShiftY: sample(tl.wordmark.shiftY, t),
  };
}

/** The timeline curve: cubic ease-in-out of the time fraction u (4u³, mirrored). */
export function timelineEase(u: number): number {
  'worklet';
  return u < 0.5 ? 4 * u * u * u : 1 - Math.pow(-2 * u + 2, 3) / 2;
}

/** The exit fade's curve: quadratic ease-in. */
export function fadeEase(u: number): number {
  'worklet';
  return u * u;
}

/** Transform points of the moving pieces, in points of the logo box. */
export const PIVOTS = {
  leftDrop: { x: 102 * SC, y: 457 * SC },
  rightDrop: { x: 879 * SC, y: 457 * SC },
  bubbleA: { x: 407 * SC, y: 272 * SC },
  bubbleB: { x: 573 * SC, y: 272 * SC },
} as const;
