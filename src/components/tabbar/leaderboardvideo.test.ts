import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { standInVideoElements, type VideoElements } from '../../../tests/videoElements'
import { useRootStore } from '@/store'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useHomeVideoStore } from '@/store/modules/homeVideo'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useSoundStore } from '@/store/modules/sound'
import { FEED_LOGIN_URL } from '@/pageAddresses'
import Leaderboardvideo from './leaderboardvideo.vue'
import { loadSongActions } from './feed/actions'
import { PRELOAD_RANGE } from '@/utils/slides'

let p: FakePlatform
let media: VideoElements
let w: VueWrapper | null = null
beforeAll(() => import('./feed/RefreshIndicator.vue'))
// the app fetches the slide's actions once its first screen is up
beforeAll(() => loadSongActions())
// The clock is faked before anything is mounted, so timers the component starts later move only
// when a test advances them.
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  media = standInVideoElements()
  useHomeMusicStore().homeinitializeAudio()
  useRootStore().setworkmess({ isConnected: true, networkType: 'wifi' })
})
afterEach(() => {
  w?.unmount()
  w = null
  media.restore()
  vi.useRealTimers()
})

/**
 * Songs with consecutive ids: page(21) holds ids 21 to 30, so a test can tell by id which reply a
 * video came from.
 */
const page = (from: number, n = 10) => Array.from({ length: n }, (_, i) => song(from + i))

/**
 * The order matters: replies land first, the tick draws what they changed, and only then does the
 * clock move, so timers started by that drawing are already registered. The last flush finishes
 * what the timers began. With 0 ms only timers already due can fire.
 */
async function settle(ms = 0) {
  await flush()
  await nextTick()
  await vi.advanceTimersByTimeAsync(ms)
  await flush()
}

/**
 * The reply is queued before mounting because the component asks for its list as it mounts, and it
 * serves one request only, so a later request needs its own reply. The slides expected are the
 * first one and those within the preload range after it, or fewer when the list is shorter.
 */
async function openFeed(first = page(1)) {
  p.http.reply('getVideoList', envelope(first), { times: 1 })
  w = mount(Leaderboardvideo, { attachTo: document.body })
  // 600 ms goes past the 500 ms start window that two tests below look into, so callers get a feed
  // that has finished starting.
  await settle(600)
  // the slides beside the first are built once it is drawn
  await vi.waitFor(() => expect(w!.findAll('.slide')).toHaveLength(Math.min(first.length, PRELOAD_RANGE + 1)))
  return w
}

/** the ids of the elements that play now */
const playing = () =>
  w!.findAll('video').filter((v) => !(v.element as HTMLVideoElement).paused).map((v) => Number(v.attributes('id')!.split('_')[1]))
const swiper = () => w!.get('.swiper')
/**
 * A negative dy drags upwards: drag(-400) presses at 500, moves through 300 to 100 and releases
 * there. A positive dy pulls down.
 */
async function drag(dy: number, startY = 500) {
  const el = swiper().element
  // The height is fixed at 700 so the gesture does not depend on layout: a 400 px swipe covers
  // more than half of it, a 150 px pull less than a quarter.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 })
  el.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientY: startY, bubbles: true }))
  // The halfway move makes the gesture pass through an intermediate position instead of jumping to
  // its end.
  for (const y of [startY + dy / 2, startY + dy]) el.dispatchEvent(new MouseEvent('mousemove', { clientY: y, bubbles: true }))
  el.dispatchEvent(new MouseEvent('mouseup', { clientY: startY + dy, bubbles: true }))
  await settle(600)
}
/**
 * Starts at 500 and ends at 100, which brings up the following video; the opposite drag returns to
 * the one before.
 */
const next = () => drag(-400)
const back = () => drag(400)
/**
 * The slide is looked up through the store's current index at the moment of the tap, so the helper
 * follows any swipes made before it.
 */
const tapVideo = async () => {
  const i = useHomeVideoStore().videoslidevalue
  await w!.findAll('.slide')[i]!.get('.dom-video').trigger('click')
  await settle()
}
/**
 * Form fields read back as strings, which is why ids and counts are compared with '1' and not 1.
 */
const reports = () => p.http.sent('setVideoV').map((r) => p.http.formOf(r))

describe('the video feed', () => {
  it('loads page 1 and plays its first video', async () => {
    await openFeed()
    expect(p.http.formOf(p.http.sent('getVideoList')[0]!)).toEqual({ uid: '0', page: '1' })
    // The stored page is the one to ask for next, so it reads 2 once page 1 has arrived.
    expect(useHomeVideoStore().videopage).toBe(2)
    expect(useHomeVideoStore().homeplayvideoid).toBe(1)
    expect(playing()).toEqual([1])
    expect(w!.find('.spinner').exists()).toBe(false)
  })

  it('a video that never reports playing shows its spinner for 500 ms, then shows as playing', async () => {
    // This test mounts by hand because openFeed waits 600 ms, by which time the spinner it wants
    // to see would be gone.
    media.stall(true)
    p.http.reply('getVideoList', envelope(page(1)), { times: 1 })
    w = mount(Leaderboardvideo, { attachTo: document.body })
    await settle(100)
    const first = () => w!.findAll('.slide')[0]!
    expect(first().find('.spinner').exists()).toBe(true)
    // 100 + 450 = 550 ms since mounting, just past the 500 ms limit.
    await settle(450)
    expect(first().find('.spinner').exists()).toBe(false)
    // With neither spinner nor play button left, the slide looks like a playing one although the
    // element never reported it.
    expect(first().find('[aria-label="播放"]').exists()).toBe(false)
  })

  it('a swipe reports the video left once with playCount 1, pauses it and plays the next', async () => {
    await openFeed()
    await next()
    // Only the video that was left is reported; video 2, still on screen, is not.
    expect(reports()).toEqual([{ videoId: '1', playCount: '1' }])
    expect(playing()).toEqual([2])
    expect(useHomeVideoStore().homeplayvideoid).toBe(2)
  })

  it('a video paused by a tap starts again after swiping away and back', async () => {
    await openFeed()
    await tapVideo()
    expect(playing()).toEqual([])
    await next()
    await back()
    // The tap's pause does not outlast the swipe: coming back starts video 1 again. The reports
    // follow the order of leaving, first 1, then 2 on the way back.
    expect(playing()).toEqual([1])
    expect(reports().map((r) => r.videoId)).toEqual(['1', '2'])
  })

  it('a pause within the first 500 ms stands when the start timer fires', async () => {
    p.http.reply('getVideoList', envelope(page(1)), { times: 1 })
    w = mount(Leaderboardvideo, { attachTo: document.body })
    await settle(100)
    // The tap lands 100 ms after mounting, before the start timer is due. The 600 ms that follow
    // carry the clock to 700, so the timer has had its chance to override the pause.
    await tapVideo()
    await settle(600)
    expect(playing()).toEqual([])
    expect(w.find('.spinner').exists()).toBe(false)
    expect(w.findAll('.slide')[0]!.find('[aria-label="播放"]').exists()).toBe(true)
  })

  it('a start the browser refuses shows the play button, and one tap plays', async () => {
    // The refusal is switched on before mounting because the first start is attempted while the
    // feed opens. The log is replaced to keep the expected message out of the test output and to
    // check it.
    media.refuse(true)
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await openFeed()
    expect(log).toHaveBeenCalledWith('Play interrupted:', expect.objectContaining({ name: 'NotAllowedError' }))
    log.mockRestore()
    const button = w!.findAll('.slide')[0]!.get('[aria-label="播放"]')
    // Lifted before the click, so that the single tap makes a start that can succeed.
    media.refuse(false)
    await button.trigger('click')
    await settle()
    expect(playing()).toEqual([1])
    expect(w!.findAll('.slide')[0]!.find('[aria-label="播放"]').exists()).toBe(false)
  })

  it('after a refresh the first video of the new page 1 plays and nothing is reported for the one before', async () => {
    await openFeed()
    p.http.reply('getVideoList', envelope(page(21)), { times: 1 })
    // A pull of 150 px downwards on the first slide asks for a refresh. The loading text is still
    // there after drag's own 600 ms, and the 2000 ms that follow let the refresh end.
    await drag(150, 300)
    expect(w!.text()).toContain('加载中')
    await settle(2000)
    const store = useHomeVideoStore()
    expect(store.homevideodataList[0]!.id).toBe(21)
    // Paging restarts with the refresh: the next page is 2 again, not 3.
    expect(store.videopage).toBe(2)
    expect(playing()).toEqual([21])
    // Unlike a swipe, replacing the list under video 1 does not count as leaving it.
    expect(reports()).toEqual([])
  })

  it('a refused first page shows its message and "暂无视频"; a pull asks again and plays the first video', async () => {
    // The refusal is an envelope with code 500 and no data. Its message goes to a toast, while the
    // empty feed shows its own text.
    p.http.reply('getVideoList', envelope(null, 500, '服务繁忙'), { times: 1 })
    w = mount(Leaderboardvideo, { attachTo: document.body })
    await settle(100)
    expect(p.ui.toastTitles()).toContain('服务繁忙')
    expect(w.text()).toContain('暂无视频')
    p.http.reply('getVideoList', envelope(page(1)), { times: 1 })
    await drag(150, 300)
    await settle(2000)
    // Exactly two requests: the refused one and the one the pull made, so nothing retried in
    // between.
    expect(p.http.sent('getVideoList')).toHaveLength(2)
    expect(w.text()).not.toContain('暂无视频')
    expect(playing()).toEqual([1])
  })

  it('tops up when three videos or fewer follow the one started', async () => {
    await openFeed(page(1, 5))
    // With five videos, four follow the first, so opening does not top up. After one swipe only 3,
    // 4 and 5 follow the second, which reaches the limit of three; the ten new ones bring the list
    // to 15.
    expect(p.http.sent('getVideoList')).toHaveLength(1)
    p.http.reply('getVideoList', envelope(page(6)), { times: 1 })
    await next()
    expect(p.http.sent('getVideoList')).toHaveLength(2)
    expect(useHomeVideoStore().homevideodataList).toHaveLength(15)
  })

  it('builds at most seven video elements however far it is swiped', async () => {
    // Eight swipes end on the ninth of twenty videos with eleven still to come, so no top-up is
    // due and one reply is enough.
    await openFeed(page(1, 20))
    for (let i = 0; i < 8; i++) await next()
    await settle(2000)
    expect(w!.findAll('video').length).toBeLessThanOrEqual(7)
    expect(playing()).toEqual([9])
  })
})

describe('the sound of the video feed', () => {
  it('never sounds with the song feed: a video playing pauses the feed player, the feed player back pauses the video', async () => {
    const home = useHomeMusicStore()
    // The song has to be playing before the feed opens, or the check that the video pauses it
    // would prove nothing. Playing it again afterwards tests the opposite direction.
    await home.homeplaySong(song(50) as never)
    await settle()
    expect(home.homeisplaying).toBe(true)
    await openFeed()
    expect(home.homeisplaying).toBe(false)
    expect(playing()).toEqual([1])
    await home.homeplaySong(song(50) as never)
    await settle()
    expect(playing()).toEqual([])
  })

  it('pauses when the home page hides and plays the video on screen when it shows again, even one the user paused', async () => {
    await openFeed()
    const store = useHomeVideoStore()
    // The flag means hidden: true pauses the video and false starts it.
    store.sethomevideoshowtype(true)
    await settle()
    expect(playing()).toEqual([])
    store.sethomevideoshowtype(false)
    await settle()
    expect(playing()).toEqual([1])
    // The user's pause is overridden by hiding and showing again, so the last check expects video
    // 1 to play.
    await tapVideo()
    store.sethomevideoshowtype(true)
    await settle()
    store.sethomevideoshowtype(false)
    await settle()
    expect(playing()).toEqual([1])
  })

  it('torn down, it leaves nothing playing; built again, it plays the video it rested on', async () => {
    await openFeed()
    await next()
    w!.unmount()
    w = null
    expect(document.querySelectorAll('video')).toHaveLength(0)
    // Unmounting also gives up the sound, so no owner is left behind to keep other players quiet.
    expect(useSoundStore().owner).toBeNull()
    w = mount(Leaderboardvideo, { attachTo: document.body })
    await settle(100)
    // The store outlives the component, so the second mount finds the list and the position there
    // and sends no new list request.
    expect(p.http.sent('getVideoList')).toHaveLength(1)
    expect(playing()).toEqual([2])
  })
})

describe('the buttons of a video', () => {
  it.each(['评分', '评论', '更多', '播放统计', '关注', '作者'])('signed out, "%s" opens the sign-in page', async (label) => {
    await openFeed()
    // Some buttons carry the bare label and others the label followed by a space and more text, so
    // the selector accepts both forms.
    await w!.findAll('.slide')[0]!.get(`[aria-label="${label}"], [aria-label^="${label} "]`).trigger('click')
    await settle()
    expect(p.nav.pushedUrls()).toEqual([FEED_LOGIN_URL])
  })

  it('signed out, share pauses the playing video and then opens the sign-in page', async () => {
    await openFeed()
    await w!.findAll('.slide')[0]!.get('[aria-label="分享"]').trigger('click')
    await settle()
    expect(playing()).toEqual([])
    expect(p.nav.pushedUrls()).toEqual([FEED_LOGIN_URL])
  })

  describe('signed in', () => {
    // Runs after the outer setup and before any mount, so the component sees the session from its
    // first request.
    beforeEach(() => {
      useUserloginStore().setToken('tok')
      useUserloginStore().setUser(user(7))
    })

    it('scores only the video started last, with the rating overlay on its id', async () => {
      await openFeed()
      p.http.reply('auth/getScore', envelope(40))
      const slides = w!.findAll('.slide')
      // Slide 1 is already built but was not the last one started, so a tap on its score button
      // sends nothing. The same tap on slide 0 asks, and the 40 from the reply becomes the
      // overlay's initial value.
      await slides[1]!.get('[aria-label^="评分 "]').trigger('click')
      await settle()
      expect(p.http.sent('auth/getScore')).toHaveLength(0)
      await slides[0]!.get('[aria-label^="评分 "]').trigger('click')
      await settle()
      expect(useRootStore().maskList).toEqual({ masktype: true, masknum: 1, swiperindex: 1, initialvalue: 40, maskstate: '首页' })
    })

    it('the more menu asks about the current video and names it as a video for a report', async () => {
      await openFeed()
      await next()
      // The answer 1 is what turns the first menu entry into "已收藏". The ids of 2 in the request
      // and in SongMore show that the menu follows the swipe and not the first video.
      p.http.reply('auth/judgeCol', envelope(1))
      await w!.findAll('.slide')[1]!.get('[aria-label="更多"]').trigger('click')
      await settle()
      expect(p.http.formOf(p.http.sent('auth/judgeCol')[0]!)).toEqual({ uid: '7', musid: '2' })
      expect(useRootStore().popupList).toEqual({
        popuptype: true,
        popupnum: 2,
        mode: 'bottom',
        moreList: ['已收藏', '举报', '取消'],
        SongMore: { type: 3, uid: 7, ruid: 102, mid: 2, message: '歌曲2', videomsg: { id: 2, videoType: 'video' } },
      })
    })

    it('comments and share open on the video on screen; share pauses it first', async () => {
      await openFeed()
      await next()
      // An empty list is enough, since only the request and the popup state are checked.
      p.http.reply('auth/getComment', envelope([]))
      await w!.findAll('.slide')[1]!.get('[aria-label^="评论 "]').trigger('click')
      // the request leaves once the sheet has been drawn
      await vi.waitFor(() => expect(p.http.sent('auth/getComment')).toHaveLength(1))
      expect(p.http.formOf(p.http.sent('auth/getComment')[0]!)).toMatchObject({ musid: '2' })
      expect(useRootStore().popupList).toMatchObject({ popupnum: 1, pupupstate: '首页' })
      await w!.findAll('.slide')[1]!.get('[aria-label="分享"]').trigger('click')
      await settle()
      expect(playing()).toEqual([])
      expect(useRootStore().sharemusList).toMatchObject({ id: 2 })
      // Sharing replaces the comment popup that was open: number 1 becomes 3, and the state text
      // set with the comments is gone.
      expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 3, mode: 'bottom' })
    })

    it('following flips the control on every video of that author', async () => {
      // Videos 1 and 3 share author 9 and video 2 has another one. Following from slide 0 gives
      // [2, 1, 2], where 2 is the followed state. Ten videos in all keep the top-up out of this
      // test.
      await openFeed([song(1, { uid: 9 }), song(2), song(3, { uid: 9 }), ...page(4, 7)])
      p.http.reply('auth/followFrined', envelope(null))
      await w!.findAll('.slide')[0]!.get('[aria-label="关注"]').trigger('click')
      await settle()
      expect(useHomeVideoStore().homevideodataList.slice(0, 3).map((v) => v.follow_status)).toEqual([2, 1, 2])
    })
  })
})
