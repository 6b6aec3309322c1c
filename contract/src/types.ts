/**
 * The types of the member API's replies and forms, made from the schemas of `schemas.ts`. Only types:
 * an app imports them with `import type`, and nothing of the schemas or of TypeBox reaches its bundle.
 */
export type {
  Refusal,
  PlainReply,
  HealthReply,
  SigninReply,
  SignupReply,
  ResendReply,
  CheckpointReply,
  InvoiceSummaryReply,
  PromosReply,
  InvoiceDetailReply,
  RewardReply,
  ReedemReply,
  GiftReply,
  RegistrantReply,
  IdentityReply,
  ProvincesReply,
  CitiesReply,
  DistrictReply,
  VillageReply,
  ReplyOf,
  FormOf,
} from '@corvela/contract/schemas';
