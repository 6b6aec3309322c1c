/*
 * Turns notifications that expo-notifications delivers into the app's own message shape and passes
 * them to subscribers. A subscription gets its own expo listener and also joins a shared set,
 * through which feed reaches the same listeners without a delivery.
 */
import * as Notifications from 'expo-notifications';

import { optionalText, type PushListener, type PushMessage, type PushMessageSource } from './pushMessages.types';

export type { PushMessage, PushNotification } from './pushMessages.types';

/** The notification part of a delivered notification; Android's remote message carries the image. */
export function fromNotification(notification: Notifications.Notification): PushMessage {
  const content = notification.request?.content;
  const trigger = notification.request?.trigger as { type?: string; remoteMessage?: { notification?: { imageUrl?: unknown } | null } } | null;
  // The image is read only from a trigger of type "push"; for other triggers imageUrl stays
  // undefined.
  const remote = trigger && trigger.type === 'push' ? trigger.remoteMessage?.notification : undefined;
  if (!content && !remote) return {};
  return {
    notification: {
      title: optionalText(content?.title),
      body: optionalText(content?.body),
      imageUrl: optionalText(remote?.imageUrl),
    },
  };
}

const fed = new Set<PushListener>();

export const pushMessages: PushMessageSource = {
  subscribe(listener) {
    fed.add(listener);
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      listener(fromNotification(notification));
    });
    return () => {
      fed.delete(listener);
      subscription.remove();
    };
  },
  feed(message) {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change who gets this message.
    [...fed].forEach((listener) => listener(message));
  },
};
