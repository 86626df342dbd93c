/*
 * Checks paging and in-place playback of a challenge's songs, using the actual stores over a fake
 * platform. The challenge list is loaded through the store's own request, so the flag for further
 * songs is set as in use: four songs count as complete, five as having a next page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, setUp, song, user } from '../../../tests/helpers'
import type { FakePlatform } from '../../../tests/fakes'
import { useChallmusicStore } from '@/store/modules/challengList/challmusic'
import { useMusicsongStore } from '@/store/modules/musicList/musicsong'
import { useUserloginStore } from '@/store/modules/userlogin'
import type { ChallengeRecord } from '@/store/types'
import { useChallengeSongs } from './challengeSongs'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  // The paging request carries the user's id, so a session has to exist first.
  useUserloginStore().saveSession(user(1, { token: 't' }))
})

/**
 * Song ids run on from the start value; challenge 1 with five songs gets 10 to 14.
 */
const songs = (from: number, n: number) => Array.from({ length: n }, (_, i) => song(from + i))
const challenge = (id: number, n: number) => ({ id, active_name: `挑战${id}`, active_detail: '', active_img: '', count: n, music: songs(id * 10, n) })

async function loaded(...list: ReturnType<typeof challenge>[]) {
  p.http.reply('activeList', envelope(list))
  const chall = useChallmusicStore()
  await chall.fetchMusichall()
  return chall
}

describe('a challenge\'s songs', () => {
  it('a challenge that arrives with 4 songs says "没有更多音乐数据了" at the end and asks for nothing', async () => {
    const chall = await loaded(challenge(1, 4))
    useChallengeSongs().moreSongs(chall.challengList[0]!)
    expect(p.ui.toastTitles()).toEqual(['没有更多音乐数据了'])
    expect(p.http.sent('getActiveMusic')).toHaveLength(0)
  })

  it('one with 5 loads its next page into the list entry, which the opened challenge is', async () => {
    const chall = await loaded(challenge(1, 5))
    chall.setselectitm(chall.challengList[0]!)
    p.http.reply('getActiveMusic', envelope(songs(100, 2)))
    useChallengeSongs().moreSongs(chall.challselectitem!)
    // moreSongs returns no promise, so one turn of the event loop lets the request settle.
    await new Promise((r) => setTimeout(r, 0))
    expect(p.http.formOf(p.http.sent('getActiveMusic')[0]!)).toEqual({ id: '1', uid: '1', page: '2' })
    // Five songs plus two, read through the opened challenge although the list entry was extended:
    // both are the same object.
    expect(chall.challselectitem!.music).toHaveLength(7)
  })

  it('a challenge opened from search and not in the list loads nothing more', async () => {
    await loaded(challenge(1, 5))
    useChallengeSongs().moreSongs(challenge(9, 5) as ChallengeRecord)
    expect(p.http.sent('getActiveMusic')).toHaveLength(0)
    // An unknown challenge returns before the toast as well.
    expect(p.ui.toastTitles()).toEqual([])
  })

  it('a tap plays the song with the challenge\'s songs as the play list; a second tap pauses it', async () => {
    const chall = await loaded(challenge(1, 5))
    const player = useMusicsongStore()
    player.initializeAudio()
    const c = chall.challengList[0]!
    const { toggleSong, isPlayingSong } = useChallengeSongs()
    toggleSong(c.music[2]!, c)
    // The third song has id 12 and index 2.
    expect([player.playmusicid, player.playmusicList.map((s) => s.id), player.selectindex]).toEqual([12, [10, 11, 12, 13, 14], 2])
    // Emitted by hand, as the fake audio stands in for the player that would report the start.
    p.audio.background.emit('play')
    expect(isPlayingSong(c.music[2]!)).toBe(true)
    // The id already matches the current song, so this toggles playback instead of starting it
    // again.
    toggleSong(c.music[2]!, c)
    expect(p.audio.background.paused).toBe(true)
  })
})
