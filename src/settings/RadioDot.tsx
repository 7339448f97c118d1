/*
 * Draws a radio mark with no state or press handling of its own; the parent decides when it is
 * active.
 */
import { View } from 'react-native';

export interface RadioDotProps {
  active: boolean;
  activeColor: string | undefined;
  inactiveColor: string | undefined;
}

/** The round selection mark: a ring, with a filled centre when active. */
export function RadioDot({ active, activeColor, inactiveColor }: RadioDotProps) {
  // Inside the 2-wide border 16 of the 20 remain, so the 10-wide centre has 3 on each side.
  const ring = active ? activeColor : inactiveColor;
  return (
    <View
      testID={active ? 'radio-dot-active' : 'radio-dot'}
      style={{
        width: 20,
        height: 20,
        borderRadius: 10,
        borderWidth: 2,
        borderColor: ring,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {active ? <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: activeColor }} /> : null}
    </View>
  );
}
