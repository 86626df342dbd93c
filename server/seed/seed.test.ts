/*
 * Seeds fresh databases through seedDemo and inspects the rows with plain SQL. Each test builds
 * its own database with empty() or seeded(), so no rows carry over from one test to the next. Both
 * helpers note the database in a shared list, which the hook after each test closes and empties.
 * The tests cover how much is seeded, that two runs give equal rows, that a second run on the same
 * database does nothing, and that a bad catalogue leaves no users.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Database } from '../db/index'
import { MOBILE } from '../routes/phone'
import { freshDatabase, rawRows } from '../testing/database'
import { T0, testSettings } from '../testing/harness'
import { fixtureCatalogue } from './fixture'
import { DEMO_PHONES, GIF_LIST_SIZE, seedDemo } from './index'

const opened: Database[] = []
// splice(0) empties the list while handing over its contents, so a database is not closed again
// after the next test.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((d) => d.close()))
})

/**
 * The clock stands still at T0, because times that moved between two seedings would break the
 * comparison of their dumps.
 */
const settings = () => testSettings('/srv/kavimu', { now: T0, advance() {} })

/**
 * The database is noted before it is returned, so it is closed even when the seeding or an
 * expectation after it fails.
 */
async function empty(): Promise<Database> {
  const d = await freshDatabase()
  opened.push(d)
  return d
}

async function seeded(): Promise<Database> {
  const d = await empty()
  await seedDemo(d.db, '/srv/kavimu/media', fixtureCatalogue(), settings())
  return d
}

/**
 * Takes the first value of each row by position, since SQLite and PostgreSQL name an unaliased
 * COUNT(*) column differently.
 */
const column = async (d: Database, sql: string) => (await rawRows(d, sql)).map((r) => Object.values(r)[0])
const count = async (d: Database, sql: string) => (await column(d, sql))[0] as number

describe('the demo seed', () => {
  it('fills every part of the community the feeds, charts and lists read', async () => {
    const db = await seeded()
    expect(await count(db, 'SELECT COUNT(*) FROM users')).toBe(10)
    expect(await count(db, 'SELECT COUNT(*) FROM songs WHERE kind = 0')).toBeGreaterThanOrEqual(40)
    expect(await count(db, 'SELECT COUNT(DISTINCT style) FROM songs WHERE kind = 0 AND visibility = 1')).toBeGreaterThanOrEqual(8)
    expect(await count(db, 'SELECT COUNT(*) FROM songs WHERE kind = 1 AND visibility = 1')).toBeGreaterThanOrEqual(20)
    expect(await count(db, 'SELECT COUNT(DISTINCT user_id) FROM songs')).toBe(10)
    expect(await count(db, 'SELECT COUNT(*) FROM challenges')).toBe(6)
    // With no entries at all MIN is null rather than 0, and the expectation fails on that too.
    expect(await count(db, 'SELECT MIN(n) FROM (SELECT COUNT(*) AS n FROM challenge_entries GROUP BY challenge_id) AS per')).toBeGreaterThan(0)
    expect(await count(db, 'SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM challenge_entries GROUP BY challenge_id) AS per')).toBeGreaterThan(5)
    expect(await count(db, 'SELECT COUNT(*) FROM gif_covers')).toBe(GIF_LIST_SIZE)
    expect(await count(db, 'SELECT COUNT(*) FROM comments WHERE type = 1')).toBeGreaterThan(0)
    expect(await count(db, 'SELECT COUNT(*) FROM comments WHERE type IN (2, 3)')).toBeGreaterThan(0)
    for (const table of ['follows', 'collections', 'scores', 'plays']) {
      expect(await count(db, `SELECT COUNT(*) FROM ${table}`)).toBeGreaterThan(0)
    }
    expect(await rawRows(db, 'SELECT rep_version, hot_version FROM app_versions')).toEqual([{ rep_version: 103, hot_version: '1.0.2' }])
    // PostgreSQL checks every reference as it is written
    if (db.dialect === 'sqlite') expect(await rawRows(db, 'PRAGMA foreign_key_check')).toEqual([])
  })

  it('gives every demo user a number that passes the sign-in rule', async () => {
    const db = await seeded()
    const phones = await column(db, 'SELECT phone FROM users ORDER BY id')
    expect(phones).toEqual(DEMO_PHONES)
    expect(phones.every((p) => MOBILE.test(p as string))).toBe(true)
  })

  it('comes out the same every time', async () => {
    // Rows have no guaranteed order without ORDER BY. Follows are sorted by their pair of users,
    // the other tables by id.
    const order: Record<string, string> = { follows: 'follower_id, followee_id' }
    const dump = (db: Database) =>
      Promise.all(
        ['users', 'songs', 'follows', 'collections', 'scores', 'comments', 'plays', 'challenge_entries', 'gif_covers'].map((t) =>
          rawRows(db, `SELECT * FROM ${t} ORDER BY ${order[t] ?? 'id'}`),
        ),
      )
    expect(await dump(await seeded())).toEqual(await dump(await seeded()))
  })

  it('seeds a database once only', async () => {
    const db = await seeded()
    const again = await seedDemo(db.db, '/srv/kavimu/media', fixtureCatalogue(), settings())
    expect(again).toBeNull()
    expect(await count(db, 'SELECT COUNT(*) FROM users')).toBe(10)
  })

  it('refuses media paths that leave the media folder', async () => {
    const bad = fixtureCatalogue()
    bad.banner = '../../etc/passwd'
    const db = await empty()
    await expect(seedDemo(db.db, '/srv/kavimu/media', bad, settings())).rejects.toThrow()
    // The rejection alone is not enough: a seed that failed halfway and left users behind would
    // fail here.
    expect(await count(db, 'SELECT COUNT(*) FROM users')).toBe(0)
  })
})
