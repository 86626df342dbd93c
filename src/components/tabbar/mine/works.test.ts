/*
 * Drives the logic of the mine lists directly, without a component, and checks the lists, the
 * flags and the request forms. It covers paging, switching lists while replies are under way, the
 * menus, playing one video at a time and the private list. Timers are real here, so tests with
 * delayed replies wait a little longer than the delay.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, setUp, song, user } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useRootStore } from '@/store/root'
import { useSoundStore } from '@/store/modules/sound'
import { TAB_COLLECTS, TAB_PRIVATE, TAB_VIDEOS, TAB_WORKS, useMineWorks } from './works'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  const session = useUserloginStore()
  session.setUser(user(7))
  session.setToken('tok-7')
})

/**
 * Published songs and collections arrive wrapped in col_music. The private list comes as bare
 * songs, so its test does not use this helper.
 */
const rows = (from: number, n: number) => envelope(Array.from({ length: n }, (_, i) => ({ col_music: song(from + i) })))
const ids = (w: ReturnType<typeof useMineWorks>) => w.worksList.value.map((e) => e.col_music.id)
const fields = (match: string) => p.http.sent(match).map((r) => p.http.formOf(r))

describe('the mine lists', () => {
  it('loads the first page of published songs, then the next page at each bottom', async () => {
    // the newest rule serves first
    p.http.reply('getPublicMus', rows(11, 3))
    // Registered last, so it answers page 1 and is then used up; page 2 falls through to the rule
    // with songs 11 to 13.
    p.http.reply('getPublicMus', rows(1, 10), { times: 1 })
    const w = useMineWorks()
    w.reload()
    await flush()
    w.reachBottom()
    await flush()
    expect(ids(w)).toEqual([...Array.from({ length: 10 }, (_, i) => i + 1), 11, 12, 13])
    expect(fields('getPublicMus')).toEqual([
      { uid: '7', page: '1', task_type: '0' },
      { uid: '7', page: '2', task_type: '0' },
    ])
    // Three songs are fewer than a full page, yet the cursor moves on to 3: a short page does not
    // end the list.
    expect(w.workspage.value).toBe(3)
  })

  it('asks once when the bottom is reached twice quickly', async () => {
    // The 50 ms delay keeps the first request under way while both bottom calls arrive, so they
    // meet the loading flag and return.
    p.http.reply('getPublicMus', rows(1, 10), { delay: 50 })
    const w = useMineWorks()
    w.reload()
    w.reachBottom()
    w.reachBottom()
    await new Promise((r) => setTimeout(r, 80))
    await flush()
    expect(p.http.sent('getPublicMus')).toHaveLength(1)
  })

  it('asks the collections with their kind, and videos with task_type 1', async () => {
    p.http.reply('getCollects', rows(1, 2))
    p.http.reply('getPublicMus', rows(1, 2))
    const w = useMineWorks()
    w.selectTab(TAB_COLLECTS)
    await flush()
    // Selecting the list already shown opens its kind menu and sends nothing, so just two
    // collection requests are expected below.
    w.selectTab(TAB_COLLECTS)
    expect(w.collectFlortype.value).toBe(true)
    w.chooseKind(2)
    await flush()
    w.selectTab(TAB_VIDEOS)
    await flush()
    // task_type is sent only for the video kind; the music kind leaves the field out.
    expect(fields('getCollects')).toEqual([
      { uid: '7', page: '1', collect_type: '1' },
      { uid: '7', page: '1', collect_type: '2', task_type: '1' },
    ])
    expect(fields('getPublicMus')).toEqual([{ uid: '7', page: '1', task_type: '1' }])
    expect(w.showsVideos()).toBe(true)
  })

  it('tapping the selected "作品" opens and closes its sort menu without reloading', async () => {
    p.http.reply('getPublicMus', rows(1, 2))
    const w = useMineWorks()
    w.reload()
    await flush()
    w.selectTab(TAB_WORKS)
    expect(w.flortype.value).toBe(true)
    w.selectTab(TAB_WORKS)
    expect(w.flortype.value).toBe(false)
    expect(p.http.sent('getPublicMus')).toHaveLength(1)
    w.chooseSort(2)
    await flush()
    // Choosing a sort closes the menu and loads again from an emptied list, so the ids are [1, 2]
    // and not doubled.
    expect([w.workValue.value, p.http.sent('getPublicMus').length, ids(w)]).toEqual([2, 2, [1, 2]])
  })

  it('drops a page that comes for a list already left, and stops the playing video', async () => {
    p.http.reply('getPublicMus', rows(1, 2), { delay: 50 })
    const w = useMineWorks()
    w.selectTab(TAB_VIDEOS)
    await new Promise((r) => setTimeout(r, 80))
    await flush()
    w.videoPlaying(1, true)
    // The works reply takes 50 ms and is still under way when the collections are chosen. By 80 ms
    // both have arrived, and songs 100 and 101 must not show up beside 50.
    p.http.reply('getPublicMus', rows(100, 2), { delay: 50 })
    p.http.reply('getCollects', rows(50, 1))
    w.selectTab(TAB_WORKS)
    expect([w.worksList.value, w.currentPlayingVideo.value]).toEqual([[], null])
    w.selectTab(TAB_COLLECTS)
    await new Promise((r) => setTimeout(r, 80))
    await flush()
    expect(ids(w)).toEqual([50])
  })

  it('plays one video at a time and takes the sound for it', async () => {
    p.http.reply('getPublicMus', rows(1, 3))
    const quieted: string[] = []
    useSoundStore().register('song', () => quieted.push('song'))
    const w = useMineWorks()
    w.selectTab(TAB_VIDEOS)
    await flush()
    w.videoPlaying(1, true)
    w.videoPlaying(2, true)
    expect(w.worksList.value.map((e) => e.playing)).toEqual([false, true, false])
    // Video 2 takes over while the sound already belongs to video, so the song player is quieted
    // once and not twice.
    expect(quieted).toEqual(['song'])
    w.videoPlaying(2, false)
    expect([w.worksList.value.some((e) => e.playing), w.currentPlayingVideo.value]).toEqual([false, null])
  })

  it('loads the private list whole, says a refusal for 1000 ms, and clears the publish mark either way', async () => {
    // The newer one-time rule serves the first load with two songs, and this refusal is left for
    // the second.
    p.http.reply('musicInFinish', envelope(null, 500, '服务器开小差了'))
    p.http.reply('musicInFinish', envelope([song(5), song(6)]), { times: 1 })
    const root = useRootStore()
    const w = useMineWorks()
    root.SET_PRIVACY(true)
    w.selectTab(TAB_PRIVATE)
    await flush()
    expect([ids(w), root.mineprivacyListType]).toEqual([[5, 6], false])
    root.SET_PRIVACY(true)
    await w.loadPrivate()
    // A refusal leaves the songs already shown in place.
    expect(ids(w)).toEqual([5, 6])
    expect(p.ui.lastToast()).toMatchObject({ title: '服务器开小差了', duration: 1000 })
    expect(root.mineprivacyListType).toBe(false)
  })
})
