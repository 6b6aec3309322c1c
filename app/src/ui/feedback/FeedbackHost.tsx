import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Snackbar } from '../paper';

import { appExit } from '../../platform/appExit';
import { StatusDialog } from './StatusDialog';
import {
  closeDialog,
  dialogStack,
  dismissSnack,
  handleBackWithDialogs,
  snackBarLift,
  snackQueue,
  subscribeFeedback,
  type DialogEntry,
} from './feedbackStore';
import { brandColor, palette } from '../../core/colors';
import { NUNITO } from '../../core/fonts';

/** A snack bar shows at most this many lines, the rest cut off with an ellipsis. */
const SNACK_LINES = 3;
/** More than three lines ever show; a huge text is cut before it is laid out. */
const SNACK_CHARS = 400;

function LoaderDialog() {
  return (
    <View style={styles.loader} role="alertdialog" aria-modal aria-label="Loading..." accessibilityViewIsModal>
      <ActivityIndicator size="large" color={brandColor} accessibilityLabel="Loading..." />
      <Text style={styles.loaderText}>Loading...</Text>
    </View>
  );
}

function DialogLayer({ entry }: { entry: DialogEntry }) {
  const close = () => closeDialog(entry.id);
  return (
    <View style={styles.layer}>
      {/* An outside tap never closes a dialog. */}
      <Pressable style={styles.backdrop} onPress={() => undefined} accessible={false} />
      {entry.type === 'status' ? <StatusDialog options={entry.options} onClose={close} /> : null}
      {entry.type === 'loader' ? <LoaderDialog /> : null}
      {entry.type === 'custom' ? entry.render(close) : null}
    </View>
  );
}

/** Draws the dialog stack and the snack bar queue above every screen. */
export function FeedbackHost() {
  const dialogs = useSyncExternalStore(subscribeFeedback, dialogStack, dialogStack);
  const snacks = useSyncExternalStore(subscribeFeedback, snackQueue, snackQueue);
  const lift = useSyncExternalStore(subscribeFeedback, snackBarLift, snackBarLift);
  const open = dialogs.length > 0;

  useEffect(() => {
    if (!open) return undefined;
    // Registered when a dialog opens, so it runs before the screens' own back handlers.
    return appExit.onBackKey(handleBackWithDialogs);
  }, [open, dialogs.length]);

  const snack = snacks[0];
  return (
    <>
      {dialogs.map((entry) => (
        <DialogLayer key={entry.id} entry={entry} />
      ))}
      {snack ? (
        <Snackbar
          key={snack.id}
          visible
          duration={4000}
          onDismiss={() => dismissSnack(snack.id)}
          action={
            snack.action
              ? {
                  label: snack.action.label,
                  accessibilityLabel: snack.action.label,
                  onPress: () => snack.action?.onPress(),
                }
              : undefined
          }
          // Over a bottom bar the snack bar stands on it (the bar already keeps the safe area).
          wrapperStyle={[styles.snackWrapper, lift > 0 ? { bottom: lift, paddingBottom: 0 } : null]}
          testID="snack-bar"
        >
          <Text style={styles.snackText} numberOfLines={SNACK_LINES} ellipsizeMode="tail">
            {snack.text.length > SNACK_CHARS ? snack.text.slice(0, SNACK_CHARS) : snack.text}
          </Text>
        </Snackbar>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.45)' },
  loader: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.white,
    borderRadius: 8,
    paddingVertical: 20,
    paddingHorizontal: 24,
  },
  loaderText: { marginLeft: 20, fontSize: 16, ...NUNITO, color: palette.grey900 },
  snackWrapper: { zIndex: 2000 },
  snackText: { color: palette.snackText, fontSize: 14, lineHeight: 20 },
});
