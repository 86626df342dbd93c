import { afterAll, beforeAll, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { AddressInfo } from 'node:net'
import { ROOT } from './support/backend'
import { startSession, type Session } from './support/browser'

// The players run here on the real web platform inside a small page of their own, served by
// vite; the songs come from the embedded backend's feed.
let vite: ViteDevServer
let s: Session
let songs: Record<string, unknown>[]

beforeAll(async () => {
  vite = await createServer({ root: ROOT, configFile: `${ROOT}/vite.config.ts`, server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' })
  await vite.listen()
  s = await startSession()
  const res = await s.page.request.post(new URL('api/user/getMusicList', s.baseUrl).toString(), { form: { uid: '0', page: '1' } })
  songs = ((await res.json()) as { data: Record<string, unknown>[] }).data
  const { port } = vite.httpServer!.address() as AddressInfo
  await s.page.goto(`http://127.0.0.1:${port}/e2e/fixtures/players.html`)
  await s.page.waitForFunction(() => 'kv' in window)
})

afterAll(async () => {
  const errors = s?.errors ?? []
  await s?.close()
  await vite?.close()
  expect(errors.map(String)).toEqual([])
})

// evaluated in the page: the stores are reached through the handle the page exposes
declare const kv: { home: any; song: any }

it('the feed player plays a real song and its time advances', async () => {
  await s.page.evaluate((track) => void kv.home.homeplaySong(track), songs[0])
  await s.page.waitForFunction(() => kv.home.homeisplaying && kv.home.homecurrentTime > 0.5, null, { timeout: 15000 })
  const t1 = await s.page.evaluate(() => kv.home.homecurrentTime)
  await s.page.waitForTimeout(600)
  const t2 = await s.page.evaluate(() => kv.home.homecurrentTime)
  expect(t2).toBeGreaterThan(t1)
  expect(await s.page.evaluate(() => kv.home.homeduration)).toBeGreaterThan(25)
})

it('the song player plays another song with its lock-screen information, and the feed player stays quiet', async () => {
  await s.page.evaluate(() => kv.home.homepauseSong())
  await s.page.evaluate((track) => kv.song.playSong(track), songs[1])
  await s.page.waitForFunction(() => kv.song.isplaying && kv.song.currentTime > 0.5, null, { timeout: 15000 })
  const meta = await s.page.evaluate(() => {
    const m = navigator.mediaSession.metadata
    return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) }
  })
  expect(meta).toEqual({ title: songs[1].title, artist: songs[1].singer, artwork: [expect.stringContaining(String(songs[1].image_url).split('/').pop() ?? '')] })
  const paused = await s.page.evaluate(() => [kv.home.homeAudioManager.paused, kv.song.backgroundAudioManager.paused])
  expect(paused).toEqual([true, false])
})
