/*
 * Turns the push setting into a sender and runs one delivery: targets are read, the sender is
 * called, and only then are invalid tokens removed, so a send that throws removes nothing.
 */
import type { PushSetting } from '../config.ts';
import type { PushRepository } from '../repositories/push.ts';
import type { LogFn } from '../sender.ts';
import { DevPushSender } from './devSender.ts';
import { ExpoPushSender } from './expoSender.ts';
import { FcmPushSender } from './fcmSender.ts';
import type { PushMessage, PushOutcome, PushSender } from './message.ts';

export function createPushSender(setting: PushSetting, log: LogFn): PushSender {
  if (setting.kind === 'expo') return new ExpoPushSender(setting);
  if (setting.kind === 'fcm') return new FcmPushSender(setting);
  return new DevPushSender(setting.outbox, log);
}

export interface DeliveryReport {
  devices: number;
  sent: number;
  /**
   * Holds invalid outcomes as well as failed ones: with 5 devices, 3 sent, 1 invalid and 1 failed,
   * it has 2 entries.
   */
  failed: PushOutcome[];
  /** Tokens the service called invalid, now forgotten. */
  removed: number;
}

/** Sends to one member's devices (or every device), then forgets the tokens the service refused for good. */
export async function deliverPush(
  push: Pick<PushRepository, 'targets' | 'remove'>,
  sender: PushSender,
  memberId: number | null,
  message: PushMessage,
): Promise<DeliveryReport> {
  const targets = await push.targets(memberId);
  // With no devices the sender is not called, which also spares FCM its sign-in.
  const outcomes = targets.length === 0 ? [] : await sender.send(targets, message);
  const removed = await push.remove(outcomes.filter((o) => o.result === 'invalid').map((o) => o.token));
  return {
    devices: targets.length,
    sent: outcomes.filter((o) => o.result === 'sent').length,
    failed: outcomes.filter((o) => o.result !== 'sent'),
    removed,
  };
}
