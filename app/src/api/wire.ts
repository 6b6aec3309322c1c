/**
 * The member API's wire as the app sends it, from the contract: each endpoint's path and the
 * fields of its form or query, in the contract's order.
 */
import { FIELDS, PATHS, type EndpointName } from '@corvela/contract';

import type { FormField } from './client';
import type { FileSource } from './formFile.types';

export type FieldName<E extends EndpointName> = (typeof FIELDS)[E][number];

/** An endpoint's path under the base address, as the server routes it (no leading "/"). */
export function pathOf(endpoint: EndpointName): string {
  return PATHS[endpoint];
}

/** The parts of an endpoint's form: every field the contract lists, in its order, with the value given for it. */
export function formOf<E extends EndpointName>(endpoint: E, values: Readonly<Record<FieldName<E>, string | FileSource>>): FormField[] {
  return (FIELDS[endpoint] as readonly FieldName<E>[]).map((name): FormField => {
    const value: string | FileSource = values[name];
    return typeof value === 'string' ? { name, value } : { name, file: value };
  });
}

/** The parameters of an endpoint's query, in the contract's order. */
export function queryOf<E extends EndpointName>(endpoint: E, values: Readonly<Record<FieldName<E>, string>>): [string, string][] {
  return (FIELDS[endpoint] as readonly FieldName<E>[]).map((name) => [name, values[name]]);
}
