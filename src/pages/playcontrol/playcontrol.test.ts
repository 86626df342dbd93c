/*
 * Checks the play screen against fake audio, server and navigation. open loads a song and its list
 * into the music store, mounts the screen and runs the clock 300 ms, the time within which a
 * paused song has to start. swipeTo then takes the place of the gesture, and the fake background
 * audio records the commands that follow. Song state is shared through the stores, so tests read
 * the store as well as the rendered text. Tests that need an account call signIn themselves, since
 * a test begins signed out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { Slider, Swipe } from 'vant'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform } from '../../../tests/fakes'
import { useRootStore } from '@/store'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'
import PlayControl from './playcontrol.vue'
import { clockText } from './usePlayControl'

let p: FakePlatform
beforeEach(() => {
  // The clock is faked before anything else is created, so timers started later run on it.
  vi.useFakeTimers()
  p = setUp()
  useMusicsongStore().initializeAudio()
})
afterEach(() => {
  vi.useRealTimers()
})

const AUTHOR = 500
/**
 * Songs 1 and 3 share an author, while song 2 has another one and no lyrics; the follow and lyrics
 * tests depend on that mix. A new array per call keeps one test's changes out of the next.
 */
const playList = () => [
  song(1, { uid: AUTHOR, col_num: 4 }),
  song(2, { has_lyrics: 0, lyrics: '', uid: 600 }),
  song(3, { uid: AUTHOR, lyrics: '[00:01]第三首歌词' }),
] as unknown as SongRecord[]

function signIn(): void {
  useUserloginStore().saveSession(user(9, { token: 'tk' }))
}

/** Loads the first song of the list, as the charts do, and opens the screen. */
async function open(list: SongRecord[] = playList(), at = 0) {
  const player = useMusicsongStore()
  if (list.length) {
    player.playSong(list[at])
    player.playListset(list)
  }
  await flush()
  const page = mountPage(PlayControl)
  await vi.advanceTimersByTimeAsync(300)
  return page
}

const slideTitle = (w: VueWrapper) => w.get('.slide .title').text()
/**
 * Chosen by its vertical prop, so that another Swipe on the screen isn't taken for the one that
 * changes songs.
 */
const pager = (w: VueWrapper) => w.findAllComponents(Swipe).find((c) => c.props('vertical'))!
const background = (w: VueWrapper) => w.get('.background').attributes('style') ?? ''

async function swipeTo(w: VueWrapper, i: number) {
  pager(w).vm.$emit('change', i)
  await flush()
}

describe('opening the play screen', () => {
  it('starts a paused song within 300 ms and shows it with its cover and lyrics', async () => {
    const player = useMusicsongStore()
    player.playSong(song(1) as never)
    player.playListset([song(1) as never])
    await flush()
    // Paused on purpose, so that isplaying turning true below can be put down to opening the
    // screen.
    player.pauseSong()
    await flush()
    expect(player.isplaying).toBe(false)
    const { wrapper: w } = mountPage(PlayControl)
    await vi.advanceTimersByTimeAsync(300)
    expect(player.isplaying).toBe(true)
    expect(slideTitle(w)).toBe('歌曲1')
    expect(background(w)).toContain('c1.png')
    expect(w.findAll('.line').map((l) => l.text())).toEqual(['第一句', '第二句'])
  })

  it('rests on the slide of the loaded song', async () => {
    // Index 2 is song 3, so the pager must start there and not on the first slide.
    const { wrapper: w } = await open(playList(), 2)
    expect(slideTitle(w)).toBe('歌曲3')
  })

  it('with an empty play list shows the placeholder slide, whose play button does nothing', async () => {
    const { wrapper: w } = await open([])
    expect(slideTitle(w)).toBe('未知歌曲')
    expect(w.get('.singer').text()).toBe('未知歌手')
    expect([w.get('.elapsed').text(), w.get('.total').text()]).toEqual(['0:00', '- 0:00'])
    expect(w.findAll('.item span').map((s) => s.text())).toEqual(['0', '0', '0', '0'])
    await w.get('button.toggle').trigger('click')
    // No command was recorded, so neither opening the screen nor tapping the button reached the
    // audio.
    expect(p.audio.background.calls).toEqual([])
  })
})

describe('swiping through the play list', () => {
  it('stops the old song at once and starts the new one when the animation ends', async () => {
    const { wrapper: w } = await open()
    const bg = p.audio.background
    // Opening has already recorded commands, so the later ones are compared from this count on.
    const before = bg.calls.length
    await swipeTo(w, 1)
    expect(bg.calls.slice(before)).toEqual(['stop'])
    expect(w.text()).toContain('暂无歌词')
    // The new song loads 500 ms after the swipe: at 499 ms song 1 is still the loaded one, and one
    // more millisecond brings song 2.
    await vi.advanceTimersByTimeAsync(499)
    expect(useMusicsongStore().playmusicid).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(bg.calls.slice(before)).toEqual(['stop', 'src:http://cdn.test/s2.mp3', 'play'])
    expect(useMusicsongStore()).toMatchObject({ playmusicid: 2, isplaying: true, selectindex: 1 })
    expect(slideTitle(w)).toBe('歌曲2')
    expect(background(w)).toContain('c2.png')
  })

  it('a song without lyrics shows "暂无歌词", the next one its own lines', async () => {
    const { wrapper: w } = await open()
    await swipeTo(w, 1)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.findAll('.line').map((l) => l.text())).toEqual(['暂无歌词'])
    await swipeTo(w, 2)
    // Checked before the 500 ms are over: the first song's lines must not come back while the
    // third is still waiting to load.
    expect(w.text()).not.toContain('第一句')
    await vi.advanceTimersByTimeAsync(500)
    expect(w.findAll('.line').map((l) => l.text())).toEqual(['第三首歌词'])
  })
})

describe('the seek slider', () => {
  it('seeks to its share of the duration and the time labels follow', async () => {
    const { wrapper: w } = await open()
    // Position 10 of 200 s gives 0:10 and 3:20, as 200 = 3 * 60 + 20. Moving the slider to 50 then
    // seeks to 50% of 200 = 100 s, shown as 1:40.
    p.audio.background.tick(10, 200)
    await flush()
    expect([w.get('.elapsed').text(), w.get('.total').text()]).toEqual(['0:10', '- 3:20'])
    w.findComponent(Slider).vm.$emit('change', 50)
    await flush()
    expect(p.audio.background.calls.at(-1)).toBe('seek:100')
    expect(w.get('.elapsed').text()).toBe('1:40')
    expect(w.findComponent(Slider).props('modelValue')).toBe(50)
  })

  it('shows 0 while the duration is 0', async () => {
    const { wrapper: w } = await open()
    // Dividing the position by this duration would give 10 / 0 = Infinity; the slider must get 0
    // instead.
    p.audio.background.tick(10, 0)
    await flush()
    expect(w.findComponent(Slider).props('modelValue')).toBe(0)
  })

  // Seconds are cut, not rounded: 187.6 becomes 187 = 3 * 60 + 7, with the 7 padded to 07. Minutes
  // are not padded.
  it.each([
    [0, '0:00'],
    [7.9, '0:07'],
    [187.6, '3:07'],
    [600, '10:00'],
  ])('writes %s s as %s', (s, text) => {
    expect(clockText(s)).toBe(text)
  })
})

describe('collecting', () => {
  it('fills the icon, counts one more, shows the banner for 2000 ms and does nothing a second time', async () => {
    signIn()
    p.http.reply('collectMusic', envelope({ col_state: 1 }, 200, '收藏成功'))
    const { wrapper: w } = await open()
    await w.get('.item.collect').trigger('click')
    await flush()
    expect(w.get('.collect-banner').text()).toContain('添加至收藏夹')
    // Song 1 starts with col_num 4, so one more makes 5.
    expect(w.get('.item.collect span').text()).toBe('5')
    expect(w.get('.item.collect .van-icon').classes()).toContain('van-icon-star')
    expect(useMusicsongStore().playmusicList[0]!.col_state).toBe(1)
    expect(p.ui.toastTitles()).toContain('收藏成功')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.find('.collect-banner').exists()).toBe(false)
    // The song now has col_state 1, so a second tap must not send another request.
    await w.get('.item.collect').trigger('click')
    await flush()
    expect(p.http.sent('collectMusic')).toHaveLength(1)
    expect(p.http.formOf(p.http.sent('collectMusic')[0]!)).toMatchObject({ uid: '9', musid: '1' })
  })

  it('"查看" hides the banner and goes to the own profile', async () => {
    signIn()
    p.http.reply('collectMusic', envelope({ col_state: 1 }))
    const { wrapper: w } = await open()
    await w.get('.item.collect').trigger('click')
    await flush()
    await w.get('.collect-banner .view').trigger('click')
    expect(w.find('.collect-banner').exists()).toBe(false)
    // redirectTo replaces the play screen instead of stacking the home page on top of it.
    expect(p.nav.log.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/musicHome/musicHome?tabindex=4' })
  })

  it('a refusal shows its message and changes nothing', async () => {
    signIn()
    p.http.reply('collectMusic', envelope(null, 500, '收藏失败'))
    const { wrapper: w } = await open()
    await w.get('.item.collect').trigger('click')
    await flush()
    expect(p.ui.toastTitles()).toContain('收藏失败')
    expect(w.get('.item.collect span').text()).toBe('4')
    expect(w.find('.collect-banner').exists()).toBe(false)
  })
})

describe('following the author', () => {
  it('flips the control on every song of that author in the play list and in the home feed', async () => {
    signIn()
    const home = useHomeMusicStore()
    home.setHomeList([song(20, { uid: AUTHOR }), song(21, { uid: 700 })] as never)
    p.http.reply('followFrined', envelope(null))
    const { wrapper: w } = await open()
    expect(w.get('.follow').text()).toBe('关注')
    await w.get('.follow').trigger('click')
    await flush()
    expect(w.get('.follow').text()).toBe('已关注')
    // The play list's authors are 500, 600 and 500, hence 2, 1, 2; in the home feed 500 and 700
    // give 2, 1.
    expect(useMusicsongStore().playmusicList.map((s) => s.follow_status)).toEqual([2, 1, 2])
    expect(home.homemusicdataList.map((s) => s.follow_status)).toEqual([2, 1])
    expect(p.http.formOf(p.http.sent('followFrined')[0]!)).toMatchObject({ uid: '9', fid: String(AUTHOR) })
  })

  it('a failed follow changes nothing and shows nothing', async () => {
    signIn()
    p.http.reply('followFrined', envelope(null, 500, '失败'))
    const { wrapper: w } = await open()
    await w.get('.follow').trigger('click')
    await flush()
    expect(w.get('.follow').text()).toBe('关注')
    // Unlike a refused collect or score, a refused follow stays silent although the server sent a
    // message.
    expect(p.ui.toastTitles()).toEqual([])
  })
})

describe('the signals of the play screen', () => {
  it('signed out, the account actions open the sign-in page; the author page opens anyway', async () => {
    const { wrapper: w } = await open()
    // Six controls must give six visits to the sign-in page, so the loop taps them all before the
    // log is read.
    for (const sel of ['.more', '.item.plays', '.item.collect', '.item.comments', '.item.score', '.follow']) {
      await w.get(sel).trigger('click')
    }
    await flush()
    expect(p.nav.pushedUrls()).toEqual(Array(6).fill('/pages/musicLogin/musicLogin'))
    await w.get('.singer').trigger('click')
    // The author page is asked for through skipList in the root store, so it is read there and not
    // in the navigation log.
    expect(useRootStore().skipList).toEqual({ path: `/pages/otherInformation/otherinformation?id=${AUTHOR}`, skipType: true })
  })

  it('the score raises the rating overlay with the score the server gave', async () => {
    signIn()
    p.http.reply('getScore', envelope(75))
    const { wrapper: w } = await open()
    await w.get('.item.score').trigger('click')
    await flush()
    expect(useRootStore().maskList).toEqual({ masktype: true, masknum: 1, swiperindex: 1, initialvalue: 75, maskstate: '其他' })
  })

  it('a refused score shows its message', async () => {
    signIn()
    p.http.reply('getScore', envelope(null, 500, '暂不能评分'))
    const { wrapper: w } = await open()
    await w.get('.item.score').trigger('click')
    await flush()
    expect(p.ui.toastTitles()).toContain('暂不能评分')
    expect(useRootStore().maskList.masktype).toBe(false)
  })

  // For the more button, uid is the signed-in user 9, ruid the song's author, and mid and message
  // the song's id and title.
  it.each([
    ['.more', { popupnum: 2, moreList: ['分享', '举报', '取消'], SongMore: { type: 3, uid: 9, ruid: AUTHOR, mid: 1, message: '歌曲1' } }],
    ['.item.plays', { popupnum: 9, pupupstate: '其他' }],
    ['.item.comments', { popupnum: 1, pupupstate: '其他' }],
  ])('%s raises its popup', async (sel, signal) => {
    signIn()
    p.http.reply('getComment', envelope([]))
    const { wrapper: w } = await open()
    await w.get(sel).trigger('click')
    await flush()
    expect(useRootStore().popupList).toMatchObject({ popuptype: true, mode: 'bottom', ...signal })
  })

  it('the more button hands the loaded song to the share sheet', async () => {
    signIn()
    const { wrapper: w } = await open()
    await w.get('.more').trigger('click')
    // The share sheet gets its song from the root store, so the button has to set it there as well
    // as raise the popup.
    expect((useRootStore().sharemusList as SongRecord | null)?.id).toBe(1)
  })

  it('goes back with the slide-out to the bottom', async () => {
    const { wrapper: w } = await open()
    await w.get('.back').trigger('click')
    expect(p.nav.log.at(-1)).toEqual({ kind: 'navigateBack', animationType: 'slide-out-bottom', animationDuration: 300 })
  })
})
