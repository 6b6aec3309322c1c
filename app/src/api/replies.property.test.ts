/**
 * Replies made from the member API's reply schemas, as the server sends them and as a server that
 * drifted might (a field left out, a value of another type): every reader either reads them or
 * fails the documented way (unexpected data), and every routine resolves to an outcome.
 */
import { ENDPOINTS } from '@corvela/contract/schemas';
import fc from 'fast-check';

import { arbitraryOf, driftedOf } from '../../test/schemaArbitrary';
import { UnexpectedDataError } from '../core/textForm';
import { accountReaders } from './account';
import type { RawResponse } from './client';
import { consentReaders } from './consent';
import { handoverReaders } from './handover';
import { homeReaders } from './home';
import { invoiceReaders } from './invoices';
import { profileReaders } from './profile';
import { pushReaders } from './push';
import { rewardReaders } from './rewards';
import { request, type Readers } from './routine';

const READERS: Readers = { ...accountReaders, ...homeReaders, ...invoiceReaders, ...rewardReaders, ...handoverReaders, ...profileReaders, ...pushReaders, ...consentReaders };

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
