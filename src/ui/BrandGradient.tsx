/*
 * Paints a linear gradient as an SVG rectangle behind whatever children it is given. The colours
 * become evenly spaced stops of a gradient definition, and the rectangle refers to that definition
 * by an id unique to the instance.
 */
import { useId, type ReactNode } from 'react';
import { View, type StyleProp, type ViewProps, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { brandGradient } from './colors';

/**
 * Coordinates are fractions of the painted box, so 0 to 1 spans its full width or height whatever
 * its size.
 */
export interface GradientPoint {
  x: number;
  y: number;
}

export interface BrandGradientProps extends Omit<ViewProps, 'style' | 'pointerEvents' | 'children'> {
  colors?: readonly string[];
  start?: GradientPoint;
  end?: GradientPoint;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: ViewProps['pointerEvents'];
  children?: ReactNode;
}

const TOP_LEFT: GradientPoint = { x: 0, y: 0 };
const BOTTOM_RIGHT: GradientPoint = { x: 1, y: 1 };
/**
 * Absolute placement keeps the drawing out of the layout, so the children alone are arranged by
 * the caller's style.
 */
const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

/** A view painted with a linear gradient (vector-drawn) under its children. */
export function BrandGradient({
  colors = brandGradient,
  start = TOP_LEFT,
  end = BOTTOM_RIGHT,
  style,
  pointerEvents,
  children,
  ...rest
}: BrandGradientProps) {
  // One id per instance: gradients are referenced by id, and several share a screen.
  const gradientId = `bg-${useId().replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Three colours give last = 2 and offsets 0, 0.5 and 1. The floor of 1 keeps the divisor above
  // zero for a single colour.
  const last = Math.max(colors.length - 1, 1);
  return (
    <View {...rest} style={style} pointerEvents={pointerEvents}>
      <Svg width="100%" height="100%" style={FILL} pointerEvents="none">
        <Defs>
          <LinearGradient id={gradientId} x1={start.x} y1={start.y} x2={end.x} y2={end.y}>
            {colors.map((color, i) => (
              <Stop key={`${i}-${color}`} offset={colors.length === 1 ? 0 : i / last} stopColor={color} />
            ))}
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
      </Svg>
      {children}
    </View>
  );
}
