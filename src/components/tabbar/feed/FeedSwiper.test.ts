/*
 * Drives the swiper with mouse events under fake timers and reads the result from the emitted
 * events, the track's inline style and the numbers of the slides in the DOM. Each slide renders
 * just its index, so the list of numbers shows which slides are built, while `slotCalls` shows
 * whether any were rendered again. Most tests start from `open`, which waits until the neighbours
 * of the current slide exist, since they are built after the first render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { h, nextTick } from 'vue'
import FeedSwiper from './FeedSwiper.vue'

let w: VueWrapper | null = null
/** how many times the slides were rendered */
let slotCalls = 0
beforeEach(() => {
  slotCalls = 0
  vi.useFakeTimers()
})
afterEach(() => {
  // Unmounted while the fake timers are still in place, so the component can cancel its own with
  // the same clock that made them.
  w?.unmount()
  w = null
  vi.useRealTimers()
})

function mountAt(current: number) {
  w = mount(FeedSwiper, {
    props: { count: 20, current, range: 3 },
    slots: {
      default: ({ index }: { index: number }) => {
        slotCalls += 1
        return h('i', { class: 'n' }, String(index))
      },
    },
    attachTo: document.body,
  })
  // Elements have no height in a test DOM; 700 px gives the swiper a slide height to measure drags
  // against.
  Object.defineProperty(w.element, 'clientHeight', { configurable: true, value: 700 })
  return w
}

/** mounted, and the slides around the current one built */
async function open(current = 5) {
  mountAt(current)
  // The range is cut off at both ends of the 20 slides: from 5 it is 8 - 2 + 1 = 7 slides, from 0
  // it is 3 - 0 + 1 = 4.
  const around = Math.min(19, current + 3) - Math.max(0, current - 3) + 1
  // Under fake timers `vi.waitFor` moves the clock on between its tries, which lets the delayed
  // slides be built.
  await vi.waitFor(() => expect(rendered()).toHaveLength(around))
}

const rendered = () => w!.findAll('.n').map((n) => Number(n.text()))
const track = () => (w!.get('.track').element as HTMLElement).style

/**
 * Travels 400 px of the 700 px height, enough to turn to the next slide.
 */
async function swipeUp() {
  const el = w!.element
  el.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 600, bubbles: true }))
  el.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, bubbles: true }))
  el.dispatchEvent(new MouseEvent('mouseup', { clientY: 200, bubbles: true }))
  await nextTick()
}

describe('the feed swiper', () => {
  it('follows a drag without rendering the slides again', async () => {
    await open()
    const before = slotCalls
    const el = w!.element
    el.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 600, bubbles: true }))
    for (const y of [580, 540, 500]) el.dispatchEvent(new MouseEvent('mousemove', { clientY: y, bubbles: true }))
    await nextTick()
    // Slide 5 rests at -500%, and the drag from 600 to 500 adds -100px.
    expect(track().transform).toBe('translate3d(0, calc(-500% + -100px), 0)')
    // The whole drag must go through the track's style; one slot call more would mean slides were
    // rendered again.
    expect(slotCalls).toBe(before)
  })

  it('turns on a swipe: change at once, the end after the transition', async () => {
    await open()
    await swipeUp()
    expect(w!.emitted('change')).toEqual([[6]])
    expect(track().transform).toContain('-600%')
    expect(track().transition).toContain('500ms')
    expect(w!.emitted('animationfinish')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(w!.emitted('animationfinish')).toEqual([[6]])
    expect(track().transition).toBe('none')
  })

  it('counts the transition from when the finger lifted, not from when the page got to it', async () => {
    await open()
    const el = w!.element
    el.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: 600, bubbles: true }))
    el.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, bubbles: true }))
    const up = new MouseEvent('mouseup', { clientY: 200, bubbles: true })
    // The event claims to be 200 ms old, so 300 of the transition's 500 ms remain: nothing after
    // 299, the end after one more.
    Object.defineProperty(up, 'timeStamp', { value: performance.now() - 200 })
    el.dispatchEvent(up)
    await vi.advanceTimersByTimeAsync(299)
    expect(w!.emitted('animationfinish')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(w!.emitted('animationfinish')).toEqual([[6]])
  })

  it('builds the slides around the new one once the page is idle, never more than the range allows', async () => {
    await open()
    await swipeUp()
    await vi.advanceTimersByTimeAsync(500)
    // the swipe's own work comes first
    expect(rendered()).toEqual([2, 3, 4, 5, 6, 7, 8])
    // The set moves from 2–8 to 3–9 only in this later stretch, once the transition has ended.
    await vi.advanceTimersByTimeAsync(250)
    expect(rendered()).toEqual([3, 4, 5, 6, 7, 8, 9])
  })

  it('draws the current slide alone first, and those around it only after that frame', async () => {
    let drawn = false
    // Requested before mounting, so this callback is queued ahead of any frame the swiper
    // requests, and sees what the first frame would draw.
    requestAnimationFrame(() => (drawn = rendered().length === 1))
    mountAt(5)
    expect(rendered()).toEqual([5])
    await vi.waitFor(() => expect(rendered()).toEqual([2, 3, 4, 5, 6, 7, 8]))
    expect(drawn).toBe(true)
  })

  it('hands the slide left behind to the one coming into range instead of building another', async () => {
    await open()
    const slideOf = (n: number) => w!.findAll('.slide').find((s) => s.text() === String(n))!.element
    const leaving = slideOf(2)
    await swipeUp()
    await vi.advanceTimersByTimeAsync(750)
    expect(rendered()).toEqual([3, 4, 5, 6, 7, 8, 9])
    // The very same element, not an equal one: slide 2's box now holds slide 9 and has moved to
    // its place at 900%.
    expect(slideOf(9)).toBe(leaving)
    expect((leaving as HTMLElement).style.top).toBe('900%')
  })

  it('quick swipes in a row build at once what the next one could reveal', async () => {
    await open()
    // The current slide becomes 6, 7 and 8, so 7, 8 and 9 must be there in turn, without the pause
    // the idle build gets in the tests above.
    for (let i = 0; i < 3; i++) {
      await swipeUp()
      await vi.advanceTimersByTimeAsync(500)
      expect(rendered().length).toBeLessThanOrEqual(7)
      // the slide after the current one is always there to be dragged into view
      expect(rendered()).toContain(6 + i + 1)
    }
  })

  it('a parent that moves the current slide moves the track and the built slides with it', async () => {
    await open()
    // No swipe is involved, so the new range must be there after the update itself; at 0 it is cut
    // to four slides.
    await w!.setProps({ current: 0 })
    expect(rendered()).toEqual([0, 1, 2, 3])
    expect(track().transform).toContain('calc(0% + 0px)')
  })
})
