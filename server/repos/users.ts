/*
 * Reads and writes the users table and works out the public counters of a user. Every write but
 * the delete stamps updated_at from the injected clock, so tests can steer time. An account starts
 * as active or provisional, and activate turns a provisional one into an active one with its
 * phone. Creating runs in a transaction because the public number depends on the id the insert
 * hands out.
 */
import type { Insertable } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import type { UsersTable } from '../db/schema'

/**
 * phone may be null, as on a provisional account that has not bound one yet, and a null deleted_at
 * marks a live account.
 */
export interface UserRow {
  id: number
  status: 'active' | 'provisional'
  nickname: string
  avatar: string
  phone: string | null
  kavimu_id: string
  brief: string
  sex: number
  birthday: string
  province: string
  tiktok: string
  weibo: string
  redbook: string
  tags_state: number
  created_at: number
  updated_at: number
  deleted_at: number | null
}

/** The fields a user changes on the profile screen, one at a time. */
export type ProfileField = 'avatar' | 'nickname' | 'sex' | 'birthday' | 'brief' | 'tiktok' | 'weibo' | 'redbook'

/** What a new account starts with; the seed's demo people bring a whole profile. */
export type NewUser = Pick<UserRow, 'nickname' | 'avatar' | 'phone' | 'status' | 'province'> &
  Partial<Pick<UserRow, 'brief' | 'sex' | 'birthday' | 'tiktok' | 'weibo' | 'redbook' | 'tags_state' | 'created_at'>>

/**
 * scorevg is on a scale of 10 with one decimal, and is 0 when nobody has scored the user's public
 * songs.
 */
export interface UserStats {
  playvv_sum: number
  scorevg: number
  fans_number: number
  follow_number: number
}

/** Public numbers look random but are a bijection of the id, so they never collide. */
export function kavimuIdFor(id: number): string {
  // 7919 shares no factor with 90,000,000, so ids below that size map to different eight-digit
  // numbers. Id 1 gives 10007919, and id 11366 wraps past the modulus to 10007354.
  return String(10_000_000 + ((id * 7919) % 90_000_000))
}

export function usersRepo(db: Db, now: () => number) {
  // Takes the connection as a parameter so that create can read through its own transaction.
  const byId = (q: Db, id: number) => q.selectFrom('users').selectAll().where('id', '=', id).$castTo<UserRow>().executeTakeFirst()

  return {
    get(id: number): Promise<UserRow | undefined> {
      return byId(db, id)
    },
    // Provisional and deleted accounts come back as undefined here, while get returns them as they
    // are.
    async active(id: number): Promise<UserRow | undefined> {
      const u = await byId(db, id)
      return u && u.status === 'active' && u.deleted_at === null ? u : undefined
    },
    // Filters on nothing but the number, so a caller that needs an active account must check
    // status and deleted_at itself.
    byPhone(phone: string): Promise<UserRow | undefined> {
      return db.selectFrom('users').selectAll().where('phone', '=', phone).$castTo<UserRow>().executeTakeFirst()
    },
    create(u: NewUser): Promise<UserRow> {
      return inTransaction(db, async (trx) => {
        // The seed may bring its own created_at; updated_at then starts at the same moment.
        const at = u.created_at ?? now()
        const values: Insertable<UsersTable> = { ...u, created_at: at, updated_at: at }
        const { id } = await trx.insertInto('users').values(values).returning('id').executeTakeFirstOrThrow()
        await trx.updateTable('users').set({ kavimu_id: kavimuIdFor(id) }).where('id', '=', id).execute()
        // The insert returned just the id, so the row is read again, inside the transaction, to
        // include the kavimu_id set a step earlier.
        return (await byId(trx, id)) as UserRow
      })
    },
    /** A provisional account becomes a full one once its phone is proven. */
    async activate(id: number, phone: string): Promise<void> {
      await db.updateTable('users').set({ status: 'active', phone, updated_at: now() }).where('id', '=', id).execute()
    },
    // The column name comes from field at run time, and ProfileField limits it at compile time
    // only, so callers must pass a fixed name and never raw input.
    async setField<F extends ProfileField>(id: number, field: F, value: UserRow[F]): Promise<void> {
      await db.updateTable('users').set({ [field]: value, updated_at: now() }).where('id', '=', id).execute()
    },
    async setPhone(id: number, phone: string): Promise<void> {
      await db.updateTable('users').set({ phone, updated_at: now() }).where('id', '=', id).execute()
    },
    async setTagsState(id: number, state: 0 | 1): Promise<void> {
      await db.updateTable('users').set({ tags_state: state, updated_at: now() }).where('id', '=', id).execute()
    },
    async remove(id: number): Promise<void> {
      // Deletes the row itself and leaves deleted_at out of it.
      await db.deleteFrom('users').where('id', '=', id).execute()
    },
    async stats(id: number): Promise<UserStats> {
      // For scores, the inner query picks the highest id per rater and song, and the outer one
      // averages those rows. A rater who gave 60 and then 90 counts as 90; with another rater's 70
      // the average is 80.
      const [plays, score, fans, follows] = await Promise.all([
        db.selectFrom('songs').where('user_id', '=', id).where('visibility', '=', 1).select((eb) => eb.fn.coalesce(eb.fn.sum<number>('playvv'), eb.lit(0)).as('n')).executeTakeFirstOrThrow(),
        // each rater's latest score of each song counts once
        db
          .selectFrom('scores')
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('scores as sc')
              .innerJoin('songs as s', 's.id', 'sc.song_id')
              .where('s.user_id', '=', id)
              .where('s.visibility', '=', 1)
              .groupBy(['sc.user_id', 'sc.song_id'])
              .select((e) => e.fn.max('sc.id').as('id')),
          )
          .select((eb) => eb.fn.avg<number | null>('score').as('n'))
          .executeTakeFirstOrThrow(),
        db.selectFrom('follows').where('followee_id', '=', id).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        db.selectFrom('follows').where('follower_id', '=', id).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ])
      // An average of 87.4 rounds to 87 and becomes 8.7. The average of no rows is null, which
      // becomes 0.
      return {
        playvv_sum: plays.n,
        // out of 10, one decimal
        scorevg: score.n == null ? 0 : Math.round(score.n) / 10,
        fans_number: fans.n,
        follow_number: follows.n,
      }
    },
  }
}
