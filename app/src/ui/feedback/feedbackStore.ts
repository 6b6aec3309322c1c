/**
 * The app-wide feedback layer: a stack of modal dialogs and a queue of snack bars, drawn by
 * <FeedbackHost/> above every screen. Screens open dialogs and get a handle to close them.
 */
import type { ReactNode } from 'react';

export type DialogKind = 'error' | 'success' | 'info' | 'question';

export interface StatusDialogOptions {
  kind: DialogKind;
  title?: string;
  description?: string;
  /** Replaces title and description. */
  content?: ReactNode;
  okLabel: string;
  onOk?: () => void;
  okColor?: string;
  /** A cancel button is shown only when given. */
  cancel?: { label?: string; onPress?: () => void; color?: string };
  /** The back key closes the dialog only where this is true; otherwise it does nothing. */
  backCloses?: boolean;
  /** The header icon's animation repeats. */
  repeatIcon?: boolean;
}

export type DialogEntry =
  | { id: number; type: 'status'; options: StatusDialogOptions }
  | { id: number; type: 'loader' }
  | { id: number; type: 'custom'; render: (close: () => void) => ReactNode; backCloses: boolean };

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

export interface SnackEntry {
  id: number;
  text: string;
  action?: { label: string; onPress: () => void };
  /** Key of the screen on top when it was shown: the snack bar goes with that screen. */
  screen?: string;
}

type Listener = () => void;

let nextId = 1;
let dialogs: DialogEntry[] = [];
let snacks: SnackEntry[] = [];
/** Reads the key of the screen on top of the navigation stack, as the navigation gave it. */
let topScreen: () => string | undefined = () => undefined;
/** How far above the window's bottom edge snack bars stand (a bottom bar's height), 0 for none. */
let snackLift = 0;
const listeners = new Set<Listener>();

function emit() {
  listeners.forEach((l) => l());
}

export function subscribeFeedback(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function dialogStack(): readonly DialogEntry[] {
  return dialogs;
}

export function snackQueue(): readonly SnackEntry[] {
  return snacks;
}

function open(entry: DialogEntry): DialogHandle {
  dialogs = [...dialogs, entry];
  emit();
  return {
    close: () => closeDialog(entry.id),
    get isOpen() {
      return dialogs.some((d) => d.id === entry.id);
    },
  };
}

export function closeDialog(id: number): void {
  if (!dialogs.some((d) => d.id === id)) return;
  dialogs = dialogs.filter((d) => d.id !== id);
  emit();
}

/** Modal status dialog; a button press closes it first and then runs the button's action. */
export function showStatusDialog(options: StatusDialogOptions): DialogHandle {
  return open({ id: nextId++, type: 'status', options });
}

/** Modal row of spinner and "Loading..."; outside taps and the back key do nothing. */
export function showLoaderDialog(): DialogHandle {
  return open({ id: nextId++, type: 'loader' });
}

export function showCustomDialog(render: (close: () => void) => ReactNode, backCloses = false): DialogHandle {
  return open({ id: nextId++, type: 'custom', render, backCloses });
}

/** The back key while a dialog is open: closes the top dialog if it allows it, else does nothing. */
export function handleBackWithDialogs(): boolean {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  const closes =
    (top.type === 'status' && top.options.backCloses === true) || (top.type === 'custom' && top.backCloses);
  if (closes) closeDialog(top.id);
  return true;
}

/**
 * Queued: one snack bar is shown at a time; the next waits until it is gone. It belongs to the
 * screen on top of the stack at this moment, and is dropped, shown or waiting, once that screen
 * has left the stack.
 */
export function showInSnackBar(text: string, action?: SnackEntry['action']): void {
  snacks = [...snacks, { id: nextId++, text, action, screen: topScreen() }];
  emit();
}

/**
 * The navigation reports the keys of the screens on its stack after every change, and how to read
 * the one on top. Snack bars of screens no longer on the stack (replaced or popped) are dropped.
 */
export function followScreens(onStack: readonly string[], top: () => string | undefined): void {
  topScreen = top;
  const kept = snacks.filter((s) => s.screen === undefined || onStack.includes(s.screen));
  if (kept.length === snacks.length) return;
  snacks = kept;
  emit();
}

export function snackBarLift(): number {
  return snackLift;
}

/**
 * Stands snack bars `height` above the window's bottom edge (a screen's bottom bar, which they
 * must leave free) until the returned release is called.
 */
export function liftSnackBars(height: number): () => void {
  snackLift = height;
  emit();
  return () => {
    if (snackLift !== height) return;
    snackLift = 0;
    emit();
  };
}

export function dismissSnack(id: number): void {
  if (!snacks.some((s) => s.id === id)) return;
  snacks = snacks.filter((s) => s.id !== id);
  emit();
}

/** Tests start each case with no dialog and no snack bar. */
export function resetFeedbackForTests(): void {
  dialogs = [];
  snacks = [];
  topScreen = () => undefined;
  snackLift = 0;
  emit();
}
