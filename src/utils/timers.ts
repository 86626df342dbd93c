// Timers owned by one screen or component, all cancelled together when it goes away.
import { getCurrentInstance, onBeforeUnmount } from 'vue'

export interface Timers {
  later(ms: number, fn: () => void): void
  clearAll(): void
}

export function createTimers(): Timers {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  return {
    later(ms, fn) {
      const t = setTimeout(() => {
        pending.delete(t)
        fn()
      }, ms)
      pending.add(t)
    },
    clearAll() {
      for (const t of pending) clearTimeout(t)
      pending.clear()
    },
  }
}

/** Timers of the calling component, cancelled when it unmounts. */
export function useTimers(): Timers {
  const timers = createTimers()
  if (getCurrentInstance()) onBeforeUnmount(timers.clearAll)
  return timers
}
