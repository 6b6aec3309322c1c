import { StyleSheet, View } from 'react-native';
import { palette } from '../core/colors';
import { IndeterminateBar } from './IndeterminateBar';

/** A dialog-like box in the page (not modal) holding a linear progress bar on a green track. */
export function ProgressBox() {
  return (
    <View style={styles.box} role="progressbar" accessibilityLabel="Loading" testID="progress-box">
      <IndeterminateBar color={palette.white} style={styles.bar} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    margin: 16,
    padding: 16,
    borderRadius: 8,
    backgroundColor: palette.white,
    shadowColor: palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  bar: { height: 6, borderRadius: 3, backgroundColor: palette.green },
});
