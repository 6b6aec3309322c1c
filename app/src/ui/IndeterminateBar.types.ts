import type { StyleProp, ViewStyle } from 'react-native';

export interface IndeterminateBarProps {
  /** Colour of the moving segment. */
  color: string;
  /** The track: its height, corners and background colour. */
  style?: StyleProp<ViewStyle>;
}

/** Length of one sweep of the segment across the track, in ms. */
export const SWEEP_MS = 1600;
