/*
 * Checks which tables' write marks change after a write, by comparing what writesTo returns before
 * and after it. The first test runs a list of writes and matches the tables that moved against
 * those expected; the second holds reads and a raw insert against both writesTo and writesSeen.
 * Each test opens its own database and closes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase, rawRows } from '../testing/database'
import { writesSeen, writesTo, type Database } from './index'

let database: Database
beforeEach(async () => {
  database = await freshDatabase()
})
afterEach(() => database.close())

const T = 0

describe('writes counted by table', () => {
  it('move the tables written and no others; a deleted user or song, or raw SQL, moves every table', async () => {
    const { db } = database
    const user = await db.insertInto('users').values({ nickname: 'a', created_at: T, updated_at: T }).returning('id').executeTakeFirstOrThrow()
    const other = await db.insertInto('users').values({ nickname: 'b', created_at: T, updated_at: T }).returning('id').executeTakeFirstOrThrow()
    const tables = ['follows', 'sessions', 'users', 'collections']
    // The cases share one database and run in order: the unfollow needs the row inserted by the
    // first case, and the raw UPDATE targets the user that the deletion leaves.
    const cases: [string, () => Promise<unknown>, string[]][] = [
      ['a follow', () => db.insertInto('follows').values({ follower_id: user.id, followee_id: other.id, created_at: T }).execute(), ['follows']],
      ['a renamed user', () => db.updateTable('users').set({ nickname: 'c' }).where('id', '=', other.id).execute(), ['users']],
      ['an unfollow', () => db.deleteFrom('follows').where('follower_id', '=', user.id).execute(), ['follows']],
      ['a deleted user', () => db.deleteFrom('users').where('id', '=', other.id).execute(), tables],
      ['raw SQL', () => rawRows(database, 'UPDATE users SET nickname = ? WHERE id = ?', ['d', user.id]), tables],
    ]
    for (const [what, write, moved] of cases) {
      const before = tables.map((t) => writesTo(db, [t]))
      await write()
      // Filtering keeps the order of `tables`, so an expected list must follow that order too.
      expect(tables.filter((t, i) => writesTo(db, [t]) !== before[i]), what).toEqual(moved)
    }
  })

  it('leave the writes seen by feed pages to the repositories, and reads move nothing', async () => {
    const { db } = database
    const seen = writesSeen(db)
    const tables = writesTo(db, ['users'])
    await db.selectFrom('users').selectAll().execute()
    expect([writesSeen(db), writesTo(db, ['users'])]).toEqual([seen, tables])
    // The row goes into meta, yet the mark for users must change, since raw SQL counts for every
    // table.
    await rawRows(database, 'INSERT INTO meta (key, value) VALUES (?, ?)', ['k', 'v'])
    expect(writesSeen(db)).toBe(seen)
    expect(writesTo(db, ['users'])).not.toBe(tables)
  })
})
