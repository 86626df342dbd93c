/*
 * Runs the challenge store against a fake server: a test queues a reply under an endpoint name,
 * awaits a store action, then reads the state or the form that was sent. The first group covers
 * paging through challenges and the paging fields given to new entries. The second starts mostly
 * from a list of one challenge and adds songs to it. Both page sizes are probed with a full page
 * of 5 and a shorter one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, setUp, song, user } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useChallmusicStore } from './challmusic'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

/**
 * songs(100, 2) calls the song helper with 100 and 101.
 */
const songs = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i))
/**
 * Numbers its songs from id * 10, so challenge 1 with 5 songs uses 10 to 14. musicPage and
 * hasMoreMusic are left out, which is how the store recognises an entry it has yet to prepare.
 */
const challenge = (id: number, n: number) => ({ id, active_name: `挑战${id}`, active_detail: '', active_img: '', count: n, music: songs(id * 10, n) })

describe('the challenge list', () => {
  it.each([
    [5, true],
    [4, false],
  ])('a page of %i challenges leaves more at %s and advances the page', async (n, more) => {
    p.http.reply('activeList', envelope(Array.from({ length: n }, (_, i) => challenge(i + 1, 5))))
    const chall = useChallmusicStore()
    await chall.fetchMusichall()
    // The page number moves to 2 even after the short page; only the flag tells that the list has
    // ended.
    expect([chall.challengList.length, chall.challMoreData, chall.challpage]).toEqual([n, more, 2])
  })

  it('a challenge with 5 songs can load more, one with 4 cannot', async () => {
    p.http.reply('activeList', envelope([challenge(1, 5), challenge(2, 4)]))
    const chall = useChallmusicStore()
    await chall.fetchMusichall()
    expect(chall.challengList.map((c) => [c.musicPage, c.hasMoreMusic])).toEqual([
      [2, true],
      [2, false],
    ])
  })

  it('appends the next page without resetting the paging of earlier challenges', async () => {
    useUserloginStore().saveSession(user(3, { token: 't' }))
    p.http.reply('activeList', envelope([challenge(1, 5)]), { times: 1 })
    const chall = useChallmusicStore()
    await chall.fetchMusichall()
    // Page 4 differs from the starting value 2, so preparing the first entry again during the
    // second fetch would show up.
    chall.SET_MUSIC_PAGE({ index: 0, page: 4 })
    p.http.reply('activeList', envelope([challenge(2, 5)]))
    await chall.fetchMusichall()
    expect(p.http.formOf(p.http.sent('activeList')[1]!)).toEqual({ page: '2', uid: '3' })
    expect(chall.challengList.map((c) => [c.id, c.musicPage])).toEqual([
      [1, 4],
      [2, 2],
    ])
  })

  it('toasts the message and keeps the list on another code', async () => {
    p.http.reply('activeList', envelope(null, 500, '稍后再试'))
    const chall = useChallmusicStore()
    await chall.fetchMusichall()
    // challpage stays at 1, so a retry asks for the page that failed.
    expect([chall.challengList, chall.challpage]).toEqual([[], 1])
    expect(p.ui.toastTitles()).toContain('稍后再试')
  })
})

describe('the songs of a challenge', () => {
  // Leaves one challenge at index 0 with 5 songs and musicPage 2. The session is needed because
  // fetchActiveMusic sends nothing without a user id.
  async function listed() {
    useUserloginStore().saveSession(user(3, { token: 't' }))
    p.http.reply('activeList', envelope([challenge(1, 5)]))
    const chall = useChallmusicStore()
    await chall.fetchMusichall()
    return chall
  }

  it.each([
    [5, true],
    [2, false],
  ])('a page of %i songs is appended and leaves more at %s', async (n, more) => {
    const chall = await listed()
    p.http.reply('getActiveMusic', envelope(songs(100, n)))
    await chall.fetchActiveMusic({ index: 0 })
    expect(p.http.formOf(p.http.sent('getActiveMusic')[0]!)).toEqual({ id: '1', uid: '3', page: '2' })
    const item = chall.challengList[0]!
    // With n = 2 the entry ends at 7 songs, page 3 and false; with n = 5, at 10 songs, page 3 and
    // true.
    expect([item.music.length, item.musicPage, item.hasMoreMusic]).toEqual([5 + n, 3, more])
  })

  it('the opened challenge is the list entry, so appended songs show in it', async () => {
    const chall = await listed()
    chall.setselectitm(chall.challengList[0]!)
    p.http.reply('getActiveMusic', envelope(songs(100, 1)))
    await chall.fetchActiveMusic({ index: 0 })
    expect(chall.challselectitem?.music).toHaveLength(6)
  })

  it('asks nothing without a signed-in user', async () => {
    // The list loads without a user, so the entry exists and the absent user alone stops the song
    // request.
    p.http.reply('activeList', envelope([challenge(1, 5)]))
    const chall = useChallmusicStore()
    await chall.fetchMusichall()
    await chall.fetchActiveMusic({ index: 0 })
    expect(p.http.sent('getActiveMusic')).toEqual([])
  })
})
