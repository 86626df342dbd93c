/*
 * Checks createStorage over a working local storage and over two kinds of failing one. The failing
 * cases run the same steps, since a caller should not notice where a value is kept.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from './storage'

/**
 * Reads work and writes throw, so a value that can be read back must have come from memory.
 */
function quotaFull(): Storage {
  const real = new Map<string, string>()
  return {
    getItem: (k: string) => real.get(k) ?? null,
    setItem: () => {
      throw new DOMException('full', 'QuotaExceededError')
    },
    removeItem: (k: string) => void real.delete(k),
  } as unknown as Storage
}

/**
 * Throws while the storage is being obtained, before any method on it can be called.
 */
function refused(): Storage {
  throw new DOMException('storage is off', 'SecurityError')
}

describe('storage', () => {
  it('keeps values in local storage', () => {
    window.localStorage.clear()
    const storage = createStorage(() => window.localStorage)
    storage.setItem('token', 'abc')
    expect(window.localStorage.getItem('token')).toBe('abc')
    // A second instance starts with its own empty memory, so this value can come from local
    // storage alone.
    expect(createStorage(() => window.localStorage).getItem('token')).toBe('abc')
    storage.removeItem('token')
    expect(storage.getItem('token')).toBeNull()
  })

  it.each([
    ['the quota is full', quotaFull],
    ['the browser refuses storage altogether', refused],
  ])('keeps values in memory without throwing when %s', (_name, backing) => {
    const storage = createStorage(backing)
    expect(() => storage.setItem('user', '{"id":1}')).not.toThrow()
    expect(storage.getItem('user')).toBe('{"id":1}')
    expect(storage.getItem('missing')).toBeNull()
    storage.removeItem('user')
    expect(storage.getItem('user')).toBeNull()
  })
})
