/*
 * Mounts the challenges tab on a fake platform and checks it through what the platform recorded:
 * requests sent, toasts shown and pages opened. Each test queues its `activeList` reply before
 * mounting, because the tab asks for its first page by itself, and then waits with `settle` for
 * the reply to reach the page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { envelope, settle, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import ChallengeTab from './challenge.vue'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

/**
 * Song ids are built from the challenge id, so `challenge(1, 5)` holds songs 10 to 14 and `count`
 * agrees with the length of `music`.
 */
const challenge = (id: number, n: number) => ({ id, active_name: `挑战${id}`, active_detail: '说明', active_img: '', count: n, music: Array.from({ length: n }, (_, i) => song(id * 10 + i)) })

/** A scroll event of a box whose end is in view. */
function scrollToEnd(el: HTMLElement, axis: 'x' | 'y'): void {
  // The geometry is set by hand because a test DOM does no layout. Offset 500 plus a visible 500
  // equals the full 1000, so nothing is left to scroll.
  for (const [k, v] of Object.entries(axis === 'y' ? { scrollTop: 500, clientHeight: 500, scrollHeight: 1000 } : { scrollLeft: 500, clientWidth: 500, scrollWidth: 1000 })) {
    Object.defineProperty(el, k, { value: v, configurable: true })
  }
  el.dispatchEvent(new Event('scroll'))
}

describe('the challenges tab', () => {
  it('loads the first page once, however often the tab is built', async () => {
    p.http.reply('activeList', envelope([challenge(1, 5)]))
    // Unmounted before the reply has arrived, so the second mount has to reuse the first one's
    // request or its result.
    mount(ChallengeTab).unmount()
    await settle()
    const w = mount(ChallengeTab)
    await settle()
    expect(p.http.sent('activeList')).toHaveLength(1)
    expect(w.find('.name').text()).toBe('挑战1')
  })

  it('at the end of a list of fewer than 5 challenges says "没有更多数据了" and asks nothing', async () => {
    p.http.reply('activeList', envelope([challenge(1, 4)]))
    const w = mount(ChallengeTab)
    await settle()
    scrollToEnd(w.find('.list').element as HTMLElement, 'y')
    // The challenge's own song strip scrolls sideways and has its own message, which is why the
    // toasts come in the order of the two scrolls.
    scrollToEnd(w.find('.strip').element as HTMLElement, 'x')
    expect(p.ui.toastTitles()).toEqual(['没有更多数据了', '没有更多音乐数据了'])
    expect(p.http.sent('activeList')).toHaveLength(1)
    expect(p.http.sent('getActiveMusic')).toHaveLength(0)
  })

  it('"试试吧" opens the challenge page signed in, and the sign-in page signed out', async () => {
    p.http.reply('activeList', envelope([challenge(1, 5)]))
    const w = mount(ChallengeTab)
    await settle()
    await w.find('.try').trigger('click')
    // The first click ran without a session; the same mounted button must notice the one saved
    // here.
    useUserloginStore().saveSession(user(3, { token: 't' }))
    await w.find('.try').trigger('click')
    await settle()
    expect(p.nav.pushedUrls()).toEqual(['/pages/musicLogin/musicLogin', '/pages/musicChallebge/musicChallebge'])
  })
})
