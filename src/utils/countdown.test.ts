/*
 * Runs the countdown on fake timers, so a minute passes at once. No component is mounted here, so
 * useCountdown registers no page-leave hook and only the timer or stop() ends it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCountdown } from './countdown'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the code countdown', () => {
  it('counts down each second, then stops, resets to 60 and says it is done', () => {
    const done = vi.fn()
    const c = useCountdown(done)
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.times.value).toBe(59)
    // 58 more ticks take 59 down to 1, the last value before the end.
    vi.advanceTimersByTime(58_000)
    expect(c.times.value).toBe(1)
    expect(done).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(done).toHaveBeenCalledTimes(1)
    expect(c.times.value).toBe(60)
    expect(c.running.value).toBe(false)
    vi.advanceTimersByTime(5000)
    expect(c.times.value).toBe(60)
  })

  // Ten ticks leave 50 and the next one 49; a second interval running alongside would have given
  // 48.
  it('is not restarted by a second start while it runs', () => {
    const c = useCountdown(() => {})
    c.start()
    vi.advanceTimersByTime(10_000)
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.times.value).toBe(49)
  })

  it('stopping resets it and no tick follows', () => {
    const done = vi.fn()
    const c = useCountdown(done)
    c.start()
    vi.advanceTimersByTime(3000)
    c.stop()
    expect(c.times.value).toBe(60)
    // Longer than a full wait, so a surviving interval would have called done.
    vi.advanceTimersByTime(70_000)
    expect(c.times.value).toBe(60)
    expect(done).not.toHaveBeenCalled()
  })
})
