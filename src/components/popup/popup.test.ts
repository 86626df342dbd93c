/*
 * Tests the popup host, the entries of the more menu and the share link. A signal put in the root
 * store with `INIT_POPUP` is what hosts render, and `runMoreEntry` acts on such a signal, either
 * replacing it or closing it before doing its work. Requests, toasts and navigation are read back
 * from the fake platform, and fake timers step through the delays. A session for user 7 is saved
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import { mountPage, type FakePlatform } from '../../../tests/fakes'
import { PAGE } from '@/pageAddresses'
import { useRootStore } from '@/store/root'
import { useHomeMusicStore } from '@/store/modules/musicList/homeMusic'
import { useShearmusicStore } from '@/store/modules/musicList/shearmusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { usePopupmodStore } from '@/store/modules/popupList/popup'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { SongRecord } from '@/store/types'
import PopupHost from './popup.vue'
import { runMoreEntry, shareLink } from './actions'

let p: FakePlatform
beforeEach(() => {
  vi.useFakeTimers()
  p = setUp()
  useUserloginStore().saveSession(user(7))
})
afterEach(() => vi.useRealTimers())

/**
 * This equals the signal `closePopup` writes, so comparing with it proves a full close, leftover
 * fields included.
 */
const CLOSED = { popuptype: false, popupnum: 0, mode: 'bottom' }
/**
 * A popup element can remain in the DOM while hidden, so visibility is tested as well as presence.
 */
const shown = (page: ReturnType<typeof mountPage>) => page.wrapper.findAll('.van-popup').filter((el) => el.isVisible())

describe('hosts and the signal', () => {
  it('two live hosts both show one signal, and the success notice closes itself after 2000 ms though a new signal came', async () => {
    const root = useRootStore()
    const under = mountPage(PopupHost, { attachTo: document.body })
    const top = mountPage(PopupHost, { attachTo: document.body })
    root.INIT_POPUP({ popuptype: true, popupnum: 5, mode: 'center', successtext: '举报成功' })
    await nextTick()
    for (const host of [under, top]) expect(host.wrapper.find('.success').text()).toBe('举报成功')
    await vi.advanceTimersByTimeAsync(1500)
    // The menu signal arrives at 1500 ms. The notice's timer keeps running and fires at 2000 ms,
    // closing whatever is shown, even a menu only 500 ms old.
    root.INIT_POPUP({ popuptype: true, popupnum: 2, mode: 'bottom', moreList: ['分享', '举报', '取消'] })
    await vi.advanceTimersByTimeAsync(500)
    expect(root.popupList).toEqual(CLOSED)
    under.unload()
    top.unload()
  })

  it('each live host asks for the statistics of the current song once, and shows them', async () => {
    useHomeMusicStore().homeplaymusicsong = song(3, { singer: '小明' }) as never
    p.http.reply('auth/getVideoV', envelope({ playtt: 1.5, playfp: 4, playvg: 30, scorevg: 72 }))
    const hosts = [mountPage(PopupHost), mountPage(PopupHost)]
    useRootStore().INIT_POPUP({ popuptype: true, popupnum: 9, mode: 'bottom', pupupstate: '首页' })
    await flush(10)
    await nextTick()
    // Two hosts are mounted and each sends its own request, hence exactly two identical forms.
    expect(p.http.sent('auth/getVideoV').map((r) => p.http.formOf(r))).toEqual([{ musid: '3' }, { musid: '3' }])
    const figures = hosts[0]!.wrapper.findAll('.figure .value').map((v) => v.text())
    // Only the score is rescaled: 72 is shown as a tenth, 7.2, and the other figures appear as
    // received.
    expect(figures).toEqual(['1.5', '4', '30', '7.2'])
    expect(hosts[0]!.wrapper.find('.creator .name').text()).toBe('小明')
  })

  it('the comment sheet follows the keyboard while it is open, and only then', async () => {
    const page = mountPage(PopupHost)
    const root = useRootStore()
    root.INIT_POPUP({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: '首页' })
    await nextTick()
    // The reported keyboard height becomes bottom padding, keeping the sheet clear of the
    // keyboard.
    p.device.emitKeyboardHeight(300)
    await nextTick()
    expect(page.wrapper.find('.comments').attributes('style')).toContain('padding-bottom: 300px')
    root.INIT_POPUP({ popuptype: false, popupnum: 0, mode: 'bottom' })
    await nextTick()
    // A listener left behind after closing would make a hidden sheet react to keyboards opened
    // elsewhere, so the count must return to zero.
    expect(p.device.keyboardListeners()).toBe(0)
  })

  it('a blank comment is refused with "请先输入内容" and sends nothing', async () => {
    const page = mountPage(PopupHost)
    useRootStore().INIT_POPUP({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: '首页' })
    await nextTick()
    // Three spaces are not an empty string, so this covers the check for blank content and not
    // just for length.
    await page.wrapper.find('textarea').setValue('   ')
    await page.wrapper.find('.send').trigger('click')
    expect(p.ui.toastTitles()).toEqual(['请先输入内容'])
    expect(p.http.sent('auth/subComment')).toEqual([])
  })

  it('a comment the server refused stays typed', async () => {
    const page = mountPage(PopupHost)
    // The comment needs a song to belong to, so that it gets as far as the server's refusal.
    usePopupmodStore().setrevid(song(1) as never)
    useRootStore().INIT_POPUP({ popuptype: true, popupnum: 1, mode: 'bottom', pupupstate: '首页' })
    await nextTick()
    p.http.reply('auth/subComment', envelope(null, 400, '评论不能超过200字'))
    await page.wrapper.find('textarea').setValue('太长了')
    await page.wrapper.find('.send').trigger('click')
    await flush(10)
    expect(p.ui.toastTitles()).toEqual(['评论不能超过200字'])
    // The refused text stays in the field so that the user can shorten it without typing it again.
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('太长了')
  })

  it('a page that is left closes the popup it shows', async () => {
    const page = mountPage(PopupHost)
    useRootStore().INIT_POPUP({ popuptype: true, popupnum: 3, mode: 'bottom' })
    await nextTick()
    expect(shown(page)).toHaveLength(1)
    page.hide()
    // The signal is shared by all hosts, so leaving the page has to reset the store and not just
    // hide this page's sheet.
    expect(useRootStore().popupList).toEqual(CLOSED)
  })
})

describe('the more menu', () => {
  // It carries no `videomsg`, so "收藏" treats it as a song unless a test adds one.
  const signal = { popuptype: true, popupnum: 2, mode: 'bottom' as const, SongMore: { type: 3, uid: 7, ruid: 9, mid: 3, message: '歌' } }

  it('"分享" puts the share sheet in its place', async () => {
    await runMoreEntry('分享', signal)
    // The share signal overwrites the menu's in one step; closing afterwards would take the share
    // sheet away too.
    expect(useRootStore().popupList).toEqual({ popuptype: true, popupnum: 3, mode: 'bottom' })
  })

  it.each(['已收藏', '取消'])('"%s" only closes the menu', async (label) => {
    // The menu is raised first, since the closed state would otherwise hold without the entry
    // doing anything.
    useRootStore().INIT_POPUP(signal)
    await runMoreEntry(label, signal)
    expect(useRootStore().popupList).toEqual(CLOSED)
    expect(p.http.requests).toEqual([])
  })

  it('"举报" opens the report page with the item as its request', async () => {
    await runMoreEntry('举报', signal)
    const { path } = useRootStore().skipList
    expect(path.startsWith(`${PAGE.report}?reportmess=`)).toBe(true)
    // The item travels as percent-encoded JSON in the query, so decoding it must give back an
    // equal object.
    expect(JSON.parse(decodeURIComponent(path.split('reportmess=')[1]!))).toEqual(signal.SongMore)
  })

  it('"收藏" of a video collects the video; of a song the feed\'s current song', async () => {
    // The current song is 4 while the signal's `mid` is 3; the second request carrying 4 shows
    // that a song is taken from the feed store and not from the signal.
    useHomeMusicStore().homesetmusicid(4)
    p.http.reply('auth/collectMusic', envelope({ col_state: 1, col_num: 1 }, 200, '收藏成功'))
    await runMoreEntry('收藏', { ...signal, SongMore: { ...signal.SongMore, videomsg: { id: 8, videoType: 'video' } } })
    await runMoreEntry('收藏', signal)
    expect(p.http.sent('auth/collectMusic').map((r) => p.http.formOf(r))).toEqual([
      { uid: '7', musid: '8', type: '2' },
      { uid: '7', musid: '4', type: '1' },
    ])
    expect(p.ui.toastTitles()).toEqual(['收藏成功', '收藏成功'])
  })

  it('"编辑" of a work still being processed says so and opens nothing', async () => {
    useMusicsongStore().setmusicmore(song(5, { spe_status: 0 }) as never)
    await runMoreEntry('编辑', signal)
    // 500 ms is well past the 200 ms the editor waits before opening, so a wrongly started
    // navigation would have shown up by now.
    await vi.advanceTimersByTimeAsync(500)
    expect(p.ui.toastTitles()).toEqual(['该音乐还在处理中,请稍后再试'])
    expect(p.nav.pushedUrls()).toEqual([])
  })

  it('"编辑" of a finished work hands it to the clip player and opens the editor at an address naming it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    useMusicsongStore().setmusicmore(song(5) as never)
    await runMoreEntry('编辑', signal)
    // The editor opens from a timer and not within `runMoreEntry`, so awaiting the entry alone
    // would find no pushed address.
    await vi.advanceTimersByTimeAsync(500)
    expect(useShearmusicStore().catplaymusicsong).toMatchObject({ id: 5 })
    expect(p.nav.pushedUrls()).toEqual(['/pages/songeditor/montage?id=5'])
  })
})

describe('the share link', () => {
  it('carries the song\'s fields in order, percent-encoded, with its lyric lines', () => {
    // The title holds `&`, a space and angle brackets; unencoded, the `&` would end the value
    // early and start another field.
    const link = shareLink(song(3, { title: 'a&b <c>' }) as SongRecord, 'http://app.test/api/')
    const url = new URL(link)
    expect(url.pathname).toBe('/api/user/sharecol')
    expect([...url.searchParams.keys()]).toEqual(['id', 'title', 'singer', 'avatar', 'songLink', 'image_url', 'playvv', 'has_lyrics', 'image_gif_video'])
    expect(url.searchParams.get('title')).toBe('a&b <c>')
    // Each lyric line is reduced to its text under the key `lyric`, so its time is not shared.
    expect(JSON.parse(url.searchParams.get('has_lyrics')!)).toEqual([{ lyric: '第一句' }, { lyric: '第二句' }])
  })

  it('a song without lyrics is shared with an empty list', () => {
    // `has_lyrics` of 0 skips the parsing, and the empty list is still sent as JSON, so the field
    // can be parsed either way.
    const url = new URL(shareLink(song(3, { has_lyrics: 0 }) as SongRecord, 'http://app.test/api/'))
    expect(url.searchParams.get('has_lyrics')).toBe('[]')
  })
})
