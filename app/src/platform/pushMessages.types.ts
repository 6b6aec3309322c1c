/**
 * Push messages received while the app is in the foreground. Each platform delivers them its own
 * way; screens only subscribe to this source.
 */

/** The notification part of a message; any piece may be missing. */
export interface PushNotification {
  title?: string;
  body?: string;
  /** Image address (delivered on the phone only). */
  imageUrl?: string;
}

export interface PushMessage {
  notification?: PushNotification;
}

export type PushListener = (message: PushMessage) => void;

export interface PushMessageSource {
  /** Starts delivering foreground messages to `listener`; the returned function ends it. */
  subscribe(listener: PushListener): () => void;
  /** Hands a message to every subscriber as if the platform had delivered it (tests, tools). */
  feed(message: PushMessage): void;
}

/** A text from an untyped payload value; anything but a non-empty text counts as missing. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
