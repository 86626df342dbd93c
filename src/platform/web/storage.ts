import type { StorageFacility } from '../types'

/**
 * Local storage that never throws: where the browser refuses (private mode, quota, storage
 * switched off) the value lives in memory for this session instead.
 */
export function createStorage(backing: () => Storage = () => window.localStorage): StorageFacility {
  const fallback = new Map<string, string>()

  return {
    getItem(key) {
      if (fallback.has(key)) return fallback.get(key) ?? null
      try {
        return backing().getItem(key)
      } catch {
        return null
      }
    },
    setItem(key, value) {
      const text = String(value)
      try {
        backing().setItem(key, text)
        fallback.delete(key)
      } catch {
        fallback.set(key, text)
      }
    },
    removeItem(key) {
      fallback.delete(key)
      try {
        backing().removeItem(key)
      } catch {
        // nothing was stored there
      }
    },
  }
}
