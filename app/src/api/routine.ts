/**
 * The common core of every request routine: the credentials read from the session store, one
 * exchange through the shared client, and the reading of the reply into an outcome.
 */
import type { EndpointName } from '@corvela/contract';

import { obtainSessionStore } from '../session/sessionStore';
import { FailedExchange, type RawResponse } from './client';
import { readEnvelope, type Envelope } from './envelope';
import { failed, value, type Failure, type Outcome } from './outcome';

export interface Credentials {
  token: string;
  registId: string;
}

/** The signed-in member's session token and id, each "" when absent. */
export async function credentials(): Promise<Credentials> {
  const store = await obtainSessionStore();
  return { token: store.get('token'), registId: store.get('regist_id') };
}

function unexpected(error: unknown): Failure {
  return { kind: 'unexpected', description: error instanceof Error ? error.message : String(error) };
}

function failureOf(error: unknown): Failure {
  if (!(error instanceof FailedExchange)) return unexpected(error);
  const { kind, description, status, body } = error;
  return status === undefined ? { kind, description } : { kind, description, status, body };
}

/**
 * Runs one routine: `exchange` reads what it needs and sends, `read` turns the delivered reply into
 * the outcome. A failed exchange becomes a failure of its kind; whatever else is thrown on the way
 * (the session store, a file, a reply that does not read) an `unexpected` one. Never rejects.
 */
export async function request<T, M>(
  exchange: () => Promise<RawResponse>,
  read: (response: RawResponse) => Outcome<T, M>,
): Promise<Outcome<T, M>> {
  let response: RawResponse;
  try {
    response = await exchange();
  } catch (error) {
    return failed(failureOf(error));
  }
  try {
    return read(response);
  } catch (error) {
    return failed(unexpected(error));
  }
}

/** An authorised routine: the exchange gets the credentials of the session store as they are now. */
export function authorised<T, M>(
  exchange: (member: Credentials) => Promise<RawResponse>,
  read: (response: RawResponse) => Outcome<T, M>,
): Promise<Outcome<T, M>> {
  return request(async () => exchange(await credentials()), read);
}

/** Reads the envelope of a reply and then what `read` makes of it. */
export function envelopeOutcome<T, M>(read: (envelope: Envelope) => Outcome<T, M>): (response: RawResponse) => Outcome<T, M> {
  return (response) => read(readEnvelope(response));
}

/** A reply that always carries its value: what `parse` reads from the envelope. */
export function envelopeValue<T>(parse: (envelope: Envelope) => T): (response: RawResponse) => Outcome<T, never> {
  return (response) => value(parse(readEnvelope(response)));
}

/** The readers of an area, by the contract's name of the endpoint whose reply each reads. */
export type Readers = Partial<Record<EndpointName, (response: RawResponse) => Outcome<unknown, unknown>>>;
