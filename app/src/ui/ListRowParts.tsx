import type { ReactNode } from 'react';
import { Image, ImageBackground, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { palette } from '../core/colors';

/** The list background picture behind the state strip of a row. */
const LIST_BACKGROUND = require('../../assets/bg_list.jpeg');

/** The display font of card and list texts. */
export const CARD_FONT = 'Cred';

/** A rounded black box with a light shadow: one card of a list. */
export function RowBox({ children, style, testID }: { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <View style={[styles.box, style]} testID={testID}>
      {children}
    </View>
  );
}

/** The narrow strip at a row's left: a bar of `color` on the list background picture. */
export function StateStrip({ color, testID }: { color: string; testID?: string }) {
  return (
    <ImageBackground source={LIST_BACKGROUND} resizeMode="cover" style={styles.strip} imageStyle={styles.stripImage}>
      <View style={[styles.bar, { backgroundColor: color }]} testID={testID} />
    </ImageBackground>
  );
}

/** A network picture cropped to fill a small box with rounded corners. */
export function RowPicture({ uri, size, testID }: { uri: string; size: number; testID?: string }) {
  return (
    <View style={[styles.picture, { width: size, height: size }]}>
      <Image source={{ uri }} resizeMode="cover" style={styles.pictureImage} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    backgroundColor: palette.black,
    borderRadius: 10,
    overflow: 'hidden',
    marginHorizontal: 12,
    marginVertical: 6,
    shadowColor: palette.grey,
    shadowOpacity: 0.5,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  strip: { width: 14, alignItems: 'center', justifyContent: 'center' },
  stripImage: { borderTopLeftRadius: 10, borderBottomLeftRadius: 10 },
  bar: { width: 5, height: '70%', borderRadius: 3 },
  picture: { borderRadius: 8, overflow: 'hidden', backgroundColor: palette.grey900 },
  pictureImage: { width: '100%', height: '100%' },
});
