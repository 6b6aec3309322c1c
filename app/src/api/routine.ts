/**
 * The common core of every request routine: the credentials read from the session store, one
 * exchange through the shared client, and the screen's reactions around it.
 */
import { obtainSessionStore } from '../session/sessionStore';
import { exchange, isTimeout, type FailedExchange, type RawResponse } from './client';

export interface Credentials {
  token: string;
  registId: string;
}

/** The signed-in member's session token and id, each "" when absent. */
export async function credentials(): Promise<Credentials> {
  const store = await obtainSessionStore();
  return { token: store.get('token'), registId: store.get('regist_id') };
}

/** What a screen does around one exchange, beyond reacting to the value it returns. */
export interface Reactions {
  /** A response arrived: runs before its body is decoded, so a reply that does not decode leaves no loader or spinner behind. */
  onResponse?(): void;
  /** The screen's own feedback for a failed exchange; the transport-failure mapping follows it. */
  onFailure?(failure: FailedExchange): void;
}

/**
 * Sends, and parses a delivered response. A failed exchange gets the screen's feedback and then
 * the mapping: socket failures and time-outs throw, other failures yield undefined. A reply that
 * does not parse fails the routine.
 */
export function request<T>(
  send: () => Promise<RawResponse>,
  parse: (response: RawResponse) => T,
  { onResponse, onFailure }: Reactions = {},
): Promise<T | undefined> {
  return exchange(
    send,
    (response) => {
      onResponse?.();
      return parse(response);
    },
    onFailure,
  );
}

/** The failure feedback of the screens that give it once more when the exchange timed out. */
export function twiceOnTimeout(feedback: (failure: FailedExchange) => void): (failure: FailedExchange) => void {
  return (failure) => {
    feedback(failure);
    if (isTimeout(failure)) feedback(failure);
  };
}
