import { refusal } from '@corvela/contract/schemas';
import type { Refusal } from '@corvela/contract/types';

export type { Refusal };

/** Every 4xx and 5xx reply is a refusal: status false and a message the app can show. */
export const refusalReply = refusal;

export const refuse = (message: string): Refusal => ({ status: false, message });
