import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, flush, setUp, song, user } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useUserloginStore } from '@/store/modules/userlogin'
import { useHomeMusicStore } from './homeMusic'
import { useMusicsongStore } from './musicsong'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
})

function feed() {
  const home = useHomeMusicStore()
  home.homeinitializeAudio()
  return home
}

describe('the feed player', () => {
  it('loads a new song with autoplay and loop, without calling play, and marks it', async () => {
    const home = feed()
    const player = p.audio.lastPlayer()
    void home.homeplaySong(song(1) as never)
    expect(player.calls).toEqual(['src:http://cdn.test/s1.mp3'])
    expect([player.autoplay, player.loop]).toEqual([true, true])
    expect(home.homeplaymusicid).toBe(1)
    expect(home.homeisplaying).toBe(false)
    expect(home.getMusicLoadingState(1)).toBe(true)
    await flush()
    expect(home.homeisplaying).toBe(true)
    expect(home.homeisLoading).toBe(false)
    expect([home.getMusicLoadingState(1), home.getMusicPlayingState(1)]).toEqual([false, true])
  })

  it.each([[null], [{ title: '无编号' }]])('does nothing for %j', async (s) => {
    const home = feed()
    await home.homeplaySong(s as never)
    expect(p.audio.lastPlayer().calls).toEqual([])
    expect(home.homeplaymusicid).toBeNull()
  })

  it('resumes the loaded song where it was, without reloading it', async () => {
    const home = feed()
    const player = p.audio.lastPlayer()
    await home.homeplaySong(song(1) as never)
    await flush()
    player.tick(12.5, 60)
    home.homepauseSong()
    await flush()
    expect(home.getMusicPlayingState(1)).toBe(false)
    await home.homeplaySong(song(1) as never)
    await flush()
    expect(player.calls.filter((c) => c.startsWith('src:'))).toHaveLength(1)
    expect(player.currentTime).toBe(12.5)
    expect(home.homeisplaying).toBe(true)
  })

  it('a stop destroys the player; play in between does nothing; the next song makes a new one', async () => {
    const home = feed()
    const first = p.audio.lastPlayer()
    await home.homeplaySong(song(1) as never)
    await flush()
    home.homestopMusic()
    await flush()
    expect(first.destroyed).toBe(true)
    expect(home.homeAudioManager).toBeNull()
    expect(home.homeisplaying).toBe(false)
    // with no player there is nothing to play, also for the loaded song
    home.homeplayMusic()
    home.hometogglePlayPause()
    await flush()
    expect(p.audio.players).toHaveLength(1)
    expect(home.homeisplaying).toBe(false)
    await home.homeplaySong(song(2) as never)
    const second = p.audio.lastPlayer()
    expect(second).not.toBe(first)
    expect(second.src).toBe('http://cdn.test/s2.mp3')
    expect(home.getMusicPlayingState(1)).toBe(false)
  })

  it('a song loaded right after a stop gets a new player that waits for play; the old one is not heard from again', async () => {
    const home = feed()
    const first = p.audio.lastPlayer()
    await home.homeplaySong(song(1) as never)
    await flush()
    // the stop is reported a moment later; the next song does not wait for it
    home.homestopMusic()
    home.homeloadSong(song(2) as never)
    const second = p.audio.lastPlayer()
    expect(second).not.toBe(first)
    expect([second.calls, second.autoplay]).toEqual([['src:http://cdn.test/s2.mp3'], false])
    await flush()
    expect(first.destroyed).toBe(true)
    expect(home.homeAudioManager).toBe(second)
    first.emit('pause')
    first.emit('ended')
    first.tick(40, 90)
    expect([home.homefinishesnum, home.homecurrentTime]).toEqual([0, 0])
    expect([home.getMusicLoadingState(2), home.homeisplaying]).toEqual([true, false])
    await home.homeplaySong(song(2) as never)
    await flush()
    expect(second.calls).toEqual(['src:http://cdn.test/s2.mp3', 'play'])
    expect([home.homeisplaying, home.getMusicLoadingState(2), home.getMusicPlayingState(2)]).toEqual([true, false, true])
  })

  it('counts every end of the looping song, and follows time updates of its own player only', async () => {
    const home = feed()
    const player = p.audio.lastPlayer()
    await home.homeplaySong(song(1) as never)
    for (let i = 0; i < 3; i++) player.emit('ended')
    expect(home.homefinishesnum).toBe(3)
    player.tick(30, 90)
    expect([home.homecurrentTime, home.homeduration]).toEqual([30, 90])
    home.homeseekAudio(5)
    expect(home.homecurrentTime).toBe(5)
    expect(player.calls).toContain('seek:5')
  })

  // a reader says when what it shows changes next; the reports before the soonest such moment
  // are kept back, those that change something (or go back, or belong to another length) are not
  it.each([
    { what: 'a report before every reader\'s moment', readers: [31, 34.5], to: [30.75, 90], kept: false },
    { what: 'a report at the soonest moment', readers: [31, 34.5], to: [31, 90], kept: true },
    { what: 'a report past one reader\'s moment only', readers: [36, 34.5], to: [34.6, 90], kept: true },
    { what: 'a report back in the song (a seek, the loop)', readers: [31], to: [2, 90], kept: true },
    { what: 'a report of another length', readers: [31], to: [30.5, 60], kept: true },
    { what: 'a report when no reader changes any more', readers: [Infinity], to: [80, 90], kept: false },
    { what: 'any report without readers', readers: [], to: [30.25, 90], kept: true },
  ])('$what: kept $kept', async ({ readers, to, kept }) => {
    const home = feed()
    const player = p.audio.lastPlayer()
    await home.homeplaySong(song(1) as never)
    player.tick(30.5, 90)
    for (const at of readers) home.readHomeTime(() => at)
    player.tick(to[0], to[1])
    expect([home.homecurrentTime, home.homeduration]).toEqual(kept ? to : [30.5, 90])
  })

  it('a reader taken off keeps nothing back, and a pause or a new song shows the time at once', async () => {
    const home = feed()
    const player = p.audio.lastPlayer()
    await home.homeplaySong(song(1) as never)
    player.tick(30, 90)
    const off = home.readHomeTime(() => 40)
    player.tick(30.5)
    expect(home.homecurrentTime).toBe(30)
    player.currentTime = 30.7
    home.homepauseSong()
    await flush()
    expect(home.homecurrentTime).toBe(30.7)
    off()
    player.tick(30.9)
    expect(home.homecurrentTime).toBe(30.9)
    home.readHomeTime(() => 40)
    home.homeloadSong(song(2) as never)
    expect(home.homecurrentTime).toBe(0)
  })

  it('toggling with no song loaded changes nothing', async () => {
    const home = feed()
    home.hometogglePlayPause()
    await flush()
    expect(p.audio.lastPlayer().calls).toEqual([])
    expect(home.homeplaymusicid).toBeNull()
  })

  it('an id never marked reads as neither loading nor playing; initializeMusicStates clears marks', () => {
    const home = feed()
    expect([home.getMusicLoadingState(42), home.getMusicPlayingState(42)]).toEqual([false, false])
    home.setMusicPlaying({ musicId: 3, isPlaying: true })
    home.initializeMusicStates([song(3), song(4)] as never)
    expect([home.getMusicPlayingState(3), home.getMusicLoadingState(4)]).toEqual([false, false])
  })

  it('two loads of the same new song in a row load it once', async () => {
    const home = feed()
    const player = p.audio.lastPlayer()
    void home.homeplaySong(song(1) as never)
    await home.homeplaySong(song(1) as never)
    expect(player.calls).toEqual(['src:http://cdn.test/s1.mp3', 'play'])
  })
})

describe('the song player', () => {
  function songs() {
    const s = useMusicsongStore()
    s.initializeAudio()
    return s
  }

  it('sets the lock-screen information before the source, then plays', async () => {
    const s = songs()
    s.playSong(song(5) as never)
    const m = p.audio.background
    expect([m.title, m.singer, m.coverImgUrl]).toEqual(['歌曲5', '歌手5', 'http://cdn.test/c5.png'])
    expect(m.calls).toEqual(['src:http://cdn.test/s5.mp3', 'play'])
    expect(s.isLoading).toBe(true)
    await flush()
    expect([s.isplaying, s.isLoading]).toEqual([true, false])
  })

  it('a song played before start-up has built the player builds it, plays, and is quieted when the feed claims the sound', async () => {
    const s = useMusicsongStore()
    s.playSong(song(5) as never)
    expect(p.audio.background.calls).toEqual(['src:http://cdn.test/s5.mp3', 'play'])
    await flush()
    expect(s.isplaying).toBe(true)
    void feed().homeplaySong(song(1) as never)
    await flush()
    expect(p.audio.background.calls.at(-1)).toBe('pause')
  })

  it('takes the one manager once and keeps it through a stop; the loaded song resumes where it paused', async () => {
    const s = songs()
    s.initializeAudio()
    const m = p.audio.background
    expect(m.listenerCount('play')).toBe(1)
    s.playSong(song(5) as never)
    await flush()
    m.tick(40, 100)
    s.pauseSong()
    await flush()
    s.playSong(song(5) as never)
    expect(m.calls.filter((c) => c.startsWith('src:'))).toHaveLength(1)
    expect(m.currentTime).toBe(40)
    s.stopMusicsong()
    await flush()
    expect(s.backgroundAudioManager).not.toBeNull()
    expect(s.playmusicsong?.id).toBe(5)
    expect(s.isplaying).toBe(false)
  })

  it('stops at the end of a song and does not go on', async () => {
    const s = songs()
    s.playListset([song(5), song(6)] as never)
    s.playSong(song(5) as never)
    await flush()
    p.audio.background.emit('ended')
    expect(s.isplaying).toBe(false)
    expect(s.playmusicid).toBe(5)
  })

  it.each([
    [[5, 6, 7], 1],
    [[5, 7], -1],
  ])('playListset %j with song 6 loaded gives index %i', (ids, index) => {
    const s = songs()
    s.playSong(song(6) as never)
    s.playListset(ids.map((i) => song(i)) as never)
    expect(s.selectindex).toBe(index)
  })

  it.each([
    ['生成', []],
    ['我的', ['/pages/playcontrol/playcontrol']],
  ])('singleMusapi of type %s plays the song as a one-song list and opens %j', async (type, pushed) => {
    const s = songs()
    useUserloginStore().setUser(user(3))
    useUserloginStore().setToken('t')
    p.http.reply('auth/getSingleMus', envelope(song(8)))
    await s.singleMusapi({ musid: 8, type })
    expect(p.http.formOf(p.http.requests[0])).toEqual({ musid: '8', uid: '3' })
    expect(s.playmusicid).toBe(8)
    expect(s.playmusicList.map((x) => x.id)).toEqual([8])
    expect(s.selectindex).toBe(0)
    expect(p.nav.pushedUrls()).toEqual(pushed)
  })

  it('singleMusapi signed out sends uid 0, and a refusal plays nothing and shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const s = songs()
    p.http.reply('user/getSingleMus', envelope(null, 404, '作品不存在'))
    await s.singleMusapi({ musid: 8, type: '我的' })
    expect(p.http.formOf(p.http.requests[0]).uid).toBe('0')
    expect(s.playmusicid).toBeNull()
    expect(p.ui.toasts).toEqual([])
    expect(p.nav.log).toEqual([])
    log.mockRestore()
  })
})
