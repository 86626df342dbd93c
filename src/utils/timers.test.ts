/*
 * Runs useTimers inside small mounted components on a fake clock and reads the order of names
 * pushed to `fired`. One case lets the unmount cancel the timers, the other uses the returned
 * cancel functions.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { useTimers } from './timers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('cancels what is still pending, once or repeating, when its component goes away', () => {
  const fired: string[] = []
  const w = mount(
    defineComponent({
      setup() {
        const { later, every } = useTimers()
        later(100, () => fired.push('soon'))
        later(1000, () => fired.push('late'))
        every(200, () => fired.push('tick'))
        return () => null
      },
    }),
  )
  // At 500 ms 'soon' has run at 100 and 'tick' at 200 and 400, while 'late' waits for 1000.
  vi.advanceTimersByTime(500)
  w.unmount()
  vi.advanceTimersByTime(1000)
  expect(fired).toEqual(['soon', 'tick', 'tick'])
})

it('cancels one timer by the function it returned and leaves the others', () => {
  const fired: string[] = []
  mount(
    defineComponent({
      setup() {
        const { later, every } = useTimers()
        const stopA = later(100, () => fired.push('a'))
        later(100, () => fired.push('b'))
        const stopTick = every(50, () => fired.push('tick'))
        stopA()
        // Ticks fall at 50 and 100, then the interval stops at 120; at 100 'b' comes first because
        // it was set earlier.
        later(120, stopTick)
        return () => null
      },
    }),
  )
  vi.advanceTimersByTime(1000)
  expect(fired).toEqual(['tick', 'b', 'tick'])
})
