import type { Insertable } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import type { CollectionsTable, FollowsTable, PlaysTable, ScoresTable } from '../db/schema'

export interface CollectResult {
  col_state: 0 | 1
  col_num: number
}

type Rows<T> = Omit<T, 'id'>[]

async function collectors(db: Db, songId: number): Promise<number> {
  const row = await db.selectFrom('collections').where('song_id', '=', songId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return row.n
}

async function raters(db: Db, songId: number): Promise<number> {
  const row = await db.selectFrom('scores').where('song_id', '=', songId).select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).executeTakeFirstOrThrow()
  return row.n
}

export function collectionsRepo(db: Db, now: () => number) {
  const has = async (q: Db, userId: number, songId: number) =>
    (await q.selectFrom('collections').where('user_id', '=', userId).where('song_id', '=', songId).select('id').executeTakeFirst()) !== undefined

  return {
    has(userId: number, songId: number): Promise<boolean> {
      return has(db, userId, songId)
    },
    toggle(userId: number, songId: number, type: 1 | 2): Promise<CollectResult> {
      return inTransaction(db, async (trx) => {
        let state: 0 | 1
        if (await has(trx, userId, songId)) {
          await trx.deleteFrom('collections').where('user_id', '=', userId).where('song_id', '=', songId).execute()
          state = 0
        } else {
          // a second request of the same user may have collected it meanwhile
          await trx
            .insertInto('collections')
            .values({ user_id: userId, song_id: songId, collect_type: type, created_at: now() })
            .onConflict((oc) => oc.doNothing())
            .execute()
          state = 1
        }
        return { col_state: state, col_num: await collectors(trx, songId) }
      })
    },
    async addMany(rows: Rows<Insertable<CollectionsTable>>): Promise<void> {
      if (rows.length) await db.insertInto('collections').values(rows).onConflict((oc) => oc.doNothing()).execute()
    },
  }
}

export function scoresRepo(db: Db, now: () => number) {
  return {
    /** The user's last score of the song, 0 when never rated. */
    async latest(userId: number, songId: number): Promise<number> {
      const row = await db
        .selectFrom('scores')
        .where('user_id', '=', userId)
        .where('song_id', '=', songId)
        .orderBy('id', 'desc')
        .limit(1)
        .select('score')
        .executeTakeFirst()
      return row?.score ?? 0
    },
    /** Keeps the rating (every one is kept as a log); returns the number of distinct raters. */
    add(userId: number, songId: number, score: number): Promise<number> {
      return inTransaction(db, async (trx) => {
        await trx.insertInto('scores').values({ user_id: userId, song_id: songId, score, created_at: now() }).execute()
        return raters(trx, songId)
      })
    },
    async addMany(rows: Rows<Insertable<ScoresTable>>): Promise<void> {
      if (rows.length) await db.insertInto('scores').values(rows).execute()
    },
  }
}

export function followsRepo(db: Db, now: () => number) {
  async function followMany(rows: FollowsTable[]): Promise<void> {
    if (rows.length) await db.insertInto('follows').values(rows).onConflict((oc) => oc.doNothing()).execute()
  }
  return {
    async follows(follower: number, followee: number): Promise<boolean> {
      const row = await db.selectFrom('follows').where('follower_id', '=', follower).where('followee_id', '=', followee).select('created_at').executeTakeFirst()
      return row !== undefined
    },
    async follow(follower: number, followee: number): Promise<void> {
      await followMany([{ follower_id: follower, followee_id: followee, created_at: now() }])
    },
    async unfollow(follower: number, followee: number): Promise<void> {
      await db.deleteFrom('follows').where('follower_id', '=', follower).where('followee_id', '=', followee).execute()
    },
    followMany,
  }
}

export interface BlockEntry {
  id: number
  oid: number
  avatar: string
  nickname: string
}

export function blocksRepo(db: Db, now: () => number) {
  return {
    /** Blocks the other user, or lifts the block; answers whether the other is blocked now. */
    toggle(userId: number, other: number): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        const lifted = await trx.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', other).executeTakeFirst()
        if (lifted.numDeletedRows > 0n) return false
        await trx.insertInto('blocks').values({ user_id: userId, blocked_id: other, created_at: now() }).onConflict((oc) => oc.doNothing()).execute()
        return true
      })
    },
    /** Whom the user blocks, last blocked first. */
    list(userId: number): Promise<BlockEntry[]> {
      return db
        .selectFrom('blocks as b')
        .innerJoin('users as u', 'u.id', 'b.blocked_id')
        .where('b.user_id', '=', userId)
        .orderBy('b.id', 'desc')
        .select(['b.id', 'b.blocked_id as oid', 'u.avatar', 'u.nickname'])
        .execute()
    },
    async blocks(userId: number, other: number): Promise<boolean> {
      return (await db.selectFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', other).select('id').executeTakeFirst()) !== undefined
    },
  }
}

export function playsRepo(db: Db) {
  return {
    async addMany(rows: Rows<Insertable<PlaysTable>>): Promise<void> {
      if (rows.length) await db.insertInto('plays').values(rows).execute()
    },
  }
}
