import { ID_PATTERN } from './textFields.ts';

/** JSON Schema pieces of the forms and replies, and the refusal every failure answers with. */

// ---- request schemas -------------------------------------------------------------------------

export const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
export const idField = { type: 'string', pattern: ID_PATTERN } as const;

export function formSchema(fields: Record<string, object>, required: string[] = Object.keys(fields)) {
  return { type: 'object', required, properties: fields } as const;
}

// ---- response schemas ------------------------------------------------------------------------

export const nullableStr = { type: ['string', 'null'] } as const;

export const plainReply = {
  type: 'object',
  required: ['status', 'message'],
  properties: { status: { type: 'boolean' }, message: { type: 'string' } },
} as const;

/** Every 4xx and 5xx reply is a refusal: status false and a message the app can show. */
export const refusalReply = {
  type: 'object',
  required: ['status', 'message'],
  properties: { status: { type: 'boolean', const: false }, message: { type: 'string' } },
} as const;

export function replyWith(extra: Record<string, object>) {
  return {
    type: 'object',
    required: ['status'],
    properties: { status: { type: 'boolean' }, message: { type: 'string' }, ...extra },
  } as const;
}

export function arrayOf(fields: Record<string, object>) {
  return { type: 'array', items: { type: 'object', properties: fields } } as const;
}

export interface Refusal {
  status: false;
  message: string;
}
export const refuse = (message: string): Refusal => ({ status: false, message });
