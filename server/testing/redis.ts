// The Redis that KAVIMU_TEST_REDIS_URL names, for the suites that share limits through it; each
// test counts under a prefix of its own, so that files running at once do not meet.

import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { Counters } from '../lib/counters'
import { openRedis, redisCounters } from '../lib/redis'

export const TEST_REDIS_URL = process.env.KAVIMU_TEST_REDIS_URL || null

export interface TestRedis {
  /** a store on its own connection, as another process has it */
  counters(now: () => number): Promise<Counters>
  /** the keys the stores wrote, without the prefix */
  keys(): Promise<string[]>
  close(): Promise<void>
}

export function testRedis(): TestRedis {
  if (!TEST_REDIS_URL) throw new Error('KAVIMU_TEST_REDIS_URL is not set')
  const url = TEST_REDIS_URL
  const prefix = `test:${randomBytes(6).toString('hex')}:`
  const clients: Redis[] = []
  return {
    async counters(now) {
      const client = await openRedis(url)
      clients.push(client)
      return redisCounters(client, now, prefix)
    },
    async keys() {
      const [client] = clients
      return client ? (await client.keys(`${prefix}*`)).map((k) => k.slice(prefix.length)) : []
    },
    async close() {
      const client = clients[0]
      if (client) await client.del(...(await client.keys(`${prefix}*`)), `${prefix}none`)
      await Promise.all(clients.map((c) => c.quit()))
    },
  }
}
