/*
 * Mounts the clip editor page and checks how a song reaches it: already in the clip store, fetched
 * by id, or rebuilt from saved files. It then follows edits of title, author and cover into
 * catmusicmess, the clip description kept in the store. Most tests load the song before mounting;
 * the first does so afterwards to see the waiting state. Nothing is timed here, so pending
 * promises are flushed instead of a clock being advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Popup } from 'vant'
import Montage from './montage.vue'
import { envelope, flush, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { mountPage } from '../../../tests/fakes/mountPage'
import { useShearmusicStore } from '@/store/modules/musicList/shearmusic'
import { useUserloginStore } from '@/store/modules/userlogin'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  useUserloginStore().setUser(user(3))
})
afterEach(() => {
  // Pages are attached to the real document, so what they leave there would be found by the next
  // test's document queries.
  document.body.innerHTML = ''
})

async function editor(query: Record<string, string> = {}) {
  const shear = useShearmusicStore()
  shear.catinitializeAudio()
  // VanPopup is registered here for the mounted page, and the page is attached to the body because
  // the cover sheet is looked up through document.
  const page = mountPage(Montage, { query, global: { components: { VanPopup: Popup } }, attachTo: document.body })
  await flush(10)
  return { page, w: page.wrapper, shear }
}
/**
 * Puts a 120 s song with its saved files straight into the store, skipping the fetch and the
 * downloads.
 */
function loaded(shear: ReturnType<typeof useShearmusicStore>) {
  shear.catsetCurrentSong({ ...(song(7) as Record<string, unknown>), duration: 120, songLink: 'saved://s7', background_music: 'saved://b7' })
  shear.catduration = 120
}
/**
 * Numbered addresses make it possible to tell which cover was chosen.
 */
const cover = (i: number) => ({ gif_image: `http://cdn.test/g${i}.gif`, gif_cover: `http://cdn.test/c${i}.png`, gif_video: `http://cdn.test/v${i}.webm` })

describe('the clip editor', () => {
  it('shows "loading..." until the song can play, then its title and author', async () => {
    const { w, shear } = await editor()
    expect(w.text()).toContain('loading...')
    // Loaded only after the mount, so the page has to react to the store changing.
    loaded(shear)
    await flush()
    expect(w.text()).not.toContain('loading...')
    expect((w.get('input[placeholder="输入音乐作者"]').element as HTMLInputElement).value).toBe('歌手7')
  })

  it('runs the metadata rule: a whole-song clip with the edited fields, "完成" off while both are empty', async () => {
    const shear = useShearmusicStore()
    shear.catinitializeAudio()
    // Loaded before the mount; the song has to survive the second catinitializeAudio call inside
    // editor.
    loaded(shear)
    const { w } = await editor()
    // The types count as well as the values: the start is the number 0, the end the string '120'.
    expect(shear.catmusicmess).toEqual({
      songid: 7, catclipStart: 0, catclipEnd: '120', songLink: '', title: '歌曲7', singer: '歌手7',
      image_url: 'http://cdn.test/c7.png', image_gif: 'http://cdn.test/g7.gif', image_gif_video: 'http://cdn.test/v7.mp4',
    })
    // A function, so that the button is looked up afresh after each change.
    const done = () => w.findAll('button').find((b) => b.text() === '完成')!
    await w.get('input[placeholder="输入音乐标题"]').setValue('')
    await w.get('input[placeholder="输入音乐作者"]').setValue('')
    expect(done().attributes('disabled')).toBeDefined()
    await w.get('input[placeholder="输入音乐标题"]').setValue('新歌')
    // One filled field is enough: the title is set while the author is still empty.
    expect(done().attributes('disabled')).toBeUndefined()
    expect(shear.catmusicmess).toMatchObject({ title: '新歌', singer: '', catclipEnd: '120' })
  })

  it('opened by the address of a work, fetches it and caches it for editing', async () => {
    p.http.reply(/getSingleMus$/, envelope({ ...song(9), duration: 95 }))
    // Caching downloads two files, the song and its backing track, so each gets an answer.
    p.http.when('s9.mp3', { content: 'song' }, 'download')
    p.http.when('b9.mp3', { content: 'backing' }, 'download')
    const { w, shear } = await editor({ id: '9' })
    // Form values arrive as strings; uid is the user set in beforeEach.
    expect(p.http.formOf(p.http.sent(/getSingleMus/)[0]!)).toMatchObject({ musid: '9', uid: '3' })
    await flush(20)
    // Any non-empty path will do for the backing track, since the name of the saved file is not
    // the point here.
    expect(shear.catplaymusicsong).toMatchObject({ id: 9, background_music: expect.stringMatching(/./) })
    // The player's play event is what marks the song as ready; the title field is read only after
    // it.
    p.audio.lastPlayer().emit('play')
    await flush()
    expect((w.get('input[placeholder="输入音乐标题"]').element as HTMLInputElement).value).toBe('歌曲9')
  })

  it('reopened by the address of a work edited before, opens it from the saved files without asking the server', async () => {
    const record = { ...song(9), duration: 95 }
    // A second setUp replaces the fakes from beforeEach, so the user is set again. Three entries
    // belong to one work: its record as JSON, the song file and the backing track.
    p = setUp({ storage: { edited_9: JSON.stringify(record), song_9: 'saved://s9', accompaniment_9: 'saved://b9' } })
    useUserloginStore().setUser(user(3))
    const { w, shear } = await editor({ id: '9' })
    expect(p.http.sent(/getSingleMus/)).toEqual([])
    // The two paths come from the saved entries and take the place of the addresses in the record.
    expect(shear.catplaymusicsong).toMatchObject({ id: 9, songLink: 'saved://s9', background_music: 'saved://b9' })
    p.audio.lastPlayer().emit('play')
    await flush()
    expect((w.get('input[placeholder="输入音乐标题"]').element as HTMLInputElement).value).toBe('歌曲9')
  })

  it('a work neither saved nor reachable says so instead of loading forever, and opens on a retry', async () => {
    p.http.fail(/getSingleMus$/)
    const { w, shear } = await editor({ id: '9' })
    expect(w.text()).toContain('作品加载失败，请检查网络后重试')
    expect(w.text()).not.toContain('loading...')
    // All toasts are searched, as the network message need not be the last one.
    expect(p.ui.toasts.map((t) => t.title)).toContain('网络不给力，请稍后再试~')
    // Registered after the failure and for the same address, so the retry gets this answer.
    p.http.reply(/getSingleMus$/, envelope({ ...song(9), duration: 95 }))
    p.http.when('s9.mp3', { content: 'song' }, 'download')
    p.http.when('b9.mp3', { content: 'backing' }, 'download')
    await w.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await flush(20)
    p.audio.lastPlayer().emit('play')
    await flush()
    expect(shear.catplaymusicsong).toMatchObject({ id: 9 })
    expect((w.get('input[placeholder="输入音乐标题"]').element as HTMLInputElement).value).toBe('歌曲9')
  })

  it('pages the covers: a page of 20 allows another, a page of 7 ends the list; a choice becomes the cover', async () => {
    const shear = useShearmusicStore()
    shear.catinitializeAudio()
    loaded(shear)
    const { w } = await editor()
    // Used up after one request, which leaves page 2 to the reply registered further down.
    p.http.reply(/getGifList$/, envelope(Array.from({ length: 20 }, (_, i) => cover(i))), { times: 1 })
    await w.findAll('button').find((b) => b.text() === '更换封面')!.trigger('click')
    await flush(10)
    const list = document.querySelector('.covers') as HTMLElement
    expect(document.body.textContent).toContain('选择封面')
    expect(list.querySelectorAll('img')).toHaveLength(20)
    p.http.reply(/getGifList$/, envelope(Array.from({ length: 7 }, (_, i) => cover(20 + i))))
    // The event alone asks for the next page; the test sets no scroll position.
    list.dispatchEvent(new Event('scroll'))
    await flush(10)
    expect(p.http.sent(/getGifList/).map((r) => p.http.formOf(r).page)).toEqual(['1', '2'])
    // 20 covers and then 7 more: the second page is added to the first, not put in its place.
    expect(list.querySelectorAll('img')).toHaveLength(27)
    list.dispatchEvent(new Event('scroll'))
    await flush(10)
    // 7 is fewer than a full page of 20, so the list counts as ended and scrolling again only
    // brings this message.
    expect(p.ui.lastToast()).toMatchObject({ title: '没有更多数据了', duration: 1000 })
    ;(list.querySelectorAll('button')[3] as HTMLButtonElement).click()
    await flush()
    // Index 3 of the list is cover 3, and its image, gif and video are taken over together.
    expect(useShearmusicStore().catmusicmess).toMatchObject({ image_url: 'http://cdn.test/c3.png', image_gif: 'http://cdn.test/g3.gif', image_gif_video: 'http://cdn.test/v3.webm' })
  })

  it('covers out of reach: the sheet says so and fetches again on a retry', async () => {
    const shear = useShearmusicStore()
    shear.catinitializeAudio()
    loaded(shear)
    const { w } = await editor()
    // Has to be in place before the button is pressed, because opening the sheet fetches the first
    // page.
    p.http.fail(/getGifList$/)
    await w.findAll('button').find((b) => b.text() === '更换封面')!.trigger('click')
    await flush(10)
    const sheet = document.querySelector('.covers') as HTMLElement
    expect(sheet.textContent).toContain('封面加载失败，请检查网络后重试')
    p.http.reply(/getGifList$/, envelope([cover(1), cover(2)]))
    ;(sheet.querySelector('.retry') as HTMLButtonElement).click()
    await flush(10)
    // The two covers take the place of the error text in the same sheet, without reopening it.
    expect(sheet.querySelectorAll('img')).toHaveLength(2)
    expect(sheet.textContent).not.toContain('封面加载失败')
  })

  it('closing stops the clip player and empties the edited song; the last clip stays', async () => {
    const shear = useShearmusicStore()
    shear.catinitializeAudio()
    loaded(shear)
    const { page } = await editor()
    const before = shear.catmusicmess
    page.unload()
    // The edited song is reset to an object with an empty songLink, not to null.
    expect(shear.catplaymusicsong).toEqual({ songLink: '' })
    expect(shear.catmusicmess).toEqual(before)
  })
})
