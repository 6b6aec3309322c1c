/*
 * Displays a recorded handover from the values that usePhotoSerahDetail supplies. PhotoSerahDetail
 * turns the path and each photo name into an address with photoAddress and gives it to a
 * PhotoView; a null address ends in the camera icon. With an address, PhotoView mounts the image
 * at once but keeps it invisible, and lets the image's own events decide what is seen:
 * LoadProgress, the photo or a broken-image icon. Each PhotoView tracks its own loading, so one
 * photo can fail while the other is shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, type ImageProgressEventData } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Circle } from 'react-native-svg';

import { brand, palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import { useNav } from '../../navigation/nav';
import { useAppTheme } from '../../navigation/theme';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { photoAddress, usePhotoSerahDetail } from './usePhotoSerahDetail';
import { NUNITO, NUNITO_BOLD } from '../../core/fonts';

/**
 * Side of the square the progress ring is drawn in.
 */
const RING = 44;
const STROKE = 4;

/** Bytes received out of the expected total; spins without a value when the total is unknown. */
function LoadProgress({ progress, color, testID }: { progress: ImageProgressEventData | null; color: string; testID: string }) {
  // Before the first progress event there is no total either, so that case is counted as 0.
  const total = progress?.total ?? 0;
  // Written as a negated comparison so that NaN also ends up at the spinner, which a test for
  // total <= 0 would let through to the division.
  if (!progress || !(total > 0)) {
    return (
      <View style={styles.centre} role="progressbar" testID={testID}>
        <ActivityIndicator size="large" color={color} />
      </View>
    );
  }
  // Clamped to 0..1, so a loaded count above the total still draws a full ring and reports 100
  // rather than more.
  const fraction = Math.min(1, Math.max(0, progress.loaded / total));
  // A stroke is centred on its path, so half of it lies outside the radius. With 44 and 4 the
  // radius is 20, and the outer edge at 22 just touches the square instead of being cut off.
  const radius = (RING - STROKE) / 2;
  // One dash as long as the whole circle is shifted back by the part not yet received. At a
  // fraction of 0.25 the circumference is about 125.7 and the offset about 94.2, which leaves some
  // 31.4 visible. The rotation by -90 degrees moves the start from three o'clock to twelve.
  const circumference = 2 * Math.PI * radius;
  return (
    <View
      style={styles.centre}
      role="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      testID={testID}
    >
      <Svg width={RING} height={RING}>
        <Circle
          cx={RING / 2}
          cy={RING / 2}
          r={radius}
          stroke={color}
          strokeWidth={STROKE}
          fill="none"
          strokeDasharray={`${circumference} ${circumference}`}
          strokeDashoffset={circumference * (1 - fraction)}
          strokeLinecap="round"
          transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
        />
      </Svg>
    </View>
  );
}

interface PhotoViewProps {
  index: 1 | 2;
  /**
   * Null means there is no photo to load; no Image is mounted then, and the placeholder takes over
   * the label.
   */
  uri: string | null;
  height: number;
  width: number;
  iconSize: number;
}

/** _cameraPreviewWidget / _cameraPreviewWidget2: the network photo, or the camera icon when it has no name. */
function PhotoView({ index, uri, height, width, iconSize }: PhotoViewProps) {
  const theme = useAppTheme();
  // Null until the first progress event, during which LoadProgress spins.
  const [progress, setProgress] = useState<ImageProgressEventData | null>(null);
  // The image has to stay mounted while it is hidden, since its own load and error events move
  // this value on. Only "loaded" lifts the zero opacity, so after a failure the broken-image icon
  // stands alone. The value does not return to "loading" when the address changes; going from null
  // to an address still works, as no image was there to alter it.
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const label = `Photo ${index}`;
  return (
    <View style={[styles.photoBox, { height, width }]} testID={`photo-${index}`}>
      {uri === null ? (
        <View role="img" accessibilityLabel={label} testID={`photo-${index}-placeholder`}>
          <MaterialIcons name="add-a-photo" size={iconSize} color={palette.deepOrange} />
        </View>
      ) : (
        <>
          <Image
            source={{ uri }}
            accessibilityLabel={label}
            contentFit="contain"
            style={[StyleSheet.absoluteFill, state === 'loaded' ? null : styles.hidden]}
            onProgress={(event) => setProgress({ loaded: event.loaded, total: event.total })}
            onLoad={() => setState('loaded')}
            onError={() => setState('failed')}
            testID={`photo-${index}-image`}
          />
          {state === 'loading' ? (
            <LoadProgress progress={progress} color={theme.primary} testID={`photo-${index}-progress`} />
          ) : null}
          {state === 'failed' ? (
            <MaterialIcons name="broken-image" size={iconSize} color={palette.grey} testID={`photo-${index}-failed`} />
          ) : null}
        </>
      )}
    </View>
  );
}

/** The recorded handover: its two photos, the recipient, the phone number and the acceptance date. */
export function PhotoSerahDetail() {
  const { w, h } = useSizing();
  const nav = useNav();
  // The SafeAreaView leaves out its top edge, and the title bar adds that inset as padding
  // instead. This way the bar's colour reaches up behind the status bar; adding "top" to the edges
  // as well would count the inset twice.
  const insets = useSafeAreaInsets();
  const detail = usePhotoSerahDetail();
  // One set of sizes for both photos, so they stay equal in the row.
  const photo = { height: h(30), width: w(45), iconSize: h(10) };
  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <PageStatusBar page="dark" />
      <View style={[styles.titleBar, { paddingTop: insets.top }]}>
        <Pressable role="button" accessibilityLabel="Back" onPress={() => nav.pop()} style={styles.back} hitSlop={8}>
          <MaterialIcons name="arrow-back" size={24} color={palette.white} />
        </Pressable>
        <Text style={styles.title} role="heading">
          Detail Serah Terima
        </Text>
      </View>
      <ScrollView>
        <View style={[styles.photoRow, { height: h(40) }]}>
          <PhotoView index={1} uri={photoAddress(detail.path, detail.photo1)} {...photo} />
          <PhotoView index={2} uri={photoAddress(detail.path, detail.photo2)} {...photo} />
        </View>
        <View style={[styles.infoBox, { minHeight: h(8) }]}>
          <Text style={styles.info}>{'Penerima : ' + detail.registrantName}</Text>
          <Text style={styles.info}>{'Phone Number : ' + detail.phoneNumber}</Text>
          <Text style={styles.info}>{'Tanggal Diterima : ' + detail.acceptedDate}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * "centre" is laid over the whole photo box, so the progress indicator sits in the middle of the
 * hidden image's area and takes no room in the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  titleBar: {
    backgroundColor: brand,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 4,
    elevation: 4,
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { color: palette.white, fontSize: 20, ...NUNITO_BOLD, marginLeft: 16 },
  photoRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-evenly' },
  photoBox: {
    backgroundColor: 'transparent',
    borderRadius: 16,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: palette.white,
    shadowOpacity: 0.2,
    shadowRadius: 8,
  },
  hidden: { opacity: 0 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  infoBox: {
    backgroundColor: brand,
    borderRadius: 12,
    marginHorizontal: 8,
    paddingHorizontal: 12,
    paddingVertical: 6,
    justifyContent: 'center',
    shadowColor: palette.black,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    elevation: 4,
  },
  info: { color: palette.white, fontSize: 13, ...NUNITO, textAlign: 'left' },
});
