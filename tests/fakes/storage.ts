import type { StorageFacility } from '@/platform'

export interface FakeStorage extends StorageFacility {
  /** the stored values; tests may fill it before the code under test runs */
  readonly data: Map<string, string>
}

export function createFakeStorage(initial: Record<string, string> = {}): FakeStorage {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  }
}
