import { MESSAGES as M } from './messages.ts';
import { deliverPush, type DeliveryReport } from './push/delivery.ts';
import type { PushSender } from './push/message.ts';
import type { PushRepository } from './repositories/push.ts';
import type { Tier } from './repositories/ledger.ts';

/**
 * Messages about the member's own account: a handover checked or rejected by the staff, a tier
 * reached. They are not promotional, so they go to the member's devices whatever the member
 * answered to "Terima info & promo" (campaigns, which are, reach only members who agreed).
 */
export type AccountEvent =
  | { kind: 'tier_reached'; tier: Tier }
  | { kind: 'handover_checked'; rewardName: string }
  | { kind: 'handover_rejected'; rewardName: string; reason: string };

export function accountMessage(event: AccountEvent): { title: string; body: string } {
  switch (event.kind) {
    case 'tier_reached':
      return { title: M.tierReachedTitle, body: M.tierReachedBody(event.tier) };
    case 'handover_checked':
      return { title: M.handoverCheckedTitle, body: M.handoverCheckedBody(event.rewardName) };
    case 'handover_rejected':
      return { title: M.handoverRejectedTitle, body: M.handoverRejectedBody(event.rewardName, event.reason) };
  }
}

export function sendAccountMessage(
  push: Pick<PushRepository, 'targets' | 'remove'>,
  sender: PushSender,
  memberId: number,
  event: AccountEvent,
): Promise<DeliveryReport> {
  return deliverPush(push, sender, memberId, accountMessage(event));
}
