/*
 * Draws three paths, the body filled by a gradient and the two lobes by flat colours.
 */
import { useId } from 'react';
import Svg, { Defs, LinearGradient, Path, Stop, type SvgProps } from 'react-native-svg';

import {
  MARK_BODY,
  MARK_BODY_END,
  MARK_BODY_START,
  MARK_GRADIENT,
  MARK_LEFT_LOBE,
  MARK_LEFT_LOBE_FILL,
  MARK_RIGHT_LOBE,
  MARK_RIGHT_LOBE_FILL,
} from './kestroMark';

/** The app's mark as a vector drawing, 500 × 500 unless the caller sizes it. */
export function SvgKestroLogo(props: SvgProps) {
  // The id is unique per instance, so logos on one web page do not share a gradient. Stripping
  // characters such as colons keeps it usable inside url(#...).
  const gradientId = `kestro-body-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Callers can override width and height, but viewBox follows the spread because the path
  // coordinates depend on it.
  return (
    <Svg width={500} height={500} {...props} viewBox="0 0 500 500" fill="none">
      <Defs>
        <LinearGradient id={gradientId} {...MARK_GRADIENT} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={MARK_BODY_START} />
          <Stop offset="1" stopColor={MARK_BODY_END} />
        </LinearGradient>
      </Defs>
      <Path d={MARK_BODY} fill={`url(#${gradientId})`} />
      <Path d={MARK_RIGHT_LOBE} fill={MARK_RIGHT_LOBE_FILL} />
      <Path d={MARK_LEFT_LOBE} fill={MARK_LEFT_LOBE_FILL} />
    </Svg>
  );
}
