/*
 * Mounts the charts with faked tag and song replies and checks paging, the category row, playback
 * and the comment count. charts() registers the replies for the first load and waits for it; a
 * reply registered afterwards serves only later requests, which is how tests tell a second page
 * from the first. Results are read from the rendered rows, the recorded requests, the navigation
 * log and the player stores. The chart player and the feed player are separate stores, and one
 * test checks that they quiet each other.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Swipe } from 'vant'
import { envelope, flush, setUp, song, user } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useRootStore } from '@/store'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useUserloginStore } from '@/store/modules/userlogin'
import Recommended from './recommended.vue'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  useMusicsongStore().initializeAudio()
})

/**
 * Ids run on from the first: songs(21, 5) gives 21 to 25, so a later page never repeats a row of
 * the first.
 */
const songs = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i))

/**
 * The reply names two tags but three tabs appear, since the component puts "总榜" in front. The
 * default of 20 songs leaves a next page to ask for.
 */
async function charts(overall = songs(1, 20)): Promise<VueWrapper> {
  p.http.reply('getMusicTags', envelope(['国风', '摇滚']))
  p.http.reply('getTagsMusicList', envelope(overall))
  const w = mount(Recommended)
  await flush(10)
  return w
}

const rows = (w: VueWrapper) => w.findAll('.chart-row')
const sentTags = () => p.http.sent('getTagsMusicList').map((r) => p.http.formOf(r))

describe('the charts', () => {
  it('open on "总榜" with its ranked rows and counts', async () => {
    // 12345 plays are shown in thousands with one decimal, 12.3K, while a small count such as 7 is
    // printed as it is.
    const w = await charts([song(1, { playvv: 12345, comment_num: 7 }), song(2)])
    expect(w.findAll('.tab').map((t) => t.text())).toEqual(['总榜', '国风', '摇滚'])
    expect(w.get('.tab.active').text()).toBe('总榜')
    expect(rows(w).map((r) => r.get('.rank').text())).toEqual(['#1', '#2'])
    expect(rows(w)[0]!.text()).toContain('歌曲1')
    expect(rows(w)[0]!.get('.plays').text()).toBe('12.3K')
    expect(rows(w)[0]!.get('.comments').text()).toBe('7')
    expect(w.text()).toContain('未知歌曲')
  })

  it('a swipe to the second page selects it and asks its first page; selecting it again appends the second', async () => {
    const w = await charts()
    p.http.reply('getTagsMusicList', envelope(songs(100, 20)))
    // Emits the swiper's own event instead of imitating touches; index 1 is "国风". The 20 rows
    // found afterwards, not 40, show that only the selected category has its rows rendered.
    w.findComponent(Swipe).vm.$emit('change', 1)
    await flush(10)
    expect(w.get('.tab.active').text()).toBe('国风')
    expect(rows(w)).toHaveLength(20)
    await w.findAll('.tab')[0]!.trigger('click')
    await flush(10)
    await w.findAll('.tab')[1]!.trigger('click')
    await flush(10)
    // The swipe asked page 1 and the return to the tab page 2, giving 20 + 20 rows. The filter
    // leaves out requests made for "总榜" along the way.
    expect(sentTags().filter((f) => f.tag === '国风').map((f) => f.page)).toEqual(['1', '2'])
    expect(rows(w)).toHaveLength(40)
  })

  it('a tap on the category already selected appends its next page, and a swipe to it asks nothing', async () => {
    const w = await charts()
    p.http.reply('getTagsMusicList', envelope(songs(100, 20)))
    await w.findAll('.tab')[0]!.trigger('click')
    await flush(10)
    expect(sentTags().filter((f) => f.tag === '总榜').map((f) => f.page)).toEqual(['1', '2'])
    expect(rows(w)).toHaveLength(40)
    // The swiper reports the index that is already selected. Treating that like a tap would send a
    // third request.
    w.findComponent(Swipe).vm.$emit('change', 0)
    await flush(10)
    expect(sentTags()).toHaveLength(2)
  })

  it('the end of a list asks the next page while there is one, then says "没有更多了"', async () => {
    const w = await charts()
    p.http.reply('getTagsMusicList', envelope(songs(21, 5)))
    // Nothing is laid out here, so a bare scroll event already counts as reaching the end. The
    // five songs that arrive make 25 rows, and such a short page marks the list as finished.
    await w.get('.list').trigger('scroll')
    await flush(10)
    expect(rows(w)).toHaveLength(25)
    expect(sentTags().map((f) => f.page)).toEqual(['1', '2'])
    // leave the end and come back to it
    const list = w.get('.list')
    // A height of 2000 moves the end out of reach, so this scroll leaves it; the height of 0 below
    // brings it back. The toast belongs to that second arrival. configurable lets the property be
    // defined twice.
    Object.defineProperty(list.element, 'scrollHeight', { value: 2000, configurable: true })
    await list.trigger('scroll')
    expect(p.ui.toastTitles()).not.toContain('没有更多了')
    Object.defineProperty(list.element, 'scrollHeight', { value: 0, configurable: true })
    await list.trigger('scroll')
    expect(p.ui.toastTitles()).toContain('没有更多了')
    expect(sentTags()).toHaveLength(2)
  })

  it('scrolls the category row to centre the selected tab once it is laid out', async () => {
    const w = await charts()
    const row = w.get('.category-row').element
    p.media.rects.set(row, { left: 0, top: 0, width: 100, height: 40 })
    // Tabs 60 px wide placed every 70 px leave the 10 px gap that the scroll calculation counts
    // with. The rectangles must be in place before the tap, as the row measures itself after it.
    w.findAll('.tab').forEach((t, i) => p.media.rects.set(t.element, { left: i * 70, top: 0, width: 60, height: 30 }))
    p.http.reply('getTagsMusicList', envelope([]))
    await w.findAll('.tab')[2]!.trigger('click')
    // This suite runs on real timers, so the delayed scroll is simply waited for.
    await new Promise((r) => setTimeout(r, 50))
    // o = 2 × (60 + 10) = 140: 140 - 50 + 30 = 120, past o + w + 10 - W = 110, so o + w + 130 - W
    expect(w.getComponent({ name: 'CategoryRow' }).vm.scrollLeft).toBe(230)
  })

  it('a chart song that starts quiets the feed player, and the feed coming back quiets the chart song', async () => {
    const home = useHomeMusicStore()
    // beforeEach prepares only the chart player, so the feed player needs its own audio here.
    home.homeinitializeAudio()
    void home.homeplaySong(song(90) as never)
    await flush()
    expect(home.homeisplaying).toBe(true)
    const w = await charts()
    await w.findAll('.chart-row')[0]!.get('button.play').trigger('click')
    await flush()
    expect([home.homeisplaying, useMusicsongStore().isplaying]).toEqual([false, true])
    home.sethomeshowtype(true)
    home.sethomeshowtype(false)
    expect(p.audio.background.calls.at(-1)).toBe('pause')
  })
})

describe('playing from the charts', () => {
  it('tapping a row plays it with the category as play list and opens the play screen from the bottom', async () => {
    const w = await charts(songs(1, 3))
    await rows(w)[1]!.trigger('click')
    await flush()
    const player = useMusicsongStore()
    // The second row is song 2 at zero-based index 1, and the list holds all three songs of the
    // category.
    expect([player.playmusicid, player.selectindex, player.playmusicList.length]).toEqual([2, 1, 3])
    expect(p.nav.log.at(-1)).toMatchObject({
      kind: 'navigateTo',
      url: '/pages/playcontrol/playcontrol',
      animationType: 'slide-in-bottom',
      animationDuration: 300,
    })
  })

  it('tapping the row of the song that plays opens the play screen without restarting it or replacing the list', async () => {
    const w = await charts(songs(1, 3))
    const player = useMusicsongStore()
    player.playSong(song(2) as never)
    // A one-song list differs from the three rows on screen, so a tap that wrongly replaced it
    // would show as length 3. Likewise the position of 30 s would be lost by a restart.
    player.playListset([song(2) as never])
    await flush()
    p.audio.background.tick(30, 120)
    // Remembers how many audio calls came before the tap, so that the source set by playSong above
    // is not mistaken for a reload.
    const before = p.audio.background.calls.length
    await rows(w)[1]!.trigger('click')
    await flush()
    expect(p.audio.background.calls.slice(before).filter((c) => c.startsWith('src:'))).toEqual([])
    expect([p.audio.background.currentTime, player.playmusicList.length]).toEqual([30, 1])
    expect(p.nav.pushedUrls()).toEqual(['/pages/playcontrol/playcontrol'])
  })

  it('the play button starts a song, shows pause while it plays, and toggles it', async () => {
    const w = await charts(songs(1, 3))
    const button = () => rows(w)[0]!.get('button.play')
    await button().trigger('click')
    await flush()
    expect(button().attributes('aria-label')).toBe('暂停 歌曲1')
    // The button lies inside the row, so an empty log shows that its click does not also act as a
    // tap on the row.
    expect(p.nav.log).toEqual([])
    await button().trigger('click')
    await flush()
    expect(button().attributes('aria-label')).toBe('播放 歌曲1')
    expect(useMusicsongStore().playmusicid).toBe(1)
  })
})

describe('the comment count', () => {
  it('signed out, opens the sign-in page', async () => {
    const w = await charts(songs(1, 2))
    await rows(w)[0]!.get('.comments').trigger('click')
    // Exact equality also rules out the play screen: the count's tap must not reach the row.
    expect(p.nav.pushedUrls()).toEqual(['/pages/musicLogin/musicLogin'])
  })

  it('signed in, loads the thread of the row and raises the comment popup', async () => {
    useUserloginStore().saveSession(user(5, { token: 'tk' }))
    p.http.reply('getComment', envelope([]))
    const w = await charts(songs(1, 2))
    await rows(w)[1]!.get('.comments').trigger('click')
    await nextTick()
    // The popup is raised through the root store and not by navigation, so the log below stays
    // empty. The thread asked for is that of song 2, the second row.
    expect(useRootStore().popupList).toMatchObject({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: '首页' })
    expect(p.http.formOf(p.http.sent('getComment')[0]!).musid).toBe('2')
    expect(p.nav.log).toEqual([])
  })
})
