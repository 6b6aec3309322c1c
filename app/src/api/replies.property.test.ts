/**
 * Replies made from the member API's reply schemas, as the server sends them and as a server that
 * drifted might (a field left out, a value of another type): every reader either reads them or
 * fails the documented way (unexpected data), and every routine resolves to an outcome. The areas'
 * loadX / sendX are held to the outcome by the typecheck (`AREAS` below).
 */
import { ENDPOINTS } from '@corvela/contract/schemas';
import fc from 'fast-check';

import { arbitraryOf, driftedOf } from '../../test/schemaArbitrary';
import { UnexpectedDataError } from '../core/textForm';
import * as account from './account';
import type { RawResponse } from './client';
import * as consent from './consent';
import * as handover from './handover';
import * as home from './home';
import * as invoices from './invoices';
import type { Outcome } from './outcome';
import * as profile from './profile';
import * as push from './push';
import * as rewards from './rewards';
import { request, type Readers } from './routine';

type Routine = (...args: never[]) => Promise<Outcome<unknown, unknown>>;
type Routines<M> = { readonly [K in keyof M as K extends `load${string}` | `send${string}` ? K : never]: Routine };

const MODULES = { account, consent, handover, home, invoices, profile, push, rewards };

/** Every loadX / sendX of an area resolves to the one outcome: the typecheck fails on one that returns anything else. */
const AREAS: { [A in keyof typeof MODULES]: (typeof MODULES)[A] & Routines<(typeof MODULES)[A]> } = MODULES;

const READERS: Readers = {
  ...AREAS.account.accountReaders,
  ...AREAS.home.homeReaders,
  ...AREAS.invoices.invoiceReaders,
  ...AREAS.rewards.rewardReaders,
  ...AREAS.handover.handoverReaders,
  ...AREAS.profile.profileReaders,
  ...AREAS.push.pushReaders,
  ...AREAS.consent.consentReaders,
};

type Reader = NonNullable<Readers[keyof Readers]>;

const CASES = Object.entries(READERS).map(([name, read]): [string, Record<string, unknown>, Reader] => {
  const { reply } = ENDPOINTS[name as keyof typeof ENDPOINTS] as { reply?: Record<string, unknown> };
  if (!reply || !read) throw new Error(`${name} has no reply schema`);
  return [name, reply, read];
});

const delivered = (reply: unknown): RawResponse => ({ status: 200, text: JSON.stringify(reply) });

describe.each(CASES)('%s', (_, schema, read) => {
  it('reads every reply the schema allows, or refuses it as unexpected data', () => {
    fc.assert(
      fc.property(arbitraryOf(schema), (reply) => {
        try {
          read(delivered(reply));
        } catch (error) {
          if (!(error instanceof UnexpectedDataError)) throw error;
        }
      }),
    );
  });

  it('a drifted reply ends as a value, a refusal or unexpected data, never as a thrown error', async () => {
    await fc.assert(
      fc.asyncProperty(driftedOf(schema), async (reply) => {
        const outcome = await request(() => Promise.resolve(delivered(reply)), read);
        if (outcome.kind === 'failed') expect(outcome.failure.kind).toBe('unexpected');
        try {
          read(delivered(reply));
        } catch (error) {
          if (!(error instanceof UnexpectedDataError)) throw error;
        }
      }),
    );
  });
});
