/*
 * Mounts the leaderboard component on a fake platform and checks the song feed through what a user
 * or the server would notice: requests sent, calls made on the audio player, store values and
 * rendered slides. Each test first registers replies, then opens the feed, acts with mouse events
 * or clicks, and lets the clock run before it asserts. Time is faked throughout, so a delay such
 * as the 500 ms transition or the 2000 ms refresh passes only when a test advances it. The stores
 * and the fake platform are set up anew before each test, and the mounted wrapper is shared so
 * that the teardown can unmount it.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, toRef } from 'vue'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useRootStore } from '@/store'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useUserloginStore } from '@/store/modules/userlogin'
import Leaderboard from './leaderboard.vue'
import { loadSongActions } from './feed/actions'
import { PRELOAD_RANGE } from '@/utils/slides'
import { FEED_LOGIN_URL } from '@/pageAddresses'

let p: FakePlatform
/**
 * Null means nothing is mounted. A test that unmounts the feed itself sets this back to null, so
 * that afterEach doesn't unmount the same wrapper twice.
 */
let w: VueWrapper | null = null
// the refresh indicator is fetched with the first pull; here it is at hand
beforeAll(() => import('./feed/RefreshIndicator.vue'))
// the app fetches the slide's actions once its first screen is up
beforeAll(() => loadSongActions())
// The clock is faked before anything is set up, so timers started by the stores or the component
// are under the test's control. The network is reported as connected because a pull without it
// ends in a toast and not in a refresh.
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useHomeMusicStore().homeinitializeAudio()
  useMusicsongStore().initializeAudio()
  useRootStore().setworkmess({ isConnected: true, networkType: 'wifi' })
})
afterEach(() => {
  // Unmounting comes before the real clock returns, so the component clears its timers on the same
  // fake clock that created them.
  w?.unmount()
  w = null
  vi.useRealTimers()
})

/**
 * Songs with consecutive ids: page(11) holds 11 to 20, and page(1, 4) holds 1 to 4.
 */
const page = (from: number, n = 10) => Array.from({ length: n }, (_, i) => song(from + i))

/**
 * Lets pending promises and the render finish, moves the fake clock on by ms, then flushes again
 * for the replies that the timers asked for. Even with 0 ms, work queued by timers.later(0) runs,
 * such as the listening report and the loading of the next song.
 */
async function settle(ms = 0) {
  await flush()
  await nextTick()
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

/**
 * The first page is answered once only. Any later request falls to a rule the test registers
 * itself, so a top-up can't receive page 1 again.
 */
async function openFeed(first = page(1)) {
  p.http.reply('getMusicList', envelope(first), { times: 1 })
  // Attached to the document so that bubbling mouse events travel up to it, as they do on a real
  // page.
  w = mount(Leaderboard, { attachTo: document.body })
  await settle(20)
  p.audio.lastPlayer().duration = 30
  // the slides beside the first are built once it is drawn
  await vi.waitFor(() => expect(w!.findAll('.slide')).toHaveLength(Math.min(first.length, PRELOAD_RANGE + 1)))
  return w
}

const swiper = () => w!.get('.swiper')
/**
 * A drag of dy pixels with a halfway move; a negative dy goes up, to the next song. It returns
 * after the swiper's change but before its animation has ended, so a test can look at the feed in
 * mid-transition.
 */
async function swipe(dy: number, startY = 500) {
  const el = swiper().element
  el.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: startY, bubbles: true }))
  for (const y of [startY + dy / 2, startY + dy]) el.dispatchEvent(new MouseEvent('mousemove', { clientY: y, bubbles: true }))
  el.dispatchEvent(new MouseEvent('mouseup', { clientY: startY + dy, bubbles: true }))
  await settle()
}
/** a swipe up (to the next song) and its 500 ms animation */
async function next() {
  Object.defineProperty(swiper().element, 'clientHeight', { configurable: true, value: 700 })
  await swipe(-400)
  await settle(500)
}

describe('the song feed', () => {
  it('loads page 1 and plays its first song from 0 while the feed is on screen', async () => {
    await openFeed()
    const [req] = p.http.sent('getMusicList')
    // Form values are strings, and uid is 0 because nobody is signed in and the feed falls back to
    // 0.
    expect(p.http.formOf(req!)).toEqual({ uid: '0', page: '1' })
    const home = useHomeMusicStore()
    expect(home.homemusicdataList.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(home.musicpage).toBe(2)
    const player = p.audio.lastPlayer()
    // The source comes from homeplaySong and the seek from homeseekAudio(0) right after it. No
    // separate play call is expected, although the store already counts the song as playing.
    expect(player.calls).toEqual(['src:http://cdn.test/s1.mp3', 'seek:0'])
    expect(home.homeisplaying).toBe(true)
  })

  it('loads but plays nothing when the feed was sent off screen meanwhile', async () => {
    // Raised before the mount, so the page arrives while the feed is off screen: the list is
    // filled, but playFirstSong returns before it touches the player.
    useHomeMusicStore().sethomeshowtype(true)
    await openFeed()
    expect(useHomeMusicStore().homemusicdataList).toHaveLength(10)
    expect(p.audio.lastPlayer().calls).toEqual([])
  })

  it('shows the big play button when the browser refuses sound, and one tap plays', async () => {
    p.audio.refuseNewPlayers = true
    // Drops the player made in beforeEach. The feed then has to create one, and only players
    // created after the refusal was switched on are refused.
    useHomeMusicStore().homeAudioManager = null
    await openFeed()
    // The label must match exactly, since the statistics button's label starts with the same two
    // characters.
    const button = w!.get('[aria-label="播放"]')
    const player = p.audio.lastPlayer()
    player.refusePlay = false
    await button.trigger('click')
    await settle()
    expect(player.calls.at(-1)).toBe('play')
    expect(useHomeMusicStore().homeisplaying).toBe(true)
    expect(w!.find('[aria-label="播放"]').exists()).toBe(false)
  })

  it('loads the next song’s start first, then the cover on screen, then the next cover; each swipe’s change asks for the next start', async () => {
    const started: (() => void)[] = []
    // Each preload stays pending until the test resolves it. The resolvers are kept in the order
    // of asking: started[0] ends s2, started[1] ends s3 and started[2] ends s4.
    p.audio.preload = (url) => {
      p.audio.preloaded.push(url)
      return new Promise<void>((resolve) => started.push(resolve))
    }
    await openFeed()
    const videos = () => w!.findAll('video').map((v) => v.element as HTMLVideoElement)
    const covers = () => videos().map((v) => v.preload)
    expect(p.audio.preloaded).toEqual(['http://cdn.test/s2.mp3'])
    // the sound goes first: even the cover on screen waits
    expect(covers()).toEqual(['none', 'none', 'none', 'none'])
    started[0]()
    await settle()
    expect(covers()).toEqual(['auto', 'none', 'none', 'none'])
    // the cover on screen has all it needs: the next one may load
    const first = videos()[0]!
    // No media is really loaded here, so the finished state is set by hand: networkState 1 is idle
    // and readyState 4 is enough data to play through. The suspend event then makes the component
    // look at them.
    Object.defineProperties(first, { networkState: { value: 1 }, readyState: { value: 4 } })
    first.dispatchEvent(new Event('suspend'))
    await settle()
    expect(covers()).toEqual(['auto', 'auto', 'none', 'none'])
    await swipe(-400)
    // the swipe's change, before its animation ends; until s3's start is in, no cover loads
    expect(p.audio.preloaded.at(-1)).toBe('http://cdn.test/s3.mp3')
    expect(new Set(covers())).toEqual(new Set(['none']))
    await settle(500)
    // a swipe on before s3's start is in asks for s4 all the same
    await swipe(-400)
    expect(p.audio.preloaded.slice(1)).toEqual(['http://cdn.test/s3.mp3', 'http://cdn.test/s4.mp3'])
    // This resolves s4 while s3 is still pending: only the start asked for last decides when
    // covers may load again.
    started[2]()
    await settle(500)
    expect(videos().find((v) => v.id === 'dom-html-video_3')!.preload).toBe('auto')
  })

  it('the lyric line follows the song, while reports between two lines change nothing in the store', async () => {
    await openFeed()
    const home = useHomeMusicStore()
    const player = p.audio.lastPlayer()
    const on = () => w!.findAll('.slide')[0]!.findAll('.line.on').map((l) => l.text())
    // Each step is the reported time, the lines lit and the time the store should then hold. At
    // 0.8 the store still holds 0.5, because no line changed; at 1.2 the first line lights and the
    // store moves along. The last step jumps back to 0.2, which must clear the line again.
    const steps: [number, string[], number][] = [
      // the first report brings the song's length
      [0.5, [], 0.5],
      [0.8, [], 0.5],
      [1.2, ['第一句'], 1.2],
      [2.9, ['第一句'], 1.2],
      [3, ['第二句'], 3],
      [0.2, [], 0.2],
    ]
    for (const [at, lines, stored] of steps) {
      player.tick(at, 30)
      await settle()
      expect([on(), home.homecurrentTime]).toEqual([lines, stored])
    }
  })

  it('paints only the slides a drag can show: the current one and those next to it', async () => {
    await openFeed()
    const away = () => w!.findAll('.slide').map((s) => s.classes('away'))
    // With the first song current, slides 0 and 1 are painted and 2 and 3 are away. After one
    // swipe there are five slides, of which 0, 1 and 2 are painted.
    expect(away()).toEqual([false, false, true, true])
    await next()
    await settle(2000)
    expect(away()).toEqual([false, false, false, true, true])
  })

  it('a swipe reports the song left once, stops it and starts the next from a zero finish count', async () => {
    await openFeed()
    const home = useHomeMusicStore()
    const first = p.audio.lastPlayer()
    // The times are chosen to show the rounding to one decimal: 12.345 is reported as 12.3 and
    // 61.04 as 61.0. The two ended events that follow make the play count 2.
    first.tick(12.345, 61.04)
    first.emit('ended')
    first.emit('ended')
    p.http.reply('user/setVideoV', envelope(null))
    // The steps of next() are written out here because the checks below fall between the swipe's
    // change and the end of its animation.
    Object.defineProperty(swiper().element, 'clientHeight', { configurable: true, value: 700 })
    await swipe(-400)
    const reports = p.http.sent('user/setVideoV').map((r) => p.http.formOf(r))
    expect(reports).toEqual([{ musid: '1', playTime: '12.3', musicTime: '61.0', playCount: '2' }])
    expect(first.calls).toContain('stop')
    expect(first.destroyed).toBe(true)
    // through the transition the next song waits, loaded, in a new player
    const second = p.audio.lastPlayer()
    expect(second).not.toBe(first)
    // Only the source is set during the transition. The end of the animation adds the single play
    // call, and then the finish count goes back to 0.
    expect(second.calls).toEqual(['src:http://cdn.test/s2.mp3'])
    expect(home.homeisplaying).toBe(false)
    await settle(500)
    expect(second.calls).toEqual(['src:http://cdn.test/s2.mp3', 'play'])
    expect(home.homeisplaying).toBe(true)
    expect(home.homeplaymusicid).toBe(2)
    expect(home.homefinishesnum).toBe(0)
    expect(home.slidevalue).toBe(1)
  })

  it('keeps at most seven video elements and leaves no player or timer behind after thirty swipes', async () => {
    // Registered in reverse, so the pages are served as 11 to 20, 21 to 30 and 31 to 40. Each is
    // asked for when three songs are left, at songs 7, 17 and 27, so thirty swipes from song 1
    // reach song 31 without a further request.
    await openFeed()
    // the newest rule answers first
    for (let n = 2; n >= 0; n--) p.http.reply('getMusicList', envelope(page(11 + n * 10)), { times: 1 })
    p.http.reply('user/setVideoV', envelope(null))
    for (let i = 0; i < 30; i++) {
      await next()
      // Seven is the current slide with three on either side.
      expect(w!.findAll('video').length).toBeLessThanOrEqual(7)
    }
    expect(useHomeMusicStore().homeplaymusicid).toBe(31)
    const live = p.audio.players.filter((x) => !x.destroyed)
    expect(live).toHaveLength(1)
    w!.unmount()
    w = null
    // Waits longer than the feed's own delays, so a timer that survived the unmount would have had
    // time to act.
    await settle(2000)
    expect(vi.getTimerCount()).toBe(0)
    expect(live[0]!.paused).toBe(true)
  })

  it('leaves no subscription on the songs its slides have moved past', async () => {
    await openFeed()
    p.http.reply('getMusicList', envelope(page(11)), { times: 1 })
    p.http.reply('user/setVideoV', envelope(null))
    // each song is loaded and then left, and its slide is handed a song further on
    for (let i = 0; i < 9; i++) await next()
    const home = useHomeMusicStore()
    // After nine swipes slidevalue is 9, and the slides reach back to index 6. The songs at
    // indexes 0 to 5, with ids 1 to 6, are therefore shown by none of them.
    const behind = home.homemusicdataList.slice(0, home.slidevalue - PRELOAD_RANGE)
    expect(behind.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6])
    // what a record keeps for the slides that read it: nothing once none of them shows it
    const watched = behind.flatMap((s) => Object.keys(s).filter((k) => (toRef(s, k as keyof typeof s) as { dep?: unknown }).dep !== undefined).map((k) => `${s.id}.${k}`))
    // A failure names the song and field still tracked, in the form id.field.
    expect(watched).toEqual([])
  })

  it('tops up when three songs or fewer follow, and an empty page changes nothing', async () => {
    await openFeed(page(1, 4))
    const home = useHomeMusicStore()
    // four songs: only three follow the first, so a second page is asked for at once
    expect(p.http.sent('getMusicList')).toHaveLength(2)
    expect(home.musicpage).toBe(2)
    p.http.reply('getMusicList', envelope([]))
    for (let i = 0; i < 3; i++) await next()
    const asked = p.http.sent('getMusicList').length
    expect(home.homemusicdataList).toHaveLength(4)
    // Goes back from the last song to the third. Only one song follows there, which would normally
    // call for a top-up, but onAnimationFinish skips it once the pages are done.
    await swipe(300)
    await settle(500)
    expect(p.http.sent('getMusicList')).toHaveLength(asked)
  })

  it('a page that tops up the list while a song plays leaves that song where it is', async () => {
    // Registered before openFeed, whose newer rule answers first. Page 1 brings songs 1 to 4, and
    // the immediate top-up then gets songs 5 to 14 from this rule.
    p.http.reply('getMusicList', envelope(page(5, 10)), { times: 1 })
    await openFeed(page(1, 4))
    const home = useHomeMusicStore()
    expect(home.homemusicdataList).toHaveLength(14)
    const player = p.audio.lastPlayer()
    // Still a single source and seek: playFirstSong leaves the player alone when the current song
    // is already the one playing.
    expect(player.calls).toEqual(['src:http://cdn.test/s1.mp3', 'seek:0'])
    expect(home.homeisplaying).toBe(true)
  })

  it('after a code-700 page it is not stuck: the next pull asks again and fills the list', async () => {
    p.http.reply('getMusicList', envelope(null, 700, '登录已过期'), { times: 1 })
    w = mount(Leaderboard, { attachTo: document.body })
    await settle(20)
    expect(p.nav.pushedUrls()).toEqual(['/pages/musicLogin/musicLogin'])
    expect(useHomeMusicStore().homemusicdataList).toEqual([])
    p.http.reply('getMusicList', envelope(page(1)), { times: 1 })
    // Nothing was loaded, so there is no slide to swipe to; the pull from the top is what starts
    // the second request.
    await swipe(200, 100)
    await settle(2000)
    expect(p.http.sent('getMusicList')).toHaveLength(2)
    expect(useHomeMusicStore().homemusicdataList).toHaveLength(10)
  })

  it('toasts the message of a refused page and keeps the list', async () => {
    p.http.reply('getMusicList', envelope(null, 500, '服务繁忙'))
    w = mount(Leaderboard)
    await settle()
    expect(p.ui.toastTitles()).toEqual(['服务繁忙'])
    expect(useHomeMusicStore().homemusicdataList).toEqual([])
  })

  it.each([
    ['a pull of more than 100 px on the first slide', 101, true],
    ['a pull of exactly 100 px', 100, false],
  ])('%s refreshes after 2000 ms: %s', async (_name, dy, refreshes) => {
    await openFeed()
    // Registered in both cases. If a 100 px pull did refresh, the list would start with song 21
    // and the test would notice.
    p.http.reply('getMusicList', envelope(page(21)), { times: 1 })
    await swipe(dy, 100)
    expect(w!.text().includes('加载中')).toBe(refreshes)
    await settle(2000)
    const home = useHomeMusicStore()
    expect(home.homemusicdataList[0]!.id).toBe(refreshes ? 21 : 1)
    expect(w!.text()).not.toContain('加载中')
  })

  it('a refresh ends with the feed: torn down within the 2000 ms, it neither reloads nor plays', async () => {
    await openFeed()
    const home = useHomeMusicStore()
    const before = home.homemusicdataList
    p.http.reply('getMusicList', envelope(page(21)), { times: 1 })
    await swipe(101, 100)
    w!.unmount()
    w = null
    const players = p.audio.players.length
    await settle(3000)
    expect(p.http.sent('getMusicList')).toHaveLength(1)
    // Compared by identity, since the refresh would begin by putting a new empty list in the
    // store.
    expect(home.homemusicdataList).toBe(before)
    expect(p.audio.players.length).toBe(players)
    expect(home.homeplaymusicid).toBe(1)
  })

  it('does not refresh from any slide but the first, nor without network', async () => {
    await openFeed()
    await next()
    await swipe(300, 100)
    // The pull is far beyond 100 px, so it is the slide that prevents the refresh: canRefresh is
    // true only on the first one.
    expect(w!.text()).not.toContain('加载中')
    await swipe(200)
    await settle(500)
    useRootStore().setworkmess({ isConnected: false, networkType: 'none' })
    await swipe(300, 100)
    await settle(2000)
    expect(p.ui.toastTitles()).toContain('网络未连接,请稍后再试')
    expect(useHomeMusicStore().homemusicdataList).toHaveLength(10)
  })

  it('pauses the song player whenever the feed comes back on screen', async () => {
    await openFeed()
    const home = useHomeMusicStore()
    home.sethomeshowtype(true)
    await settle()
    const bg = p.audio.background
    // Emptied in place, so that only the calls made by the return to the screen are counted and
    // not those from hiding the feed.
    bg.calls.length = 0
    home.sethomeshowtype(false)
    await settle()
    expect(bg.calls).toEqual(['pause'])
  })
})

describe('the buttons of a slide', () => {
  const buttons = ['评分', '评论', '分享', '更多', '播放统计', '关注', '作者']

  it.each(buttons)('signed out, "%s" opens the sign-in page', async (label) => {
    await openFeed()
    // the buttons that show a figure or a name carry it in their label after their own name
    await w!.get(`.slide [aria-label="${label}"], .slide [aria-label^="${label} "]`).trigger('click')
    await settle()
    expect(p.nav.pushedUrls()).toEqual([FEED_LOGIN_URL])
    // The sign-in page must come instead of the request, not in addition to it.
    expect(p.http.sent(/getScore|judgeCol|follow/i)).toHaveLength(0)
  })

  describe('signed in', () => {
    // Runs after the outer beforeEach, so the sign-in lands in the stores of the current test.
    // User 7 is the uid expected in the requests below.
    beforeEach(() => {
      const login = useUserloginStore()
      login.setToken('tok')
      login.setUser(user(7))
    })

    it('the score button raises the rating overlay with the score from the server', async () => {
      await openFeed()
      p.http.reply('auth/getScore', envelope(73))
      await w!.findAll('[aria-label^="评分 "]')[0]!.trigger('click')
      await settle()
      expect(p.http.formOf(p.http.sent('auth/getScore')[0]!)).toEqual({ uid: '7', musid: '1' })
      expect(useRootStore().maskList).toEqual({ masktype: true, masknum: 1, swiperindex: 1, initialvalue: 73, maskstate: '首页' })
    })

    it('the score button of a slide whose song is not loaded does nothing', async () => {
      await openFeed()
      // Index 1 is the slide after the current one: it is already built, but its song isn't the
      // one in the player.
      await w!.findAll('[aria-label^="评分 "]')[1]!.trigger('click')
      await settle()
      expect(p.http.sent('auth/getScore')).toHaveLength(0)
    })

    it.each([
      [1, ['已收藏', '举报', '取消']],
      [0, ['收藏', '举报', '取消']],
    ])('the more chip with judgeCol %s offers %j', async (collected, entries) => {
      await openFeed()
      p.http.reply('auth/judgeCol', envelope(collected))
      await w!.findAll('[aria-label="更多"]')[0]!.trigger('click')
      await settle()
      expect(useRootStore().popupList).toEqual({
        popuptype: true,
        popupnum: 2,
        mode: 'bottom',
        moreList: entries,
        SongMore: { type: 3, uid: 7, ruid: 101, mid: 1, message: '歌曲1' },
      })
    })

    it('the comments button opens the thread of the slide and fetches its first page', async () => {
      await openFeed()
      p.http.reply('auth/getComment', envelope([]))
      await w!.findAll('[aria-label^="评论 "]')[0]!.trigger('click')
      // the request leaves once the sheet has been drawn
      await vi.waitFor(() => expect(p.http.sent('auth/getComment')).toHaveLength(1))
      expect(p.http.formOf(p.http.sent('auth/getComment')[0]!)).toEqual({ musid: '1', page: '1' })
      expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: '首页' })
    })

    it('share and statistics raise their popups; share hands over the loaded song', async () => {
      await openFeed()
      await w!.findAll('[aria-label="分享"]')[0]!.trigger('click')
      expect(useRootStore().sharemusList?.id).toBe(1)
      expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 3, mode: 'bottom' })
      await w!.findAll('[aria-label^="播放统计 "]')[0]!.trigger('click')
      expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 9, mode: 'bottom', pupupstate: '首页' })
    })

    it('the author opens the author page, or the own profile for one of my songs', async () => {
      // Song 2 belongs to the signed-in user 7, so its author button leads to the own profile;
      // song 1 keeps the helper's default author, 101.
      await openFeed([song(1), song(2, { uid: 7 }), ...page(3, 8)])
      await w!.findAll('[aria-label^="作者 "]')[0]!.trigger('click')
      expect(useRootStore().skipList).toEqual({ path: '/pages/otherInformation/otherinformation?id=101', skipType: true })
      await w!.findAll('[aria-label^="作者 "]')[1]!.trigger('click')
      expect(p.nav.log.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/musicHome/musicHome?tabindex=4' })
    })

    it('following flips the control on every song of that author, and a failure changes nothing', async () => {
      await openFeed([song(1, { uid: 50 }), song(2, { uid: 50, follow_status: 1 }), song(3), ...page(4, 7)])
      p.http.reply('auth/followFrined', envelope(null), { times: 1 })
      await w!.findAll('[aria-label="关注"]')[0]!.trigger('click')
      await settle()
      const status = () => useHomeMusicStore().homemusicdataList.slice(0, 3).map((s) => s.follow_status)
      // Status 2 shows as followed and 1 as not followed. Songs 1 and 2 share author 50 and end up
      // alike, while song 3 has another author and stays at 1.
      expect(status()).toEqual([2, 2, 1])
      expect(w!.findAll('[aria-label="关注"]').map((b) => b.text()).slice(0, 3)).toEqual(['已关注', '已关注', '关注'])
      p.http.reply('auth/unFollowFriend', envelope(null, 400, '失败'))
      // The label stays the same after following, so the same selector finds the button, which now
      // sends the unfollow request.
      await w!.findAll('[aria-label="关注"]')[0]!.trigger('click')
      await settle()
      expect(status()).toEqual([2, 2, 1])
      // The refusal carries a message, yet none is shown, unlike the refusal of a feed page.
      expect(p.ui.toastTitles()).toEqual([])
    })
  })
})
