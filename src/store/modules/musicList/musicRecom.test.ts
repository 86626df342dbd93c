import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, flush, setUp, song, user } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useMusicRecomStore } from './musicRecom'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

const songs = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i))

describe('the chart categories', () => {
  it('puts "总榜" first with ids by position and loads its first page', async () => {
    p.http.reply('getMusicTags', envelope(['A', 'B']))
    p.http.reply('getTagsMusicList', envelope(songs(1, 20)))
    const recom = useMusicRecomStore()
    await recom.fetchMusicTags()
    await flush()
    expect(recom.categoryList).toEqual([
      { id: 0, tagname: '总榜' },
      { id: 1, tagname: 'A' },
      { id: 2, tagname: 'B' },
    ])
    const sent = p.http.sent('getTagsMusicList')
    expect(sent.map((r) => p.http.formOf(r))).toEqual([{ tag: '总榜', page: '1', uid: '0' }])
    expect(recom.tagDataList[0]).toHaveLength(20)
    expect([recom.tagDataList[2], recom.pageList[2], recom.musicstatusList[2]]).toEqual([[], 1, 'loadmore'])
  })

  it('discards what was loaded before on every reload', async () => {
    p.http.reply('getMusicTags', envelope(['A']))
    p.http.reply('getTagsMusicList', envelope(songs(1, 20)))
    const recom = useMusicRecomStore()
    await recom.fetchMusicTags()
    await recom.fetchTagsMusicList(0)
    expect(recom.pageList[0]).toBe(3)
    await recom.fetchMusicTags()
    expect([recom.tagDataList[0]?.length, recom.pageList[0]]).toEqual([20, 2])
  })

  it('keeps the old state and toasts the message on another code', async () => {
    p.http.reply('getMusicTags', envelope(['A']))
    p.http.reply('getTagsMusicList', envelope([]))
    const recom = useMusicRecomStore()
    await recom.fetchMusicTags()
    p.http.reply('getMusicTags', envelope(null, 500, '服务繁忙'))
    await recom.fetchMusicTags()
    expect(recom.categoryList.map((c) => c.tagname)).toEqual(['总榜', 'A'])
    expect(p.ui.toastTitles()).toContain('服务繁忙')
  })
})

describe('paging a category', () => {
  async function ready() {
    p.http.reply('getMusicTags', envelope(['A']))
    p.http.reply('getTagsMusicList', envelope([]), { times: 1 })
    const recom = useMusicRecomStore()
    await recom.fetchMusicTags()
    return recom
  }

  it.each([
    [20, 'loadmore', 2],
    [19, 'nomore', 1],
  ])('a page of %i leaves the category at %s with next page %i', async (n, status, next) => {
    const recom = await ready()
    p.http.reply('getTagsMusicList', envelope(songs(1, n)))
    await recom.fetchTagsMusicList(1)
    expect([recom.musicstatusList[1], recom.pageList[1], recom.tagDataList[1]?.length]).toEqual([status, next, n])
  })

  it('sends nothing more once a category has ended', async () => {
    const recom = await ready()
    p.http.reply('getTagsMusicList', envelope(songs(1, 3)))
    await recom.fetchTagsMusicList(1)
    const before = p.http.sent('getTagsMusicList').length
    await recom.fetchTagsMusicList(1)
    expect(p.http.sent('getTagsMusicList')).toHaveLength(before)
  })

  it('appends the second page and sends the tag name, the page and the user id', async () => {
    const recom = await ready()
    useUserloginStore().saveSession(user(7, { token: 't' }))
    p.http.reply('getTagsMusicList', envelope(songs(1, 20)), { times: 1 })
    await recom.fetchTagsMusicList(1)
    p.http.reply('getTagsMusicList', envelope(songs(21, 2)))
    await recom.fetchTagsMusicList(1)
    expect(p.http.formOf(p.http.sent('getTagsMusicList').at(-1)!)).toEqual({ tag: 'A', page: '2', uid: '7' })
    expect(recom.tagDataList[1]?.map((s) => s.id).slice(18)).toEqual([19, 20, 21, 22])
  })

  it('asks nothing for a category that is not in the list', async () => {
    const recom = await ready()
    const before = p.http.sent('getTagsMusicList').length
    await recom.fetchTagsMusicList(9)
    expect(p.http.sent('getTagsMusicList')).toHaveLength(before)
  })
})
