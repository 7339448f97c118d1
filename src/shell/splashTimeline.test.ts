// Frames of the splash at chosen values of the timeline, computed by the one frame function
// the animation itself runs, and the art that the mask strokes have to reveal.
import * as art from './splashArt';
import { fadeEase, SC, splashFrame, SPLASH_TIMELINE, timelineEase } from './splashTimeline';

const close = (value: number) => expect.closeTo(value, 6);

describe('splashFrame', () => {
  test.each([
    // t, left drop {opacity, shiftX (pt), shiftY (pt), rotate}, right drop rotate
    [0, { opacity: 0, shiftX: -330 * SC, shiftY: 90 * SC, rotate: -14 }, 14],
    [0.035, { opacity: 0.5, shiftX: -165 * SC, shiftY: 90 * SC, rotate: -3.5 }, 3.5],
    [0.07, { opacity: 1, shiftX: 0, shiftY: 90 * SC, rotate: 7 }, -7],
    [0.14, { opacity: 1, shiftX: 0, shiftY: 84 * SC, rotate: 10.5 }, -7],
    [0.25, { opacity: 1, shiftX: 0, shiftY: 90 * SC, rotate: 7 }, -10.5],
    [0.4, { opacity: 1, shiftX: 0, shiftY: -8 * SC, rotate: -1 }, 1],
    [0.44, { opacity: 1, shiftX: 0, shiftY: 0, rotate: 0 }, 0],
    [1, { opacity: 1, shiftX: 0, shiftY: 0, rotate: 0 }, 0],
  ])('at t %p the drops fly in, dip in turn and settle level', (t, left, rightRotate) => {
    const f = splashFrame(t);
    expect(f.leftDrop).toEqual({
      opacity: close(left.opacity),
      shiftX: close(left.shiftX),
      shiftY: close(left.shiftY),
      rotate: close(left.rotate),
    });
    expect(f.rightDrop.shiftX).toBeCloseTo(-left.shiftX, 6);
    expect(f.rightDrop.rotate).toBeCloseTo(rightRotate, 6);
  });

  test.each([
    [0, 0, 0, 0, 0],
    [0.08, 0, 0, 0, 0],
    [0.095, 0.5, 0.535, 0, 0],
    [0.11, 1, 1.07, 0, 0],
    [0.13, 1, 1, 0, 0],
    [0.195, 0.5, 0.775, 0, 0],
    [0.21, 0, 0.55, 0, 0],
    [0.24, 0, 0.55, 1, 1.07],
    [0.34, 0, 0.55, 0, 0.55],
  ])('at t %p bubble A shows %p at scale %p and bubble B %p at scale %p', (t, aOpacity, aScale, bOpacity, bScale) => {
    const f = splashFrame(t);
    expect(f.bubbleA).toEqual({ opacity: close(aOpacity), scale: close(aScale) });
    expect(f.bubbleB).toEqual({ opacity: close(bOpacity), scale: close(bScale) });
  });

  test.each([
    [0.43, 1400, 420, 0, 14],
    [0.53, 700, 420, 0, 14],
    [0.62, 70, 378, 0, 14],
    [0.71, 0, 0, 0.1, 12.6],
    [0.75, 0, 0, 0.5, 7],
    [0.8, 0, 0, 1, 0],
  ])('at t %p the body is drawn and the wordmark rises (mask offsets %p and %p, wordmark %p at %p pt)', (t, m1, m2, wOpacity, wShift) => {
    const f = splashFrame(t);
    expect(f.mask1DashOffset).toBeCloseTo(m1, 6);
    expect(f.mask2DashOffset).toBeCloseTo(m2, 6);
    expect(f.wordmarkOpacity).toBeCloseTo(wOpacity, 6);
    expect(f.wordmarkShiftY).toBeCloseTo(wShift, 6);
  });

  test('before the first keyframe and after the last every property holds its end value', () => {
    expect(splashFrame(-0.5)).toEqual(splashFrame(0));
    expect(splashFrame(1.5)).toEqual(splashFrame(1));
    expect(splashFrame(1)).toEqual({
      leftDrop: { opacity: 1, shiftX: 0, shiftY: 0, rotate: 0 },
      rightDrop: { opacity: 1, shiftX: 0, shiftY: 0, rotate: 0 },
      bubbleA: { opacity: 0, scale: 0.55 },
      bubbleB: { opacity: 0, scale: 0.55 },
      mask1DashOffset: 0,
      mask2DashOffset: 0,
      wordmarkOpacity: 1,
      wordmarkShiftY: 0,
    });
  });

  test('every track has one value per keyframe, in ascending order', () => {
    for (const piece of Object.values(SPLASH_TIMELINE)) {
      for (const track of Object.values(piece)) {
        expect(track.values).toHaveLength(track.at.length);
        expect([...track.at].sort((a, b) => a - b)).toEqual(track.at);
      }
    }
  });
});

describe('timeline curves', () => {
  test.each([
    // elapsed ms of the 5000 ms timeline, t reached (the drops land at about 1.3 s, settle
    // at about 2.4 s, the body is drawn by about 2.9 s and the wordmark placed by about 3.2 s)
    [1300, 0.07],
    [2400, 0.44],
    [2900, 0.71],
    [3200, 0.8],
  ])('after %p ms of the cubic ease-in-out timeline t is about %p', (ms, t) => {
    expect(timelineEase(ms / 5000)).toBeCloseTo(t, 1);
  });

  test('the cubic curve is 4u³ over the first half and mirrored over the second', () => {
    expect(timelineEase(0.25)).toBeCloseTo(0.0625, 9);
    expect(timelineEase(0.75)).toBeCloseTo(0.9375, 9);
    expect(timelineEase(0.5)).toBeCloseTo(0.5, 9);
    expect(fadeEase(0.5)).toBeCloseTo(0.25, 9);
  });
});

// The art: numbers for every point of the path data, and lengths of the mask strokes
// measured along their cubic segments.
function numbers(d: string): number[] {
  return (d.match(/-?\d+(\.\d+)?/g) ?? []).map(Number);
}

function points(d: string): [number, number][] {
  const n = numbers(d);
  const out: [number, number][] = [];
  for (let i = 0; i + 1 < n.length; i += 2) out.push([n[i]!, n[i + 1]!]);
  return out;
}

function cubicLength(d: string): number {
  const p = points(d);
  let length = 0;
  for (let s = 0; s + 3 < p.length; s += 3) {
    const [p0, p1, p2, p3] = [p[s]!, p[s + 1]!, p[s + 2]!, p[s + 3]!];
    let prev = p0;
    for (let k = 1; k <= 2000; k += 1) {
      const u = k / 2000;
      const a = (1 - u) ** 3, b = 3 * (1 - u) ** 2 * u, c = 3 * (1 - u) * u * u, e = u ** 3;
      const q: [number, number] = [a * p0[0] + b * p1[0] + c * p2[0] + e * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + e * p3[1]];
      length += Math.hypot(q[0] - prev[0], q[1] - prev[1]);
      prev = q;
    }
  }
  return length;
}

describe('splash art', () => {
  test.each([
    ['MASK1', art.MASK1, art.MASK1_DASH],
    ['MASK2', art.MASK2, art.MASK2_DASH],
  ])('%s is no longer than its dash pattern, so the body is hidden until the stroke starts', (_name, d, dash) => {
    const length = cubicLength(d);
    expect(length).toBeLessThanOrEqual(dash);
    // Not much shorter either, or the reveal would finish before its keyframe.
    expect(length).toBeGreaterThan(dash * 0.9);
  });

  test.each([
    // Every coordinate of these pieces lies on their outline or on a control point inside
    // the piece's box, so the extremes of the numbers are the extents of the piece.
    ['BODY', art.BODY, [98, 898, 350, 999]],
    ['LEFT_DROP', art.LEFT_DROP, [83, 395, 0.6, 477]],
    ['RIGHT_DROP', art.RIGHT_DROP, [586, 898, 0.6, 477]],
  ])('%s spans its place in the 1000-unit square', (_name, d, [x0, x1, y0, y1]) => {
    const p = points(d);
    expect(Math.min(...p.map(([x]) => x))).toBe(x0);
    expect(Math.max(...p.map(([x]) => x))).toBe(x1);
    expect(Math.min(...p.map(([, y]) => y))).toBe(y0);
    expect(Math.max(...p.map(([, y]) => y))).toBe(y1);
  });

  test('the two drops and the two bubble tails are mirror images', () => {
    const mirrored = (d: string, axis: number) => points(d).map(([x, y]) => [2 * axis - x, y]);
    expect(mirrored(art.RIGHT_DROP, 490.5)).toEqual(points(art.LEFT_DROP));
    expect(mirrored(art.BUBBLE_TAIL_A, 490)).toEqual(points(art.BUBBLE_TAIL_B));
  });
});
