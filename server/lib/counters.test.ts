/*
 * Holds every counter store to one contract by running the same tests on memory, the database and,
 * where a test URL is set, Redis. The tests supply their own clock, so a window ends without
 * waiting. Two smaller suites check the memory store's key limit and a limit shared by two servers
 * on one PostgreSQL database.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import type { Database } from '../db/index'
import { databaseCounters } from '../repos/counters'
import { TEST_DATABASE_URL, freshDatabase } from '../testing/database'
import { makeHarness, testSettings } from '../testing/harness'
import { TEST_REDIS_URL, testRedis, type TestRedis } from '../testing/redis'
import { memoryCounters, type Counters } from './counters'

const databases: Database[] = []
const redises: TestRedis[] = []
// Stores opened by the tests stay open until the whole file is done, then close together.
afterAll(() => Promise.all([...databases, ...redises].map((d) => d.close())))

/** A fresh database of the dialect under test, for the counters one shares between processes. */
async function inDatabase(now: () => number): Promise<Counters> {
  const database = await freshDatabase()
  databases.push(database)
  return databaseCounters(database.db, now)
}

function inRedis(now: () => number): Promise<Counters> {
  const redis = testRedis()
  redises.push(redis)
  return redis.counters(now)
}

type Store = [string, (now: () => number) => Counters | Promise<Counters>]
const stores: Store[] = [
  ['in memory', (now) => memoryCounters(now)],
  ['in the database', inDatabase],
  ...(TEST_REDIS_URL ? [['in Redis', inRedis] satisfies Store] : []),
]

describe.each(stores)('counters %s', (_name, make) => {
  it('count within a window opened by the first add and start again after it', async () => {
    let t = 0
    const c = await make(() => t)
    expect(await c.add('k', 1, 1000)).toEqual({ count: 1, ttlMs: 1000 })
    t = 600
    // The window opened at 0 ends at 1000, so 400 ms remain at 600; a later add raises the count
    // without extending the window.
    expect(await c.add('k', 2, 1000)).toEqual({ count: 3, ttlMs: 400 })
    expect(await c.add('other', 1, 1000)).toEqual({ count: 1, ttlMs: 1000 })
    // The end is exclusive: at exactly 1000 the old count is gone.
    t = 1000
    expect(await c.add('k', 1, 1000)).toEqual({ count: 1, ttlMs: 1000 })
  })

  it('swap a value for the one kept, until it expires', async () => {
    let t = 0
    const c = await make(() => t)
    expect(await c.swap('last', 5, 100)).toBeNull()
    t = 50
    expect(await c.swap('last', 7, 100)).toBe(5)
    // The swap at 50 started a new lifetime of 100, so 7 expires at 150, not at 100.
    t = 150
    expect(await c.swap('last', 9, 100)).toBeNull()
  })

  it('count down as well as up, within the same window', async () => {
    let t = 0
    const c = await make(() => t)
    await c.add('held', 700, 1000)
    t = 300
    expect(await c.add('held', -700, 1000)).toEqual({ count: 0, ttlMs: 700 })
    // A count back at 0 keeps its window, so 700 ms remain instead of a new 1000.
    expect(await c.add('held', 5, 1000)).toEqual({ count: 5, ttlMs: 700 })
  })

  it('lose no add of many at once', async () => {
    const c = await make(() => 0)
    const counts = await Promise.all(Array.from({ length: 20 }, () => c.add('k', 1, 1000)))
    // Sorted counts of 1 to 20 prove that no two adds started from the same value.
    expect(counts.map((r) => r.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })
})

describe('counters in memory', () => {
  it('keep no more than their limit of keys, letting the oldest go', async () => {
    const c = memoryCounters(() => 0, 3)
    for (const key of ['a', 'b', 'c', 'd']) await c.add(key, 1, 1000)
    // Adding d pushed out a, so a starts again at 1 and pushes out b in turn; d is still held and
    // reaches 2.
    expect((await c.add('a', 1, 1000)).count).toBe(1)
    expect((await c.add('d', 1, 1000)).count).toBe(2)
  })
})

describe.runIf(TEST_DATABASE_URL)('limits on PostgreSQL', () => {
  it('hold across processes that share the database', async () => {
    const h = await makeHarness()
    const other = await buildServer(testSettings(h.dataDir, h.clock), { db: h.db, sms: () => {} })
    try {
      const songId = await h.value<number>('SELECT id FROM songs WHERE kind = 0 AND visibility = 1 LIMIT 1')
      const report = async (app: typeof other) =>
        (await app.inject({ method: 'POST', url: '/api/user/setVideoV', payload: { musid: songId, playTime: 1, playCount: 0 } })).json().code
      // one report per listener and song in ten seconds, whichever process takes it
      expect([await report(h.app), await report(other)]).toEqual([200, 429])
    } finally {
      // The second server closes before the harness whose database it uses, even when the
      // expectation fails.
      await other.close()
      await h.close()
    }
  })
})
