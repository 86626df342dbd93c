/*
 * Stores what users do with songs and with each other: collecting, rating, playing, following and
 * blocking, with a table for each. Single changes that answer with a state or a count run in one
 * transaction, and the helpers that check or count take that transaction's handle, so they see the
 * row just written. The bulk inserts run on the handle the repository was made with and skip an
 * empty list.
 */
import type { Insertable } from 'kysely'
import { inTransaction, type Db } from '../db/index'
import type { CollectionsTable, FollowsTable, PlaysTable, ScoresTable } from '../db/schema'

/**
 * The song after a toggle: col_state is 1 when this user has it collected now, col_num counts the
 * collections of all users.
 */
export interface CollectResult {
  col_state: 0 | 1
  col_num: number
}

type Rows<T> = Omit<T, 'id'>[]

/**
 * An aggregate without grouping yields a row even when nothing matches, so a song nobody collected
 * gives 0 instead of throwing.
 */
async function collectors(db: Db, songId: number): Promise<number> {
  const row = await db.selectFrom('collections').where('song_id', '=', songId).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return row.n
}

/**
 * Scores are a log, so people are counted, not rows: user 7 rating twice and user 8 once makes
 * three rows but 2 raters.
 */
async function raters(db: Db, songId: number): Promise<number> {
  const row = await db.selectFrom('scores').where('song_id', '=', songId).select((eb) => eb.fn.count<number>('user_id').distinct().as('n')).executeTakeFirstOrThrow()
  return row.n
}

export function collectionsRepo(db: Db, now: () => number) {
  // Takes the handle as an argument so that toggle can check inside its own transaction, while the
  // public method reads on the plain one.
  const has = async (q: Db, userId: number, songId: number) =>
    (await q.selectFrom('collections').where('user_id', '=', userId).where('song_id', '=', songId).select('id').executeTakeFirst()) !== undefined

  return {
    has(userId: number, songId: number): Promise<boolean> {
      return has(db, userId, songId)
    },
    // The type matters only when the song gets collected; removal deletes the pair's row whatever
    // type it was stored with.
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
          // Also right when the insert met an existing row: the song is collected either way, and
          // that row keeps its own type and time.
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
      // The highest id decides, not created_at: after a 4 and then a 2 the answer is 2, even if
      // both carry the same time.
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
    // These rows join the same log that latest reads by id, so an old rating added here after a
    // newer one counts as the last.
    async addMany(rows: Rows<Insertable<ScoresTable>>): Promise<void> {
      if (rows.length) await db.insertInto('scores').values(rows).execute()
    },
  }
}

/** A person in a follow list, with whether the relation goes both ways. */
export interface FollowPerson {
  id: number
  nickname: string
  avatar: string
  mutual: number
}

/** Both sides of a follow as it stands after a change. */
export interface FollowCounts {
  /** 1 when the other user follows back */
  mutual: number
  /** the other user's fans */
  fans_number: number
  /** how many the follower follows */
  follow_number: number
}

/**
 * With follower 1 and followee 2, mutual looks for the row from 2 to 1, fans_number counts the
 * rows pointing at 2, and follow_number those starting from 1.
 */
async function followCounts(q: Db, follower: number, followee: number): Promise<FollowCounts> {
  const count = (column: 'follower_id' | 'followee_id', id: number) =>
    q.selectFrom('follows').where(column, '=', id).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const [back, fans, follows] = await Promise.all([
    q.selectFrom('follows').where('follower_id', '=', followee).where('followee_id', '=', follower).select('created_at').executeTakeFirst(),
    count('followee_id', followee),
    count('follower_id', follower),
  ])
  return { mutual: back ? 1 : 0, fans_number: Number(fans.n), follow_number: Number(follows.n) }
}

export function followsRepo(db: Db, now: () => number) {
  // Pairs already present are skipped and keep their first time; new rows bring their own
  // created_at instead of taking the clock's.
  async function followMany(rows: FollowsTable[]): Promise<void> {
    if (rows.length) await db.insertInto('follows').values(rows).onConflict((oc) => oc.doNothing()).execute()
  }
  /** The fans (side "followee") or the followed (side "follower") of a user, newest first. */
  function people(side: 'follower' | 'followee', userId: number, page: number, size: number): Promise<FollowPerson[]> {
    // The first column is pinned to the user, the second joined to the people listed: the fans of
    // user 5 are the rows with followee_id 5, shown by their follower_id.
    const [mine, theirs] = side === 'followee' ? (['f.followee_id', 'f.follower_id'] as const) : (['f.follower_id', 'f.followee_id'] as const)
    // Pages start at 1, so page 3 of size 20 skips 40 rows. The user id settles equal times, which
    // keeps the order the same from one page to the next.
    return db
      .selectFrom('follows as f')
      .innerJoin('users as u', 'u.id', theirs)
      .where(mine, '=', userId)
      .where('u.status', '=', 'active')
      .select(['u.id', 'u.nickname', 'u.avatar'])
      .select((eb) => {
        // the other direction of the same pair
        const [from, to] = side === 'followee' ? [eb.val(userId), eb.ref('u.id')] : [eb.ref('u.id'), eb.val(userId)]
        // For fan 9 of user 5 the outer row runs from 9 to 5, so this one looks for 5 to 9; in the
        // followed list both ends swap.
        const back = eb.selectFrom('follows as b').select(eb.lit(1).as('one')).where((e) => e.and([e('b.follower_id', '=', from), e('b.followee_id', '=', to)]))
        return eb.case().when(eb.exists(back)).then(eb.lit(1)).else(eb.lit(0)).end().as('mutual')
      })
      .orderBy('f.created_at', 'desc')
      .orderBy('u.id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()
  }
  return {
    async follows(follower: number, followee: number): Promise<boolean> {
      const row = await db.selectFrom('follows').where('follower_id', '=', follower).where('followee_id', '=', followee).select('created_at').executeTakeFirst()
      return row !== undefined
    },
    /** A second follow of the same user changes nothing. */
    follow(follower: number, followee: number): Promise<FollowCounts> {
      return inTransaction(db, async (trx) => {
        // The conflict clause leaves the first row as it was, so following again does not move the
        // person up in the lists.
        await trx.insertInto('follows').values({ follower_id: follower, followee_id: followee, created_at: now() }).onConflict((oc) => oc.doNothing()).execute()
        return followCounts(trx, follower, followee)
      })
    },
    // Removing a follow that does not exist is no error; the counts come back all the same, and
    // mutual still tells whether the other one follows.
    unfollow(follower: number, followee: number): Promise<FollowCounts> {
      return inTransaction(db, async (trx) => {
        await trx.deleteFrom('follows').where('follower_id', '=', follower).where('followee_id', '=', followee).execute()
        return followCounts(trx, follower, followee)
      })
    },
    fans: (userId: number, page: number, size: number) => people('followee', userId, page, size),
    followed: (userId: number, page: number, size: number) => people('follower', userId, page, size),
    followMany,
  }
}

/**
 * Here id is that of the block row, which gives the list its order; the blocked user's own id is
 * oid.
 */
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
        // Deleting first spares a separate lookup: the number of rows removed, a bigint, tells
        // whether a block was there to lift.
        const lifted = await trx.deleteFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', other).executeTakeFirst()
        if (lifted.numDeletedRows > 0n) return false
        // If another request stored the same block in between, the insert does nothing and the
        // answer of true still holds.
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
    // Looks one way only: whether the other user blocks this one takes a second call with the
    // arguments swapped.
    async blocks(userId: number, other: number): Promise<boolean> {
      return (await db.selectFrom('blocks').where('user_id', '=', userId).where('blocked_id', '=', other).select('id').executeTakeFirst()) !== undefined
    },
  }
}

export function playsRepo(db: Db) {
  return {
    // Has no conflict clause, unlike the bulk inserts for collections and follows, so a row the
    // table refuses fails the call.
    async addMany(rows: Rows<Insertable<PlaysTable>>): Promise<void> {
      if (rows.length) await db.insertInto('plays').values(rows).execute()
    },
  }
}
