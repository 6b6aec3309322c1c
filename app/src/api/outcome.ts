/**
 * What every request routine of api/ resolves to. A routine never rejects: the screen reacts to
 * one of three outcomes, and the feedback layer decides what a failure of each kind shows.
 */

/**
 * The kinds of failure. The first five are failed exchanges, as the client reports them;
 * `unexpected` is a reply that arrived but does not read as the app expects (not JSON, a field of
 * another type, an object missing), or a step before the exchange that failed (the session store,
 * a photo file). Screens give a failed exchange their own feedback and an unexpected one none.
 */
export type FailureKind = 'connection' | 'connectTimeout' | 'receiveTimeout' | 'badStatus' | 'other' | 'unexpected';

export interface Failure {
  readonly kind: FailureKind;
  /** The client's text of the failure (some screens show it in a snack bar). */
  readonly description: string;
  /** A bad status: its code and body. */
  readonly status?: number;
  readonly body?: string;
}

/** `M` is the refusal's message as the routine reads it: a text, or for some replies perhaps none. */
export type Outcome<T, M = string> =
  /** The reply carried what the routine reads. */
  | { readonly kind: 'value'; readonly value: T }
  /** The server answered with a refusal. */
  | { readonly kind: 'refused'; readonly message: M }
  | { readonly kind: 'failed'; readonly failure: Failure };

export function value<T>(v: T): Outcome<T, never> {
  return { kind: 'value', value: v };
}

export function refused<M>(message: M): Outcome<never, M> {
  return { kind: 'refused', message };
}

export function failed(failure: Failure): Outcome<never, never> {
  return { kind: 'failed', failure };
}

export function isTimeout(failure: Failure): boolean {
  return failure.kind === 'connectTimeout' || failure.kind === 'receiveTimeout';
}

/** The member API could not be reached: no connection, or no answer in time. */
export function isUnreachable(failure: Failure): boolean {
  return failure.kind === 'connection' || isTimeout(failure);
}

/** A failed exchange, as opposed to a reply that did not read: only these get the screens' failure feedback. */
export function isExchangeFailure(failure: Failure): boolean {
  return failure.kind !== 'unexpected';
}

export const NETWORK_ERROR = 'Network Error';
export const TIMEOUT_ERROR = "Could'nt connect, please ensure you have a stable network.";

/**
 * The transport-failure mapping, for what waits on a routine's value alone (the lists bound to a
 * request): a socket failure fails with "Network Error", a time-out with the stable-network text,
 * and everything else is an empty result.
 */
export function mapFailure(failure: Failure): undefined {
  if (failure.kind === 'connection') throw new Error(NETWORK_ERROR);
  if (isTimeout(failure)) throw new Error(TIMEOUT_ERROR);
  return undefined;
}

/** The value of an outcome; a refusal is an empty result and a failure goes through the mapping. */
export function valueOf<T>(outcome: Outcome<T, unknown>): T | undefined {
  if (outcome.kind === 'value') return outcome.value;
  return outcome.kind === 'failed' ? mapFailure(outcome.failure) : undefined;
}

/** A routine as a view bound to a request waits on it: its value, or none. */
export function boundValue<T>(routine: () => Promise<Outcome<T, unknown>>): () => Promise<T | undefined> {
  return () => routine().then(valueOf);
}

/**
 * Ends the reaction to a failed outcome: a failed exchange gets `feedback` (a reply that did not
 * read gets none). True when the outcome failed, so that the caller stops there.
 */
export function handledFailure<T, M>(
  outcome: Outcome<T, M>,
  feedback: (failure: Failure) => void,
): outcome is Extract<Outcome<T, M>, { kind: 'failed' }> {
  if (outcome.kind !== 'failed') return false;
  if (isExchangeFailure(outcome.failure)) feedback(outcome.failure);
  return true;
}
