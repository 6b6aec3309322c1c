import type { AppConfig } from '../config.ts';
import type { Repository } from '../repositories/index.ts';
import type { MemberCardRow } from '../repositories/sessions.ts';
import type { CodeSender } from '../sender.ts';
import type { CampaignRunner } from '../campaigns.ts';
import type { PushSender } from '../push/message.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of the request's session token, set by `requireSession`. */
    memberId: number | null;
    /** The session member's card row, read with the session by `requireSessionCard`. */
    sessionCard: MemberCardRow | null;
    /** Set once the body has been parsed and validated. */
    bodyRead: boolean;
  }
}

/** What every area's routes work with: the database's areas, the code sender and the settings. */
export interface Ctx {
  repo: Repository;
  sender: CodeSender;
  config: AppConfig;
  /** The process's sender of push campaigns; absent in apps built without one. */
  campaigns?: CampaignRunner;
  /** The push sender of messages about a member's own account (no agreement to promotions needed). */
  push?: PushSender;
}
