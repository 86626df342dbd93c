import { forUpdate, inTransaction, type Db } from '../db/index'
import type { Counters } from '../lib/counters'

/** Expired rows go in a sweep every so many writes of this process. */
const SWEEP_EVERY = 1024

/**
 * The counters in the database, so that every process on it counts against the same limits.
 * Same windows as the ones in memory: a count's window opens with its first add.
 */
export function databaseCounters(db: Db, now: () => number): Counters {
  let writes = 0
  async function wrote(t: number) {
    if (++writes % SWEEP_EVERY === 0) await db.deleteFrom('counters').where('expires_at', '<=', t).execute()
  }

  return {
    async add(key, n, windowMs) {
      const t = now()
      // one statement, so that adds from several processes at once all count
      const row = await db
        .insertInto('counters')
        .values({ key, value: n, expires_at: t + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => {
            const live = eb('counters.expires_at', '>', t)
            return {
              value: eb.case().when(live).then(eb('counters.value', '+', eb.ref('excluded.value'))).else(eb.ref('excluded.value')).end(),
              expires_at: eb.case().when(live).then(eb.ref('counters.expires_at')).else(eb.ref('excluded.expires_at')).end(),
            }
          }),
        )
        .returning(['value', 'expires_at'])
        .executeTakeFirstOrThrow()
      await wrote(t)
      return { count: row.value, ttlMs: row.expires_at - t }
    },

    async swap(key, value, ttlMs) {
      const t = now()
      const before = await inTransaction(db, async (trx) => {
        const old = await forUpdate(trx, trx.selectFrom('counters').where('key', '=', key).select(['value', 'expires_at'])).executeTakeFirst()
        await trx
          .insertInto('counters')
          .values({ key, value, expires_at: t + ttlMs })
          .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), expires_at: eb.ref('excluded.expires_at') })))
          .execute()
        return old && old.expires_at > t ? old.value : null
      })
      await wrote(t)
      return before
    },
  }
}
