/*
 * Runs the clip player store against a fake platform that records downloads, storage and audio
 * players. Three tests call `sharemess` to follow the move from server address to saved files,
 * with empty storage, with storage already filled and with one download failing. The others seed
 * storage to probe `savedSong`, or emit a player event by hand to follow the player's replacement.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, setUp, song } from '../../../../tests/helpers'
import type { FakePlatform } from '../../../../tests/fakes'
import { useShearmusicStore } from './shearmusic'

let p: FakePlatform
beforeEach(() => {
  p = setUp()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

const SONG = song(7) as never

describe('the clip player', () => {
  it('plays from the server until both files are cached, then restarts from the local song', async () => {
    const clip = useShearmusicStore()
    p.http.when('s7.mp3', { content: 'song bytes' }, 'download')
    p.http.when('b7.mp3', { content: 'backing bytes' }, 'download')
    // Not awaited, so the test can look at the player while the downloads are pending: `sharemess`
    // sets the server address before its first await.
    void clip.sharemess(SONG)
    const player = p.audio.lastPlayer()
    expect(player.src).toBe('http://cdn.test/s7.mp3')
    await flush(20)
    const songPath = p.storage.getItem('song_7')!
    const backingPath = p.storage.getItem('accompaniment_7')!
    expect(p.http.files.get(songPath)).toBe('song bytes')
    expect(p.http.files.get(backingPath)).toBe('backing bytes')
    expect(player.src).toBe(songPath)
    expect(clip.catplaymusicsong).toMatchObject({ id: 7, songLink: songPath, background_music: backingPath })
    // the record as the server gave it is kept beside its files, for an editor opened without the server
    expect(clip.savedSong(7)).toEqual(SONG)
  })

  it('a song edited before is not downloaded again and switches at once', async () => {
    // Replaces the platform made in `beforeEach`; `p` must be reassigned too, or the assertions
    // would look at the unused one.
    p = setUp({ storage: { song_7: 'saved://s', accompaniment_7: 'saved://b' } })
    const clip = useShearmusicStore()
    await clip.sharemess(SONG)
    expect(p.http.downloads).toEqual([])
    // The server address still comes first, because saved paths also arrive through promises that
    // are awaited after the first `src` is set.
    expect(p.audio.lastPlayer().calls.filter((c) => c.startsWith('src:'))).toEqual(['src:http://cdn.test/s7.mp3', 'src:saved://s'])
  })

  it('a download answered 404 stores nothing and keeps the server address', async () => {
    const clip = useShearmusicStore()
    p.http.when('s7.mp3', { content: 'x' }, 'download')
    // One failure is enough: `Promise.all` rejects, so neither the `edited_7` record nor the
    // switch to local addresses is reached.
    p.http.when('b7.mp3', { statusCode: 404 }, 'download')
    await clip.sharemess(SONG)
    expect(p.storage.getItem('accompaniment_7')).toBeNull()
    expect(clip.catplaymusicsong?.songLink).toBe('http://cdn.test/s7.mp3')
    expect(clip.catplaymusicsong).not.toHaveProperty('background_music')
    expect(clip.savedSong(7)).toBeNull()
  })

  it('knows a work edited before only while both its files are saved', () => {
    const record = JSON.stringify(SONG)
    expect(useShearmusicStore().savedSong(7)).toBeNull()
    for (const [storage, known] of [
      [{ edited_7: record, song_7: 'saved://s', accompaniment_7: 'saved://b' }, true],
      [{ edited_7: record, song_7: 'saved://s' }, false],
      [{ edited_7: '{not json', song_7: 'saved://s', accompaniment_7: 'saved://b' }, false],
    ] as const) {
      setUp({ storage })
      expect(useShearmusicStore().savedSong(7) !== null).toBe(known)
    }
  })

  it('a song that ends throws the player away; the next action makes a new one', async () => {
    const clip = useShearmusicStore()
    clip.catinitializeAudio()
    const first = p.audio.lastPlayer()
    clip.catsetCurrentSong({ songLink: 'a.mp3' })
    await flush()
    expect(clip.catisplaying).toBe(true)
    first.emit('ended')
    // The `ended` handler clears the store's reference as well as destroying the player, which is
    // what lets `catrectsong` create the second one below.
    expect([clip.catAudioManager, clip.catisplaying, first.destroyed]).toEqual([null, false, true])
    clip.catsetplayAudio() // nothing to play, nothing thrown
    clip.catrectsong('rec.webm')
    expect(p.audio.players).toHaveLength(2)
    expect(p.audio.lastPlayer().src).toBe('rec.webm')
  })
})
