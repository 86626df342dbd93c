import type { Unsubscribe } from '../types'

/** A set of listeners; emitting walks a copy so a listener may unsubscribe itself. */
export class Emitter<T = void> {
  private readonly listeners = new Set<(value: T) => void>()

  on(cb: (value: T) => void): Unsubscribe {
    this.listeners.add(cb)
    return () => {
      this.listeners.delete(cb)
    }
  }

  emit(value: T): void {
    for (const cb of [...this.listeners]) cb(value)
  }

  clear(): void {
    this.listeners.clear()
  }
}
