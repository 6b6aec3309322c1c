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
}

type Listener = () => void;

let nextId = 1;
let dialogs: DialogEntry[] = [];
let snacks: SnackEntry[] = [];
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

/** Queued: one snack bar is shown at a time; the next waits until it is gone. */
export function showInSnackBar(text: string, action?: SnackEntry['action']): void {
  snacks = [...snacks, { id: nextId++, text, action }];
  emit();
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
  emit();
}
