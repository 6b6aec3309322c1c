import { optionalText, type PushListener, type PushMessage, type PushMessageSource } from './pushMessages.types';

export type { PushMessage, PushNotification } from './pushMessages.types';

/**
 * A message posted by the page's service worker: `{ type: 'push', notification?: { title, body,
 * image } }` (the notification part as a web push payload carries it). Other messages of the
 * worker are not push messages.
 */
export function fromWorkerMessage(data: unknown): PushMessage | null {
  if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== 'push') return null;
  const notification = (data as { notification?: unknown }).notification;
  if (typeof notification !== 'object' || notification === null) return {};
  const n = notification as Record<string, unknown>;
  return {
    notification: {
      title: optionalText(n.title),
      body: optionalText(n.body),
      imageUrl: optionalText(n.image) ?? optionalText(n.imageUrl),
    },
  };
}

const fed = new Set<PushListener>();

/**
 * Browsers deliver foreground pushes to the service worker, which posts them to its pages; a page
 * without a service worker receives nothing but what is fed in.
 */
export const pushMessages: PushMessageSource = {
  subscribe(listener) {
    fed.add(listener);
    const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const onMessage = (event: MessageEvent) => {
      const message = fromWorkerMessage(event.data);
      if (message) listener(message);
    };
    container?.addEventListener('message', onMessage);
    return () => {
      fed.delete(listener);
      container?.removeEventListener('message', onMessage);
    };
  },
  feed(message) {
    [...fed].forEach((listener) => listener(message));
  },
};
