// Timers owned by one screen or component, all cancelled together when it goes away.
import { getCurrentInstance, onBeforeUnmount } from 'vue'

export type Cancel = () => void

export interface Timers {
  /** runs fn once after ms; the returned function cancels it */
  later(ms: number, fn: () => void): Cancel
  /** runs fn every ms until cancelled */
  every(ms: number, fn: () => void): Cancel
  clearAll(): void
}

export function createTimers(): Timers {
  const pending = new Map<ReturnType<typeof setTimeout>, 'once' | 'repeat'>()
  const cancel = (t: ReturnType<typeof setTimeout>) => () => {
    if (pending.get(t) === 'repeat') clearInterval(t)
    else clearTimeout(t)
    pending.delete(t)
  }
  return {
    later(ms, fn) {
      const t = setTimeout(() => {
        pending.delete(t)
        fn()
      }, ms)
      pending.set(t, 'once')
      return cancel(t)
    },
    every(ms, fn) {
      const t = setInterval(fn, ms)
      pending.set(t, 'repeat')
      return cancel(t)
    },
    clearAll() {
      for (const t of [...pending.keys()]) cancel(t)()
    },
  }
}

/** Timers of the calling component, cancelled when it unmounts. */
export function useTimers(): Timers {
  const timers = createTimers()
  if (getCurrentInstance()) onBeforeUnmount(timers.clearAll)
  return timers
}
