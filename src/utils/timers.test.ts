import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { useTimers } from './timers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('cancels what is still pending when its component goes away', () => {
  const fired: string[] = []
  const w = mount(
    defineComponent({
      setup() {
        const { later } = useTimers()
        later(100, () => fired.push('soon'))
        later(1000, () => fired.push('late'))
        return () => null
      },
    }),
  )
  vi.advanceTimersByTime(500)
  w.unmount()
  vi.advanceTimersByTime(1000)
  expect(fired).toEqual(['soon'])
})
