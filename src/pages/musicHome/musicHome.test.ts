/*
 * Mounts the home page on a fake platform and checks which tab is shown and whether the feed's
 * song is sounding. Taps, hiding, showing and network changes go in through the page and the
 * stores; results are read from the DOM, the stores and the fake player's call log. The feed
 * resumes 1000 ms after it comes back into view, so the tests step a fake clock up to that moment
 * and over it. The helpers share one page variable, so open() has to run before tab() or
 * selected().
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform, type MountedPage } from '../../../tests/fakes'
import { useRootStore } from '@/store'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useHomeVideoStore } from '@/store/modules/homeVideo'
import { useUnreadStore } from '@/store/modules/messagedata/unread'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useSoundStore } from '@/store/modules/sound'
import { standInVideoElements } from '../../../tests/videoElements'
import MusicHome from './musicHome.vue'

const HOME = 'pages/musicHome/musicHome'
let p: FakePlatform
let page: MountedPage | null = null
// the video feed is fetched when its sub-tab is first chosen; here it is at hand
beforeAll(() => import('@/components/tabbar/leaderboardvideo.vue'))
// Advancing the fake clock does not wait for a module to load, so the tab's module is loaded
// before any test needs it.
beforeAll(() => import('@/components/tabbar/message.vue'))
// The fake clock goes in before the platform and the page exist, so the timers they start are
// under the test's control.
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useHomeMusicStore().homeinitializeAudio()
  p.http.reply('getMusicList', envelope(Array.from({ length: 10 }, (_, i) => song(i + 1))))
})
// Unloading comes before the real timers return, so that timers still pending are cleared on the
// clock that made them. The optional call covers a test that failed before mounting.
afterEach(() => {
  page?.unload()
  page = null
  vi.useRealTimers()
})

/**
 * Flushes on both sides of the clock: first for replies and rendering already under way, then for
 * promises that the fired timers have started.
 */
async function settle(ms = 0) {
  await flush()
  await nextTick()
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

/** opens the page and lets the resume timer of its first show run out */
async function open(query: Record<string, string> = {}) {
  page = mountPage(MusicHome, { route: HOME, query })
  await settle(1000)
  return page
}

const tab = (name: string) => page!.wrapper.findAll('[role="tab"]').find((t) => t.text() === name)!
/**
 * Limited to .tabbar, because the feed's sub-tabs also carry aria-selected.
 */
const selected = () => page!.wrapper.findAll('.tabbar [aria-selected="true"]').map((t) => t.text())
const signIn = () => {
  useUserloginStore().setToken('tok')
  useUserloginStore().setUser(user(7))
}

describe('the home page', () => {
  it.each(['AI创作', '消息', '我的'])('signed out, "%s" opens the sign-in page and "首页" stays highlighted', async (name) => {
    await open()
    await tab(name).trigger('click')
    expect(p.nav.pushedUrls()).toEqual(['/pages/musicLogin/musicLogin'])
    expect(selected()).toEqual(['首页'])
    expect(page!.wrapper.find('.leaderboard').exists()).toBe(true)
  })

  it('leaving the home tab pauses the feed; coming back resumes it after 1000 ms', async () => {
    await open()
    const home = useHomeMusicStore()
    const player = p.audio.lastPlayer()
    expect(home.homeisplaying).toBe(true)
    await tab('挑战').trigger('click')
    await settle()
    expect(home.homeisplaying).toBe(false)
    // In the music store this flag is true while the feed is out of view and false once it is
    // back.
    expect([home.homeshowpagetype, useHomeVideoStore().homeshowpagetype]).toEqual([true, true])
    expect(page!.wrapper.find('.leaderboard').exists()).toBe(false)
    await tab('首页').trigger('click')
    // Checking at 999 ms and again 1 ms later pins the delay to 1000 ms; a single longer wait
    // would also accept a shorter one.
    await settle(999)
    expect(home.homeshowpagetype).toBe(false)
    expect(home.homeisplaying).toBe(false)
    await settle(1)
    expect(home.homeisplaying).toBe(true)
    // A single src: call means the song was loaded once, so the resume continued it instead of
    // setting the source again.
    expect(player.calls.filter((c) => c.startsWith('src:'))).toHaveLength(1)
  })

  it("the feed's progress line shows over the tab bar only while the home tab is shown", async () => {
    signIn()
    await open()
    const lineShown = () => page!.wrapper.get<HTMLElement>('.tabbar [role="progressbar"]').element.style.display !== 'none'
    expect(lineShown()).toBe(true)
    for (const name of ['挑战', '消息', '我的']) {
      await tab(name).trigger('click')
      await settle()
      expect(lineShown(), name).toBe(false)
    }
    await tab('首页').trigger('click')
    await settle()
    expect(lineShown()).toBe(true)
  })

  it('the videos sub-tab leaves the feed player paused while its video plays; back on songs the song resumes after 1000 ms', async () => {
    const media = standInVideoElements()
    try {
      p.http.reply('getVideoList', envelope([song(61), song(62)]))
      await open()
      const home = useHomeMusicStore()
      const subtab = (i: number) => page!.wrapper.findAll('[role="tablist"] [role="tab"]')[i]!
      await subtab(1).trigger('click')
      // The sub-tab's component may still be arriving by dynamic import, which the fake clock does
      // not drive.
      await vi.dynamicImportSettled()
      await settle(100)
      expect(home.homeisplaying).toBe(false)
      expect(media.calls).toContain('play:dom-html-video_61')
      expect(useSoundStore().owner).toBe('video')
      await subtab(0).trigger('click')
      await settle(999)
      expect(home.homeisplaying).toBe(false)
      await settle(1)
      expect(home.homeisplaying).toBe(true)
      expect(page!.wrapper.findAll('video').map((v) => v.attributes('id'))).not.toContain('dom-html-video_61')
    } finally {
      media.restore()
    }
  })

  it('a return to the feed left again within the second resumes nothing on the other screen', async () => {
    await open()
    const home = useHomeMusicStore()
    await tab('挑战').trigger('click')
    await settle()
    await tab('首页').trigger('click')
    await settle(400)
    // on to the charts before the feed's resume is due
    await page!.wrapper.get('[role="tablist"] [aria-selected="false"]:last-child').trigger('click')
    // The clock now stands 1400 ms after the return, past the 1000 ms at which a resume left
    // pending would have fired.
    await settle(1000)
    expect(useRootStore().homeTabState).toBe(3)
    expect(home.homeisplaying).toBe(false)
  })

  it('opening with ?tabindex=4 shows the profile tab, highlights "我的" and keeps the feed quiet', async () => {
    signIn()
    await open({ tabindex: '4' })
    await settle(50)
    expect(selected()).toEqual(['我的'])
    expect(page!.wrapper.text()).toContain('我的')
    expect(useHomeMusicStore().homeisplaying).toBe(false)
    expect(useHomeMusicStore().homeshowpagetype).toBe(true)
  })

  it('the charts sub-tab quiets the feed, and leaving the home tab and coming back resumes nothing', async () => {
    await open()
    const home = useHomeMusicStore()
    await page!.wrapper.get('[role="tablist"] [aria-selected="false"]:last-child').trigger('click')
    await settle()
    expect(useRootStore().homeTabState).toBe(3)
    expect(home.homeisplaying).toBe(false)
    await tab('挑战').trigger('click')
    await tab('首页').trigger('click')
    // 1500 ms is past the resume delay, so silence here cannot mean that a resume is still
    // waiting.
    await settle(1500)
    expect(home.homeisplaying).toBe(false)
  })

  it('hiding the page pauses the feed; showing it again resumes after 1000 ms', async () => {
    await open()
    const home = useHomeMusicStore()
    page!.hide()
    await settle()
    expect(home.homeisplaying).toBe(false)
    page!.show()
    await settle(1000)
    expect(home.homeisplaying).toBe(true)
  })

  it('the network status read at launch, before the first frame, builds the feed once: its cover shows and its song sounds at once', async () => {
    // Mounted directly, because open() would let 1000 ms pass and the network status has to arrive
    // before that.
    page = mountPage(MusicHome, { route: HOME })
    await flush()
    const feed = page.wrapper.get('.leaderboard').element
    useRootStore().setworkmess({ isConnected: true, networkType: 'wifi' })
    await settle()
    // Compares the node itself: the same element means the feed was updated in place, not built a
    // second time.
    expect(page.wrapper.get('.leaderboard').element).toBe(feed)
    expect(page.wrapper.get('.feed-tab').attributes('style')).toContain('http://cdn.test/c1.png')
    // No clock time has been added since mounting, so this start did not wait out the 1000 ms of a
    // resume.
    expect(useHomeMusicStore().homeisplaying).toBe(true)
  })

  it('rebuilds the shown tab from scratch when the network comes back', async () => {
    signIn()
    await open()
    await tab('消息').trigger('click')
    await settle()
    const before = page!.wrapper.get('.message-tab').element
    useRootStore().setworkmess({ isConnected: true, networkType: 'wifi' })
    await settle()
    // The rebuild passes through a gap: the tab is gone first and back after 100 ms. The different
    // node proves a new mount, as a plain re-render would keep the old one.
    expect(page!.wrapper.find('.message-tab').exists()).toBe(false)
    await settle(100)
    expect(page!.wrapper.get('.message-tab').element).not.toBe(before)
  })

  it.each([
    [0, null],
    [125, '125'],
  ])('an unread total of %s shows the badge %s', async (count, shown) => {
    useUnreadStore().totalunreadnum = count
    await open()
    const badge = page!.wrapper.find('.badge')
    expect(badge.exists() ? badge.text() : null).toBe(shown)
  })
})
