/*
 * Runs the recording overlay through most of its minute on fake timers, from the sound label to
 * the countdown, and then turns isCancel on for the cancel text. Each clock step is followed by a
 * tick, because Vue renders the new text only then.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setUp } from '../../../tests/helpers'
import RecorderOverlay from './RecorderOverlay.vue'

beforeEach(() => {
  vi.useFakeTimers()
  setUp()
})
afterEach(() => vi.useRealTimers())

it('shows the sound below 50 s, then the seconds left to 60, and the cancel zone by the finger', async () => {
  const wrapper = mount(RecorderOverlay, { props: { isCancel: false } })
  expect(wrapper.emitted('recorderTop')?.[0]).toEqual([{ top: expect.any(Number) }])
  expect(wrapper.find('[aria-label="正在录音"]').exists()).toBe(true)
  expect(wrapper.text()).toContain('上划')
  vi.advanceTimersByTime(49_900)
  await wrapper.vm.$nextTick()
  expect(wrapper.find('[aria-label="正在录音"]').exists()).toBe(true)
  // 49.9 s plus 0.2 s makes 50.1 s, and the 9.9 s left to 60 read as 10.
  vi.advanceTimersByTime(200)
  await wrapper.vm.$nextTick()
  expect(wrapper.text()).toContain('10"后将停止录音')
  vi.advanceTimersByTime(9_000)
  await wrapper.vm.$nextTick()
  expect(wrapper.text()).toContain('1"后将停止录音')
  await wrapper.setProps({ isCancel: true })
  expect(wrapper.text()).toContain('松手')
  wrapper.unmount()
})
