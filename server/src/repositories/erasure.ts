import { sha256, safeEqualHex } from '../security.ts';
import { countCodeTry } from './codes.ts';
import { AreaRepository } from './base.ts';

/** The phone-number column of an erased member: unique, and never a phone number that can sign in. */
export const erasedPhone = (memberId: number): string => `deleted-${memberId}`;

export type DeletionCodeCheck = 'ok' | 'no_code' | 'expired' | 'too_many' | 'wrong';

/**
 * Erasing a member on request. The member row stays as an anonymous id, so that the brand's
 * ledger, redemptions and invoices keep pointing at something; everything that names or reaches
 * the person goes.
 */
export class ErasureRepository extends AreaRepository {
  /**
   * In one transaction: the personal data of the member row, the handover recipients and photos,
   * the verification codes, the push tokens and every session. Remaining points are forfeited with a ledger row of
   * their own, so the ledger still adds up to the balance.
   */
  async eraseMember(memberId: number): Promise<boolean> {
    return this.transaction(async (trx) => {
      // The row lock first: a claim committing meanwhile is waited for, so the balance written off is
      // the one it left, and sign-ins, devices and handovers wait for the deletion and see it.
      const member = await this.lockMemberRow(trx, memberId, 'update');
      if (!member || member.erased_at !== null || member.phone_number === erasedPhone(memberId)) return false;

      const handovers = await trx.selectFrom('handovers').select(['id', 'photo_1', 'photo_2']).where('member_id', '=', memberId).execute();
      const photos = handovers.flatMap((h) => [h.photo_1, h.photo_2]).filter((n) => n !== '');
      for (let i = 0; i < photos.length; i += 200) {
        await trx.deleteFrom('files').where('kind', '=', 'handovers').where('name', 'in', photos.slice(i, i + 200)).execute();
      }
      await trx
        .updateTable('handovers')
        .set({ recipient_name: '', recipient_phone: '', photo_1: '', photo_2: '' })
        .where('member_id', '=', memberId)
        .execute();

      await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
      await trx.deleteFrom('push_tokens').where('member_id', '=', memberId).execute();
      // The campaigns' records keep that a device was reached, not which one.
      await trx.updateTable('campaign_recipients').set({ token: '' }).where('member_id', '=', memberId).execute();
      await trx.deleteFrom('verification_codes').where('member_id', '=', memberId).execute();

      if (member.point_balance > 0) {
        await trx
          .insertInto('point_ledger')
          .values({ member_id: memberId, delta: -member.point_balance, reason: 'erasure', invoice_id: null, redemption_id: null, created_at: this.iso() })
          .execute();
      }
      await trx
        .updateTable('members')
        .set({
          phone_number: erasedPhone(memberId),
          password_hash: '',
          full_name: '',
          reference_code: '',
          verified: 0,
          card_number: erasedPhone(memberId),
          point_balance: 0,
          identity_type_id: null,
          identity_no: null,
          address: null,
          province_id: null,
          city_id: null,
          district_id: null,
          village_id: null,
          marketing_consent: 0,
          marketing_consent_at: null,
          erased_at: this.iso(),
        })
        .where('id', '=', memberId)
        .execute();
      return true;
    });
  }

  /**
   * Checks a code sent for the deletion web page. The try is counted first, by one conditional update
   * that also takes the code's row lock, and only a counted try is compared: at most CODE_MAX_ATTEMPTS
   * comparisons per code, however many guesses arrive at once.
   */
  async checkDeletionCode(memberId: number, code: string): Promise<DeletionCodeCheck> {
    return this.transaction(async (trx): Promise<DeletionCodeCheck> => {
      await this.lockMemberRow(trx, memberId, 'update');
      const counted = await countCodeTry(trx, memberId);
      if (counted === 'no_code') return 'no_code';
      if (counted === 'used_up') return 'too_many';
      if (counted.expires_at <= this.iso()) return 'expired';
      if (!safeEqualHex(sha256(code), counted.code_hash)) return 'wrong';
      await trx.updateTable('verification_codes').set({ consumed: 1 }).where('id', '=', counted.id).execute();
      return 'ok';
    });
  }
}
