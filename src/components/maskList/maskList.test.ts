/*
 * Drives the rating overlay through the stores and touch events, then checks the pure functions
 * that map a touch to a progress and a progress to a picture. Each test starts with a signed-in
 * user and two songs in the feed, the first being current. `rating()` raises the overlay and gives
 * its bar a known rectangle, after which tests drag, tap and advance the fake clock in steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { envelope, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useRootStore } from '@/store/root'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useUserloginStore } from '@/store/modules/userlogin'
import MaskList from './maskList.vue'
import { progressAt, scoreStep } from './scores'

let p: FakePlatform
beforeEach(() => {
  // The overlay moves on after delays, so the tests advance time themselves.
  vi.useFakeTimers()
  p = setUp()
  useUserloginStore().saveSession(user(7))
  const home = useHomeMusicStore()
  home.setHomeList([song(1, { score_num: 4 }) as never, song(2) as never])
  home.homesetmusicid(1)
})
afterEach(() => vi.useRealTimers())

/**
 * The bar runs from y = 500 (progress 0) up to y = 200 (progress 100).
 */
const BAR = { left: 0, top: 200, width: 40, height: 300 }

async function rating(initialvalue: unknown = 0) {
  const wrapper = mount(MaskList)
  useRootStore().INIT_MASK({ masktype: true, masknum: 1, swiperindex: 1, initialvalue, maskstate: '首页' })
  // The overlay is raised through the store, so a render has to happen before its bar can be
  // looked up and given a rectangle.
  await nextTick()
  const bar = wrapper.find('[role="slider"]')
  p.media.rects.set(bar.element, BAR)
  const touch = (type: string, y: number) => bar.trigger(type, { touches: [{ clientY: y }] })
  return { wrapper, bar, touch }
}

describe('the rating overlay', () => {
  it('starts from the score the item has', async () => {
    const { wrapper } = await rating(35)
    // The initial value is on the 0 to 100 scale and shown as a tenth. `scoreStep(35)` is 1, while
    // `data-step` counts from 1 and so reads 2.
    expect(wrapper.find('.score').text()).toBe('3.5')
    expect(wrapper.find('.face').attributes('data-step')).toBe('2')
  })

  it('a tap outside after no drag celebrates without sending a score', async () => {
    const { wrapper } = await rating()
    await wrapper.find('.rating').trigger('click')
    // The celebration is up 100 ms after the tap and gone after another 2000 ms, so both states
    // need their own advance.
    await vi.advanceTimersByTimeAsync(100)
    expect(useRootStore().maskList).toMatchObject({ masktype: true, masknum: 2 })
    await nextTick()
    expect(wrapper.findAll('.drop')).toHaveLength(40)
    expect(p.http.sent('auth/remarkScore')).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(useRootStore().maskList).toEqual({ masktype: false, masknum: 0 })
    expect(wrapper.findAll('.drop')).toHaveLength(0)
  })

  it('a drag to the top shows 10.0 with the fifth picture, and the tap sends it and counts the rater', async () => {
    p.http.reply('auth/remarkScore', envelope({ score_num: 5 }))
    const { wrapper, touch } = await rating()
    await touch('touchstart', 400)
    // y = 120 is above the bar: (300 + 80) / 300 is about 127 %, which is clamped to 100.
    await touch('touchmove', 120)
    await touch('touchend', 120)
    expect(wrapper.find('.score').text()).toBe('10.0')
    expect(wrapper.find('.face').attributes('data-step')).toBe('5')
    await wrapper.find('.rating').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    // The score is sent as the progress of 0 to 100, not as the 10.0 on display.
    expect(p.http.formOf(p.http.sent('auth/remarkScore')[0]!)).toEqual({ uid: '7', musid: '1', score: '100' })
    expect(useHomeMusicStore().homemusicdataList.map((s) => s.score_num)).toEqual([5, 0])
    expect(useRootStore().maskList).toMatchObject({ masknum: 2 })
  })

  it('does nothing once the rated song is no longer the current one', async () => {
    const { wrapper, touch } = await rating()
    await touch('touchstart', 300)
    await touch('touchend', 300)
    // The current song changes between the end of the drag and the tap, so the tap must neither
    // send a score nor move on to the celebration.
    useHomeMusicStore().homesetmusicid(2)
    await wrapper.find('.rating').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(p.http.sent('auth/remarkScore')).toEqual([])
    expect(useRootStore().maskList.masknum).toBe(1)
  })
})

describe('the score rules', () => {
  // The limits are strict, so a value on a limit belongs to the next picture: 19.9 is a score of
  // 1.99 and stays at 0, while 20 is 2.0 and gives 1.
  it.each([
    [0, 0],
    [19.9, 0],
    [20, 1],
    [59, 2],
    [79.9, 3],
    [80, 4],
    [100, 4],
  ])('progress %s shows picture %s', (progress, step) => {
    expect(scoreStep(progress)).toBe(step)
  })

  it('a touch maps to the bar from its bottom and stays within 0 to 100', () => {
    // With the bottom at y = 500, 350 is 150 of 300 px up; 100 and 900 lie beyond the two ends and
    // are clamped.
    expect(progressAt(500, 200, 300)).toBe(0)
    expect(progressAt(350, 200, 300)).toBe(50)
    expect(progressAt(100, 200, 300)).toBe(100)
    expect(progressAt(900, 200, 300)).toBe(0)
  })
})
