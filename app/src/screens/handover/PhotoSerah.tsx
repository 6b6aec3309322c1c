/*
 * Shows two photo slots and a send button for a handover. The state lives in usePhotoSerah:
 * PhotoSerah passes its photos and press handler to cameraPreviewWidget once per slot, and hands
 * its busy controller and onSend to the button. A press reports only the slot number, and photos
 * reach the slots only through the hook's state, so nothing here keeps photo data of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '../../core/colors';
import { useSizing } from '../../core/sizing';
import type { StoredPhoto } from '../../platform/photoStore.types';
import { useNav } from '../../navigation/nav';
import { backControl } from '../../platform/backControl';
import { BusyButton } from '../../ui/BusyButton';
import { PageStatusBar } from '../../ui/PageStatusBar';
import { usePhotoSerah, type SlotIndex } from './usePhotoSerah';

/** The accessible name of a slot: what a tap on it does. */
export function slotLabel(slot: SlotIndex, photo: StoredPhoto | null): string {
  // Slots count from 0 but are named from 1, so slot 0 reads "Take photo 1" while it is empty and
  // "Photo 1" once it holds a photo.
  return photo ? `Photo ${slot + 1}` : `Take photo ${slot + 1}`;
}

interface SlotProps {
  slot: SlotIndex;
  photo: StoredPhoto | null;
  height: number;
  iconSize: number;
  /**
   * Goes into the image's key. The same address under a new epoch mounts a fresh Image, and with
   * cachePolicy "none" that one loads the file again instead of reusing a cached picture.
   */
  imageEpoch: number;
  onPress: (slot: SlotIndex) => void;
}

/** _cameraPreviewWidget / _cameraPreviewWidget2: the camera icon, or the photo read from its file. */
function cameraPreviewWidget({ slot, photo, height, iconSize, imageEpoch, onPress }: SlotProps) {
  // PhotoSerah calls this as a plain function, not as a JSX component, so a hook placed here would
  // run as one of PhotoSerah's own. The image's label is empty because the Pressable around it
  // already carries the slot's name.
  return (
    <Pressable
      key={slot}
      role="button"
      accessibilityLabel={slotLabel(slot, photo)}
      testID={`photo-slot-${slot + 1}`}
      onPress={() => onPress(slot)}
      style={[styles.slot, { height }]}
    >
      {photo ? (
        <Image
          key={`${photo.displayUri}#${imageEpoch}`}
          source={{ uri: photo.displayUri }}
          cachePolicy="none"
          accessibilityLabel=""
          contentFit="contain"
          style={styles.photo}
          testID={`photo-slot-${slot + 1}-image`}
        />
      ) : (
        <MaterialIcons name="add-a-photo" size={iconSize} color={palette.deepOrange} />
      )}
    </Pressable>
  );
}

/** The handover photo screen: two photos from the camera, then "SERAH TERIMA" sends them. */
export function PhotoSerah() {
  const { h } = useSizing();
  const state = usePhotoSerah();
  const nav = useNav();
  // What both slots share; each call below adds its own slot number and photo to it.
  const slotProps = { height: h(30), iconSize: h(10), imageEpoch: state.imageEpoch, onPress: state.pressSlot };
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <PageStatusBar page="dark" />
      {backControl.onScreen ? (
        // Leaving is what the back key does here: the screen pops, nothing is sent.
        <Pressable role="button" accessibilityLabel="Back" onPress={nav.pop} style={styles.back} hitSlop={8}>
          <MaterialIcons name="arrow-back" size={24} color={palette.white} />
        </Pressable>
      ) : null}
      <ScrollView contentContainerStyle={styles.list}>
        {cameraPreviewWidget({ ...slotProps, slot: 0, photo: state.photo1File })}
        {cameraPreviewWidget({ ...slotProps, slot: 1, photo: state.photo2File })}
        <BusyButton
          label="SERAH TERIMA"
          controller={state.busy}
          onPress={state.onSend}
          color={palette.deepOrange}
          style={styles.send}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The photo fills its slot, but "contain" keeps its proportions, so the white slot background
 * shows wherever the shapes differ.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.black },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginLeft: 4 },
  list: { paddingVertical: 12 },
  slot: {
    alignSelf: 'stretch',
    marginVertical: 8,
    backgroundColor: palette.white,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    shadowColor: palette.white,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  photo: { width: '100%', height: '100%' },
  send: { marginHorizontal: 16, marginTop: 16 },
});
