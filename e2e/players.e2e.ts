/*
 * Drives the feed, song and clip players directly through their stores, without the app's screens.
 * All tests share one page, and each one after the first pauses the player used before it, so the
 * order matters. A track is handed over in the page, and the test then waits for the store to
 * report real playback.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { endSession, startSession, type Session } from './support/browser'
import { startFixtureServer, type FixtureServer } from './support/fixtures'

// The players run here on the real web platform inside a small page of their own, served by
// vite; the songs come from the embedded backend's feed.
let vite: FixtureServer
let s: Session
let songs: Record<string, unknown>[]

beforeAll(async () => {
  s = await startSession()
  const backend = new URL(s.baseUrl).origin
  // media through the page's own origin, as the app gets them, so downloads need no CORS
  vite = await startFixtureServer(s.baseUrl)
  const origin = vite.origin
  const res = await s.page.request.post(new URL('api/user/getMusicList', s.baseUrl).toString(), { form: { uid: '0', page: '1' } })
  // The origin is swapped in the raw text before parsing, so links are changed in whichever field
  // they stand.
  songs = JSON.parse((await res.text()).replaceAll(backend, origin)).data as Record<string, unknown>[]
  await s.page.goto(`${origin}/e2e/fixtures/players.html`)
  // The page's script sets `kv`, and a test that ran earlier would find no stores.
  await s.page.waitForFunction(() => 'kv' in window)
})

afterAll(async () => {
  // Undefined if the setup failed before the server was up; the session still has to be closed.
  await vite?.close()
  await endSession(s)
})

// evaluated in the page: the stores are reached through the handle the page exposes
declare const kv: { home: any; song: any; clip: any }

it('the feed player plays a real song and its time advances', async () => {
  // `void` drops the result, so `evaluate` does not wait for a promise the call may return.
  await s.page.evaluate((track) => void kv.home.homeplaySong(track), songs[0])
  await s.page.waitForFunction(() => kv.home.homeisplaying && kv.home.homecurrentTime > 0.5, null, { timeout: 15000 })
  const t1 = await s.page.evaluate(() => kv.home.homecurrentTime)
  await s.page.waitForTimeout(600)
  const t2 = await s.page.evaluate(() => kv.home.homecurrentTime)
  expect(t2).toBeGreaterThan(t1)
  // A duration this long shows that the file's own length was read and the value is not still at
  // zero.
  expect(await s.page.evaluate(() => kv.home.homeduration)).toBeGreaterThan(25)
})

it('the song player plays another song with its lock-screen information, and the feed player stays quiet', async () => {
  await s.page.evaluate(() => kv.home.homepauseSong())
  await s.page.evaluate((track) => kv.song.playSong(track), songs[1])
  await s.page.waitForFunction(() => kv.song.isplaying && kv.song.currentTime > 0.5, null, { timeout: 15000 })
  // Copied into a plain object, because the metadata object itself does not come through
  // `evaluate` with its fields.
  const meta = await s.page.evaluate(() => {
    const m = navigator.mediaSession.metadata
    return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) }
  })
  // The artwork is compared by file name alone: "a/b/c.jpg" is looked for as "c.jpg", whatever
  // address precedes it.
  expect(meta).toEqual({ title: songs[1].title, artist: songs[1].singer, artwork: [expect.stringContaining(String(songs[1].image_url).split('/').pop() ?? '')] })
  const paused = await s.page.evaluate(() => [kv.home.homeAudioManager.paused, kv.song.backgroundAudioManager.paused])
  // The order is feed player, then song player: the first silent, the second running.
  expect(paused).toEqual([true, false])
})

it('the clip player plays a song, caches it with its backing track, and plays on from the saved file', async () => {
  await s.page.evaluate(() => kv.song.pauseSong())
  await s.page.evaluate((track) => kv.clip.sharemess(track), songs[2])
  await s.page.waitForFunction(() => String(kv.clip.catplaymusicsong?.songLink).startsWith('saved://'), null, { timeout: 20000 })
  await s.page.waitForFunction(() => kv.clip.catisplaying && kv.clip.catAudioManager.currentTime > 0.5, null, { timeout: 15000 })
  const stored = await s.page.evaluate((id) => [localStorage.getItem(`song_${id}`), localStorage.getItem(`accompaniment_${id}`)], songs[2].id)
  // Song and backing track are stored under separate keys with the same id, and both must point to
  // saved files.
  expect(stored.every((v) => v?.startsWith('saved://'))).toBe(true)
  const paused = await s.page.evaluate(() => [kv.home.homeAudioManager.paused, kv.song.backgroundAudioManager.paused])
  expect(paused).toEqual([true, true])
})
