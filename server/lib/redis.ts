import { Redis } from 'ioredis'
import type { Counters } from './counters'

/** Every key of this site starts so, beside whatever else shares the Redis. */
export const KEY_PREFIX = 'kavimu:'

/**
 * A connected client, or an error at start: a wrong URL must not wait for the first request that
 * counts. A command fails after a few reconnects rather than hanging the request behind it.
 */
export async function openRedis(url: string, onError: (err: Error) => void = () => {}): Promise<Redis> {
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2, connectTimeout: 5000 })
  // it reconnects by itself; each failed try is only worth a line in the log
  client.on('error', onError)
  try {
    await client.connect()
    await client.ping()
  } catch (err) {
    client.disconnect()
    throw new Error(`无法连接 Redis: ${err instanceof Error ? err.message : String(err)}`, { cause: err })
  }
  return client
}

// A count lives in a hash: v its value, u the end of its window by the clock of the process that
// opened it, as the other stores keep it; Redis's own expiry only clears it away afterwards.
// Times go in and out as text so that Lua never rounds a timestamp.
const ADD = `
local u = redis.call('HGET', KEYS[1], 'u')
if u and tonumber(u) > tonumber(ARGV[2]) then
  return {redis.call('HINCRBY', KEYS[1], 'v', ARGV[1]), u}
end
redis.call('HSET', KEYS[1], 'v', ARGV[1], 'u', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return {tonumber(ARGV[1]), ARGV[3]}
`

const SWAP = `
local old = redis.call('HMGET', KEYS[1], 'v', 'u')
redis.call('HSET', KEYS[1], 'v', ARGV[1], 'u', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
if old[2] and tonumber(old[2]) > tonumber(ARGV[2]) then return old[1] end
return false
`

type Counted = [number, string]

interface Scripts {
  countersAdd(key: string, n: string, now: string, until: string, ttl: string): Promise<Counted>
  countersSwap(key: string, value: string, now: string, until: string, ttl: string): Promise<string | null>
}

/** The counters in Redis, so that every process on it counts against the same limits. */
export function redisCounters(client: Redis, now: () => number, prefix = KEY_PREFIX): Counters {
  client.defineCommand('countersAdd', { numberOfKeys: 1, lua: ADD })
  client.defineCommand('countersSwap', { numberOfKeys: 1, lua: SWAP })
  const scripts = client as unknown as Scripts
  // HINCRBY takes whole numbers only, as every limit counts
  const whole = (n: number) => {
    if (!Number.isSafeInteger(n)) throw new RangeError(`counters count whole numbers, not ${n}`)
    return String(n)
  }
  const ms = (windowMs: number) => String(Math.max(1, Math.ceil(windowMs)))

  return {
    async add(key, n, windowMs) {
      const t = now()
      const [count, until] = await scripts.countersAdd(`${prefix}${key}`, whole(n), String(t), String(t + windowMs), ms(windowMs))
      return { count: Number(count), ttlMs: Number(until) - t }
    },
    async swap(key, value, ttlMs) {
      const t = now()
      const before = await scripts.countersSwap(`${prefix}${key}`, whole(value), String(t), String(t + ttlMs), ms(ttlMs))
      return before === null ? null : Number(before)
    },
  }
}
