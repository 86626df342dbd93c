// Short-lived counters behind every limit: kept in this process, and asynchronous so that a
// shared store (the database's, see repos/counters.ts) can take their place when several
// processes serve one site.

export interface Counters {
  /**
   * Adds n to the key's count within a fixed window opened by the first add; gives the new count
   * and the time left in the window.
   */
  add(key: string, n: number, windowMs: number): Promise<{ count: number; ttlMs: number }>
  /** Keeps value under key for ttlMs; gives the live value it replaces, or null. */
  swap(key: string, value: number, ttlMs: number): Promise<number | null>
}

interface Entry {
  value: number
  until: number
}

/** Expired entries go in a sweep every so many writes, so keys an attacker invents do not pile up. */
const SWEEP_EVERY = 4096

/**
 * Beyond this many live entries the oldest go first: a flood of new keys may then weaken a limit
 * somewhat, but it cannot exhaust the memory.
 */
export const MAX_ENTRIES = 500_000

export function memoryCounters(now: () => number, maxEntries = MAX_ENTRIES): Counters {
  const entries = new Map<string, Entry>()
  let writes = 0

  function live(key: string, t: number): Entry | undefined {
    const e = entries.get(key)
    if (e && e.until > t) return e
    if (e) entries.delete(key)
    return undefined
  }

  function wrote(t: number) {
    if (++writes % SWEEP_EVERY === 0) for (const [key, e] of entries) if (e.until <= t) entries.delete(key)
    // a Map keeps the order of insertion, so the first keys are the oldest
    for (const key of entries.keys()) {
      if (entries.size <= maxEntries) break
      entries.delete(key)
    }
  }

  return {
    async add(key, n, windowMs) {
      const t = now()
      const e = live(key, t) ?? { value: 0, until: t + windowMs }
      e.value += n
      entries.set(key, e)
      wrote(t)
      return { count: e.value, ttlMs: e.until - t }
    },
    async swap(key, value, ttlMs) {
      const t = now()
      const before = live(key, t)?.value ?? null
      entries.set(key, { value, until: t + ttlMs })
      wrote(t)
      return before
    },
  }
}

interface RouteParams {
  method?: unknown
  url?: string
  /** the plugin hands over its merged options, the route among them */
  routeInfo?: { method?: unknown; url?: string }
}

type StoreCallback = (err: Error | null, res: { current: number; ttl: number }) => void

/** The counters as the store of @fastify/rate-limit, so its route limits count in the same place. */
export function rateLimitStore(counters: Counters) {
  return class CountersStore {
    private readonly prefix: string

    // the plugin constructs the store with its options, a child with our prefix
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : 'rl:'
    }

    incr(key: string, cb: StoreCallback, timeWindow: number) {
      counters.add(`${this.prefix}${key}`, 1, timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: r.ttlMs }),
        (err: Error) => cb(err, { current: 0, ttl: 0 }),
      )
    }

    /** One namespace per route, since keys are the client's alone. */
    child(params: RouteParams) {
      const route = params.routeInfo ?? params
      return new CountersStore(`rl:${String(route.method)}:${route.url}:`)
    }
  }
}
