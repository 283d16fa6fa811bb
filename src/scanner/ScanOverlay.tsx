import { Dimensions, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

const WINDOW_SIZE = 300;
const WINDOW_RADIUS = 50;

// Read once: the mask keeps its shape when the window is resized or rotated.
const { width: W, height: H } = Dimensions.get('window');

const left = W / 2 - WINDOW_SIZE / 2;
const top = H / 2 - WINDOW_SIZE / 2;
const right = left + WINDOW_SIZE;
const bottom = top + WINDOW_SIZE;

/** Where the aiming square lies, so that other layers keep clear of it. */
export const AIMING_SQUARE = { top, bottom, windowHeight: H } as const;
const r = WINDOW_RADIUS;

// The window rectangle, then the rounded aiming square; even-odd filling leaves the square clear.
const MASK_PATH = [
  `M0 0 H${W} V${H} H0 Z`,
  `M${left + r} ${top} H${right - r} A${r} ${r} 0 0 1 ${right} ${top + r}`,
  `V${bottom - r} A${r} ${r} 0 0 1 ${right - r} ${bottom}`,
  `H${left + r} A${r} ${r} 0 0 1 ${left} ${bottom - r}`,
  `V${top + r} A${r} ${r} 0 0 1 ${left + r} ${top} Z`,
].join(' ');

export function ScanOverlay() {
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill}>
      <Svg width="100%" height="100%">
        <Path d={MASK_PATH} fill="black" fillOpacity={0.5} fillRule="evenodd" />
      </Svg>
    </View>
  );
}
