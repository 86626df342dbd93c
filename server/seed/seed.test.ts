import { describe, expect, it } from 'vitest'
import { openDb, type Db } from '../db/index'
import { MOBILE } from '../routes/phone'
import { T0, testSettings } from '../testing/harness'
import { fixtureCatalogue } from './fixture'
import { DEMO_PHONES, GIF_LIST_SIZE, seedDemo } from './index'

function seeded(): Db {
  const db = openDb(':memory:')
  const clock = { now: T0, advance() {} }
  seedDemo(db, '/srv/kavimu/media', fixtureCatalogue(), testSettings('/srv/kavimu', clock))
  return db
}

const count = (db: Db, sql: string) => db.prepare(sql).pluck().get() as number

describe('the demo seed', () => {
  it('fills every part of the community the feeds, charts and lists read', () => {
    const db = seeded()
    expect(count(db, 'SELECT COUNT(*) FROM users')).toBe(10)
    expect(count(db, 'SELECT COUNT(*) FROM songs WHERE kind = 0')).toBeGreaterThanOrEqual(40)
    expect(count(db, 'SELECT COUNT(DISTINCT style) FROM songs WHERE kind = 0 AND visibility = 1')).toBeGreaterThanOrEqual(8)
    expect(count(db, 'SELECT COUNT(*) FROM songs WHERE kind = 1 AND visibility = 1')).toBeGreaterThanOrEqual(20)
    expect(count(db, 'SELECT COUNT(DISTINCT user_id) FROM songs')).toBe(10)
    expect(count(db, 'SELECT COUNT(*) FROM challenges')).toBe(6)
    expect(count(db, 'SELECT MIN(n) FROM (SELECT COUNT(*) AS n FROM challenge_entries GROUP BY challenge_id)')).toBeGreaterThan(0)
    expect(count(db, 'SELECT MAX(n) FROM (SELECT COUNT(*) AS n FROM challenge_entries GROUP BY challenge_id)')).toBeGreaterThan(5)
    expect(count(db, 'SELECT COUNT(*) FROM gif_covers')).toBe(GIF_LIST_SIZE)
    expect(count(db, 'SELECT COUNT(*) FROM comments WHERE type = 1')).toBeGreaterThan(0)
    expect(count(db, 'SELECT COUNT(*) FROM comments WHERE type IN (2, 3)')).toBeGreaterThan(0)
    for (const table of ['follows', 'collections', 'scores', 'plays']) {
      expect(count(db, `SELECT COUNT(*) FROM ${table}`)).toBeGreaterThan(0)
    }
    expect(db.prepare('SELECT rep_version, hot_version FROM app_versions').get()).toEqual({ rep_version: 103, hot_version: '1.0.2' })
    expect(db.prepare('PRAGMA foreign_key_check').all()).toEqual([])
  })

  it('gives every demo user a number that passes the sign-in rule', () => {
    const db = seeded()
    const phones = db.prepare('SELECT phone FROM users ORDER BY id').pluck().all()
    expect(phones).toEqual(DEMO_PHONES)
    expect(phones.every((p) => MOBILE.test(p as string))).toBe(true)
  })

  it('comes out the same every time', () => {
    const dump = (db: Db) =>
      ['users', 'songs', 'follows', 'collections', 'scores', 'comments', 'plays', 'challenge_entries', 'gif_covers'].map((t) =>
        db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).raw().all(),
      )
    expect(dump(seeded())).toEqual(dump(seeded()))
  })

  it('seeds a database once only', () => {
    const db = seeded()
    const again = seedDemo(db, '/srv/kavimu/media', fixtureCatalogue(), testSettings('/srv/kavimu', { now: T0, advance() {} }))
    expect(again).toBeNull()
    expect(count(db, 'SELECT COUNT(*) FROM users')).toBe(10)
  })

  it('refuses media paths that leave the media folder', () => {
    const bad = fixtureCatalogue()
    bad.banner = '../../etc/passwd'
    const db = openDb(':memory:')
    expect(() => seedDemo(db, '/srv/kavimu/media', bad, testSettings('/srv/kavimu', { now: T0, advance() {} }))).toThrow()
    expect(count(db, 'SELECT COUNT(*) FROM users')).toBe(0)
  })
})
