import { useId } from 'react';
import Svg, { Defs, LinearGradient, Path, Stop, type SvgProps } from 'react-native-svg';

// The mark on a 500 × 500 box: a U-shaped body ending in a speech-bubble tail at the bottom
// right, under two lobes that nearly mirror each other about x 245.5. Fixed colours, the same
// in both schemes.
const BODY =
  'M155 167 L155 255 C155 305 195 343 245 343 C295 343 334 305 334 255 L334 165 L380 120 L449.3 120 ' +
  'L449.3 500 C432 482 414 468 392 462 C345 457 300 460 245 460 C128 460 48.8 412 48.8 300 ' +
  'C48.8 262 49 245 50 236 L60 130 L120 120 Z';
const RIGHT_LOBE = 'M449.3 240 L449.3 98 C449.3 44 412 0 366 0 C323 0 293 36 293 80 C293 150 370 202 449.3 240 Z';
const LEFT_LOBE = 'M41.7 240 L41.7 98 C41.7 44 79 0 125 0 C168 0 198 36 198 80 C198 150 121 202 41.7 240 Z';

const BODY_START = '#14B8EF';
const BODY_END = '#2D57F4';
const RIGHT_LOBE_FILL = '#2D55F0';
const LEFT_LOBE_FILL = '#13B7F0';

/** The app's mark as a vector drawing, 500 × 500 unless the caller sizes it. */
export function SvgKestroLogo(props: SvgProps) {
  const gradientId = `kestro-body-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  return (
    <Svg width={500} height={500} {...props} viewBox="0 0 500 500" fill="none">
      <Defs>
        <LinearGradient id={gradientId} x1="48.8" y1="337.474" x2="449.31" y2="337.474" gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={BODY_START} />
          <Stop offset="1" stopColor={BODY_END} />
        </LinearGradient>
      </Defs>
      <Path d={BODY} fill={`url(#${gradientId})`} />
      <Path d={RIGHT_LOBE} fill={RIGHT_LOBE_FILL} />
      <Path d={LEFT_LOBE} fill={LEFT_LOBE_FILL} />
    </Svg>
  );
}
