/** The status pill's dot, as every platform draws it: a square with its halo. */
import { StyleSheet, View } from 'react-native';

/** `PillDot`'s properties. */
export interface PillDotProps {
  color: string;
  /** The dot's side in points; the halo reaches 3 beyond it. */
  size: number;
  /** The opacity repeats from 1 to 0.3 and back without end. */
  pulsing: boolean;
  testID?: string;
}

/** Each way of the pulse, and the return to full when it stops. */
export const PULSE_MS = 650;
export const SETTLE_MS = 200;
export const PULSE_LOW = 0.3;

/** The halo and the square inside it. */
export function DotShape({ color, size }: { color: string; size: number }) {
  return (
    <>
      <View style={[StyleSheet.absoluteFill, { backgroundColor: color, opacity: 0.22 }]} />
      <View
        style={{
          position: 'absolute',
          left: 3,
          top: 3,
          width: size,
          height: size,
          backgroundColor: color,
        }}
      />
    </>
  );
}
