import { describe, expect, it } from 'vitest'
import { memoryCounters } from './counters'

describe('counters in memory', () => {
  it('count within a window opened by the first add and start again after it', async () => {
    let t = 0
    const c = memoryCounters(() => t)
    expect(await c.add('k', 1, 1000)).toEqual({ count: 1, ttlMs: 1000 })
    t = 600
    expect(await c.add('k', 2, 1000)).toEqual({ count: 3, ttlMs: 400 })
    expect(await c.add('other', 1, 1000)).toEqual({ count: 1, ttlMs: 1000 })
    t = 1000
    expect(await c.add('k', 1, 1000)).toEqual({ count: 1, ttlMs: 1000 })
  })

  it('swap a value for the one kept, until it expires', async () => {
    let t = 0
    const c = memoryCounters(() => t)
    expect(await c.swap('last', 5, 100)).toBeNull()
    t = 50
    expect(await c.swap('last', 7, 100)).toBe(5)
    t = 150
    expect(await c.swap('last', 9, 100)).toBeNull()
  })

  it('keep no more than their limit of keys, letting the oldest go', async () => {
    const c = memoryCounters(() => 0, 3)
    for (const key of ['a', 'b', 'c', 'd']) await c.add(key, 1, 1000)
    expect((await c.add('a', 1, 1000)).count).toBe(1)
    expect((await c.add('d', 1, 1000)).count).toBe(2)
  })
})
