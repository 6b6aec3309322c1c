/*
 * Draws one status dialog: an icon for its kind, an optional title, an optional scrolling body and
 * one or two buttons. It only reads the options and keeps no open state of its own: a press calls
 * `onClose`, which in the host removes the entry from the store's stack, and that unmounts the
 * dialog. The icon's scale and the card's slide are separate shared values, each set going by an
 * effect after the first draw.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import Animated, {
  Easing,
  cancelAnimation,
  useAnimatedStyle,
  useSharedValue,
  withRepeat,
  withSequence,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppButton } from '../AppButton';
import type { DialogKind, StatusDialogOptions } from './feedbackStore';
import { palette } from '../../core/colors';
import { NUNITO, NUNITO_BOLD } from '../../core/fonts';

/**
 * The colour serves twice: for the icon, and for the OK button when `okColor` is not given, so an
 * error dialog gets a red OK button. The Record type keeps a new kind from compiling until it has
 * an entry here.
 */
const ICONS: Record<DialogKind, { name: keyof typeof MaterialCommunityIcons.glyphMap; color: string }> = {
  error: { name: 'close-circle', color: palette.red },
  success: { name: 'check-circle', color: palette.green },
  info: { name: 'information', color: palette.blue },
  question: { name: 'help-circle', color: palette.orange },
};

function HeaderIcon({ kind, repeat }: { kind: DialogKind; repeat: boolean }) {
  const scale = useSharedValue(0);
  useEffect(() => {
    const pop = withSequence(withSpring(1.15, { damping: 6 }), withTiming(1, { duration: 150 }));
    // A repeating round jumps to 0.6 in 0 ms, pops to 1.15 and back to 1, then rests: animating
    // from 1 to 1 for 900 ms moves nothing and serves as the pause. -1 repeats it without end;
    // otherwise the pop runs once, from 0.
    scale.set(
      repeat ? withRepeat(withSequence(withTiming(0.6, { duration: 0 }), pop, withTiming(1, { duration: 900 })), -1) : pop,
    );
    // The endless repeat never finishes by itself, so it is stopped on unmount and before the
    // effect runs again with another `repeat`.
    return () => cancelAnimation(scale);
  }, [repeat, scale]);
  const style = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  const icon = ICONS[kind];
  return (
    <Animated.View style={[styles.icon, style]} testID={`dialog-icon-${kind}`}>
      <MaterialCommunityIcons name={icon.name} size={64} color={icon.color} accessibilityElementsHidden />
    </Animated.View>
  );
}

/** Space kept free between the dialog and the safe area's edges. */
const MARGIN = 16;

/**
 * Slides in from the top; a button press closes the dialog first and then runs its action.
 * It never grows past the safe area: a long text scrolls inside it, between the header (icon and
 * title) and the buttons, which stay in view whatever the text.
 */
export function StatusDialog({ options, onClose }: { options: StatusDialogOptions; onClose: () => void }) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // A window 844 high with insets of 47 and 34 leaves 844 - 47 - 34 - 32 = 731. The floor of 160
  // takes over when a very short window leaves less.
  const room = Math.max(160, height - insets.top - insets.bottom - 2 * MARGIN);
  // Starts a full window height above its resting place. The initial value is read only once, so a
  // later change of height, such as a rotation, does not replay the slide.
  const offset = useSharedValue(-height);
  useEffect(() => {
    offset.set(withTiming(0, { duration: 300, easing: Easing.out(Easing.cubic) }));
  }, [offset]);
  const slide = useAnimatedStyle(() => ({ transform: [{ translateY: offset.value }] }));

  const press = (action?: () => void) => () => {
    // An action that opens another dialog or reads the stack must find this one already gone.
    onClose();
    action?.();
  };

  return (
    <Animated.View
      style={[styles.card, { maxHeight: room }, slide]}
      role="alertdialog"
      aria-modal
      aria-label={options.title ?? 'Dialog'}
      accessibilityViewIsModal
      testID={`status-dialog-${options.kind}`}
    >
      <HeaderIcon kind={options.kind} repeat={options.repeatIcon === true} />
      {options.content === undefined && options.title ? (
        // A title that is a whole message (some replies put it there) takes at most a third.
        <ScrollView style={[styles.scroll, styles.header, { maxHeight: room / 3 }]} tabIndex={0} testID="dialog-title">
          <Text style={styles.title}>{options.title}</Text>
        </ScrollView>
      ) : null}
      {options.content !== undefined || options.description ? (
        <ScrollView style={[styles.scroll, styles.body]} tabIndex={0} testID="dialog-body">
          {options.content ?? <Text style={styles.description}>{options.description}</Text>}
        </ScrollView>
      ) : null}
      <View style={styles.buttons}>
        {options.cancel ? (
          <AppButton
            label={options.cancel.label ?? 'Cancel'}
            color={options.cancel.color ?? palette.grey}
            style={styles.button}
            onPress={press(options.cancel.onPress)}
          />
        ) : null}
        <AppButton
          label={options.okLabel}
          color={options.okColor ?? ICONS[options.kind].color}
          style={styles.button}
          onPress={press(options.onOk)}
        />
      </View>
    </Animated.View>
  );
}

/**
 * When the card reaches its maximum height, `body` shrinks and scrolls while `header` keeps its
 * size. `flexGrow: 0` stops a short text's scroller from stretching, and `flex: 1` gives two
 * buttons equal widths or a lone one the whole row.
 */
const styles = StyleSheet.create({
  card: {
    width: '88%',
    maxWidth: 420,
    backgroundColor: palette.white,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 20,
    alignItems: 'center',
    shadowColor: palette.black,
    shadowOpacity: 0.25,
    shadowRadius: 12,
    elevation: 8,
  },
  icon: { marginBottom: 8 },
  scroll: { alignSelf: 'stretch', flexGrow: 0 },
  header: { flexShrink: 0 },
  body: { flexShrink: 1 },
  title: { fontSize: 20, ...NUNITO_BOLD, textAlign: 'center', color: palette.grey900, marginBottom: 8 },
  description: { fontSize: 15, ...NUNITO, textAlign: 'center', color: palette.grey800, marginBottom: 8 },
  buttons: { flexDirection: 'row', marginTop: 12, alignSelf: 'stretch', justifyContent: 'center', gap: 12 },
  button: { flex: 1 },
});
