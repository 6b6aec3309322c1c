import type { PushPlatform } from '../api/push';

/**
 * The device's push token. `none`: this platform has no push (the web build), nothing to say;
 * `unavailable`: the phone cannot receive push messages now, for the reason given.
 */
export type PushTokenResult =
  | { kind: 'token'; token: string; platform: PushPlatform; note?: string }
  | { kind: 'unavailable'; reason: 'refused' | 'expo-go' | 'error'; detail: string }
  | { kind: 'none' };

export interface PushTokenSource {
  obtain(): Promise<PushTokenResult>;
}
