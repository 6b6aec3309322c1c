import type { PushTarget } from '../repositories/push.ts';

/** What a push message shows: the app's foreground dialog and the system tray read the same. */
export interface PushMessage {
  title: string;
  body: string;
  imageUrl?: string;
}

/**
 * The push service's answer for one device. `invalid`: the service says the token will never work
 * again (uninstalled app, expired registration), so it is forgotten; `failed`: this attempt did
 * not go out (service down, quota), the token stays.
 */
export type PushOutcome =
  | { token: string; result: 'sent' }
  | { token: string; result: 'invalid' | 'failed'; detail: string };

/** Delivers push messages to devices. */
export interface PushSender {
  readonly name: string;
  send(targets: readonly PushTarget[], message: PushMessage): Promise<PushOutcome[]>;
}

/** The Android channel the app creates for push messages, and the brand colour of the small icon. */
export const ANDROID_CHANNEL_ID = 'default';
export const NOTIFICATION_COLOR = '#FD8204';

export const describeError = (err: unknown): string => (err instanceof Error ? err.message : String(err));
