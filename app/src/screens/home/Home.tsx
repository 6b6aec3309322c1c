/*
 * Lays out the member's home page as one vertical scroll and keeps no state of its own. The hooks
 * run first, and their results go down as props: the card fields to the greeting and the member
 * card, the banner data to the carousel, and the build number to the two lists. The card reports
 * its turns through the callback that useBrightQr returned.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { WaveBand } from '../../ui/WaveBand';
import { BannerCarousel } from './BannerCarousel';
import { HomeLists } from './HomeLists';
import { MemberCard } from './MemberCard';
import { useBrightQr } from './useBrightQr';
import { useHome } from './useHome';
import { NUNITO, NUNITO_BOLD } from '../../core/fonts';

/**
 * The name is card.memberName, the value the member card also prints, so both change in the same
 * render. A long name is cut to one line, and the icon is hidden from screen readers as
 * decoration.
 */
function Greeting({ name }: { name: string }) {
  return (
    <View style={styles.greeting}>
      <View style={styles.greetingTexts}>
        <Text style={styles.welcome}>Welcome</Text>
        <Text style={styles.greetingName} numberOfLines={1} testID="home-greeting-name">
          {name}
        </Text>
      </View>
      <View style={styles.avatar} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
        <MaterialIcons name="person" size={24} color={palette.white} />
      </View>
    </View>
  );
}

/** The member's home page: greeting, member card, banners and the two lists. */
export function Home() {
  const { card, stamp, progress, banners, build } = useHome();
  const onTurn = useBrightQr();
  // The scroll content has no horizontal padding, so the banner and the band can span the full
  // width; the other sections set their own side margins.
  const { width } = useSizing();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="home-page">
      <Greeting name={card.memberName} />
      <MemberCard card={card} stamp={stamp} progress={progress} onTurn={onTurn} />
      <BannerCarousel imageUrls={banners.imageUrls} titles={banners.titles} width={width} />
      <WaveBand width={width} height={28} testID="home-wave-band" />
      <HomeLists build={build} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { paddingTop: 8 },
  greeting: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  greetingTexts: { flex: 1 },
  welcome: { color: palette.grey700, ...NUNITO_BOLD, fontSize: 16 },
  greetingName: { color: palette.grey600, ...NUNITO, fontSize: 14, marginTop: 2 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: palette.grey700,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
