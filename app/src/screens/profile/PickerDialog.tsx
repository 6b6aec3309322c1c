/*
 * Draws a modal list picker that lives outside the tree of the screen owning its data, and keeps
 * the two in step through a small store. The screen passes a new views record to `set`, the store
 * swaps it in and calls its listeners, and an open dialog reads the record again and redraws the
 * entry of its own kind. A tap on an item goes to the caller's `onPick`, and then the dialog
 * closes.
 */
import { useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { PickerItem } from '../../api/profile';
import { useSizing } from '../../core/sizing';
import { AppButton } from '../../ui/AppButton';
import { DotsLoader } from '../../ui/DotsLoader';
import { showCustomDialog, type DialogHandle } from '../../ui/feedback/feedbackStore';
import { PICKERS, type PickerKind } from './pickers';
import { brand, palette } from '../../core/colors';
import { NUNITO_BOLD } from '../../core/fonts';

/** What a picker shows: the loading animation until its bound request gave a value, then its list. */
export interface PickerView {
  /**
   * Decides alone between loader and list: true with no items draws an empty list, not the loader.
   */
  hasValue: boolean;
  /**
   * Ids may repeat, since the row key joins index and id: two items with id 3 get the keys `0:3`
   * and `1:3`.
   */
  items: readonly PickerItem[];
}

export type PickerViews = Readonly<Record<PickerKind, PickerView>>;

/**
 * The screen's picker views as a small observable: the dialog lives in the feedback layer, outside
 * the screen's tree, and follows the screen's latest build through it.
 */
export interface PickerViewSource {
  /**
   * Must return the same object until the next `set`: React compares snapshots by identity, and a
   * record built on each call would make the dialog render without end.
   */
  get(): PickerViews;
  set(views: PickerViews): void;
  subscribe(listener: () => void): () => void;
}

export function createPickerViewSource(initial: PickerViews): PickerViewSource {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(views) {
      // Compared by identity: a record changed in place and passed again notifies nobody, so the
      // caller has to build a new one.
      if (views === current) return;
      // Swapped before the listeners run, because they read the new record back through `get`.
      current = views;
      listeners.forEach((listener) => listener());
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface PickerDialogProps {
  kind: PickerKind;
  source: PickerViewSource;
  onPick(item: PickerItem): void;
  onCancel(): void;
}

/** The modal picker: title, the list view (40 % of the screen height) and "CANCEL". */
export function PickerDialog({ kind, source, onPick, onCancel }: PickerDialogProps) {
  // The methods are passed detached, which works because they close over `current` and never use
  // `this`. They also keep their identity for the life of the source, so a redraw does not
  // subscribe again.
  const views = useSyncExternalStore(source.subscribe, source.get, source.get);
  const view = views[kind];
  const { title } = PICKERS[kind];
  const { w, h } = useSizing();
  return (
    <View style={[styles.box, { width: Math.min(w(86), 480) }]} role="dialog" aria-modal aria-label={title} accessibilityViewIsModal>
      <Text style={styles.title} role="heading">
        {title}
      </Text>
      <View style={{ height: h(40) }} testID={`picker-${kind}`}>
        {view.hasValue ? (
          <ScrollView contentContainerStyle={styles.list}>
            {view.items.map((item, index) => (
              <AppButton
                key={`${index}:${item.id}`}
                label={item.name}
                color={brand}
                style={styles.entry}
                onPress={() => onPick(item)}
              />
            ))}
          </ScrollView>
        ) : (
          <View style={styles.loading}>
            <DotsLoader color={brand} />
          </View>
        )}
      </View>
      <View style={styles.actions}>
        <AppButton label="CANCEL" color="transparent" textColor={brand} onPress={onCancel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: palette.white,
    borderRadius: 16,
    paddingTop: 20,
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  title: { fontSize: 20, ...NUNITO_BOLD, color: palette.grey900, marginBottom: 12 },
  list: { paddingVertical: 4 },
  entry: {
    marginVertical: 4,
    borderWidth: 1,
    borderColor: brand,
    borderRadius: 8,
  },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
});

/** Opens the picker of one list; a pick or "CANCEL" closes it. */
export function showPickerDialog(kind: PickerKind, source: PickerViewSource, onPick: (item: PickerItem) => void): DialogHandle {
  return showCustomDialog(
    (close) => (
      <PickerDialog
        kind={kind}
        source={source}
        onPick={(item) => {
          // The pick is reported before closing, so an `onPick` that throws leaves the dialog
          // open.
          onPick(item);
          close();
        }}
        onCancel={close}
      />
    ),
    true,
  );
}
