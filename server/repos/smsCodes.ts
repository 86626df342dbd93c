import { inTransaction, type Db } from '../db/index'
import { randomToken, sameDigest, sha256 } from '../lib/secrets'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong'

function digest(salt: string, phone: string, code: string): string {
  return sha256(`${salt}:${phone}:${code}`)
}

/** The number's newest unused code of that purpose. */
function live(q: Db, phone: string, purpose: number) {
  return q
    .selectFrom('sms_codes')
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
}

export function smsCodesRepo(db: Db, now: () => number) {
  return {
    /** May a new code go to this number now? */
    async mayResend(phone: string): Promise<boolean> {
      const row = await db.selectFrom('sms_codes').where('phone', '=', phone).select((eb) => eb.fn.max('sent_at').as('last')).executeTakeFirst()
      const last = row?.last
      return last == null || now() - last >= RESEND_INTERVAL_MS
    },

    /** How many codes went to this number in the last `ms`. */
    async sentWithin(phone: string, ms: number): Promise<number> {
      const row = await db
        .selectFrom('sms_codes')
        .where('phone', '=', phone)
        .where('sent_at', '>', now() - ms)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      return row.n
    },

    /** The id of the number's live code of that purpose; wrong tries are counted against it. */
    async liveId(phone: string, purpose: number): Promise<number | undefined> {
      return (await live(db, phone, purpose).select('id').executeTakeFirst())?.id
    },

    /** Stores a new code (hashed), retiring older ones of the same purpose. */
    issue(phone: string, purpose: number, code: string): Promise<void> {
      return inTransaction(db, async (trx) => {
        const t = now()
        await trx.updateTable('sms_codes').set({ consumed_at: t }).where('phone', '=', phone).where('purpose', '=', purpose).where('consumed_at', 'is', null).execute()
        const salt = randomToken()
        await trx
          .insertInto('sms_codes')
          .values({ phone, purpose, salt, code_hash: digest(salt, phone, code), sent_at: t, expires_at: t + CODE_TTL_MS })
          .execute()
      })
    },

    /** Checks a code; a right one is used up. */
    verify(phone: string, purpose: number, code: string): Promise<CodeCheck> {
      return inTransaction(db, async (trx) => {
        const row = await live(trx, phone, purpose).select(['id', 'salt', 'code_hash', 'expires_at']).executeTakeFirst()
        if (!row) return 'missing'
        if (row.expires_at <= now()) return 'expired'
        if (!sameDigest(row.code_hash, digest(row.salt, phone, code))) return 'wrong'
        // a code is used once, even by two requests that arrive together
        const used = await trx.updateTable('sms_codes').set({ consumed_at: now() }).where('id', '=', row.id).where('consumed_at', 'is', null).executeTakeFirst()
        return used.numUpdatedRows === 1n ? 'ok' : 'missing'
      })
    },
  }
}
