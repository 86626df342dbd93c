/*
 * Plays the video feed in a real browser and checks that one video at a time is playing and that
 * the sound passes between it and the song player. Before each test a hook opens a session, a CDP
 * session for touch drags and an empty `reports` list, which a request listener fills while the
 * test runs. The tests ask the API for the feed themselves and compare its order with what plays
 * after a tap, a swipe or a pull.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import type { CDPSession, Page } from 'playwright-core'
import { seriousViolations } from './support/axe'
import { endSession, startSession, type Session } from './support/browser'
import { expectSoundLayout } from './support/layout'
import { playingVideos, sounding, watchMedia } from './support/media'
import { touchDrag } from './support/touch'

let s: Session
let touch: CDPSession
let reports: Record<string, string>[]

beforeEach(async () => {
  s = await startSession()
  await watchMedia(s.context)
  touch = await s.context.newCDPSession(s.page)
  reports = []
  s.page.on('request', (req) => {
    // The form body is kept as a plain object of strings, which is why the expected ids and counts
    // are strings too.
    if (req.url().endsWith('/setVideoV')) reports.push(Object.fromEntries(new URLSearchParams(req.postData() ?? '')))
  })
})

afterEach(() => endSession(s))

const swipeUp = () => touchDrag(touch, { x: 160, y: 600 }, { x: 160, y: 200 }, 8)

/** the one video playing is the given one, heard, and its time moves on */
async function expectVideoPlaying(page: Page, id: number): Promise<void> {
  // The extension is dropped so that only the name counts: `x.mp4` and `x.webm` both become `x`,
  // whichever format the browser chose.
  const playing = async () => (await playingVideos(page)).map((v) => v.src.replace(/\.(mp4|webm)$/, ''))
  const own = await page.locator(`[id="dom-html-video_${id}"]`).evaluate((v: HTMLVideoElement) => v.currentSrc.replace(/\.(mp4|webm)$/, ''))
  // Comparing with a list of one also fails if a second video is still playing.
  await expect.poll(playing, { timeout: 15000 }).toEqual([own])
  const [first] = await playingVideos(page)
  expect(first!.muted).toBe(false)
  expect(first!.volume).toBeGreaterThan(0)
  await page.waitForTimeout(700)
  // With nothing playing the time falls back to 0, which can't exceed the first reading, so a
  // stalled or stopped video doesn't pass.
  await expect.poll(async () => (await playingVideos(page))[0]?.t ?? 0).toBeGreaterThan(first!.t)
}

async function feedVideos(): Promise<{ id: number; title: string }[]> {
  const res = await s.page.request.post(new URL('api/user/getVideoList', s.baseUrl).toString(), { form: { uid: '0', page: '1' } })
  return ((await res.json()) as { data: { id: number; title: string }[] }).data
}

it('plays the videos with their sound, pauses on a tap, moves on with a swipe and gives the sound back to the songs', async () => {
  const videos = await feedVideos()
  // The swipe below needs a second video to move to.
  expect(videos.length).toBeGreaterThanOrEqual(3)
  await s.open()
  await expect.poll(async () => (await sounding(s.page)).length, { timeout: 15000 }).toBe(1)

  await s.page.getByRole('tab', { name: '视频' }).click()
  await expectVideoPlaying(s.page, videos[0]!.id)
  // the song feed's player is quiet while the videos sound
  expect(await sounding(s.page)).toEqual([])
  await expect.poll(() => s.page.locator('.leaderboardvideo .title').first().textContent()).toBe(videos[0]!.title)
  await s.screenshot('videos-first')
  await expectSoundLayout(s.page)
  expect(await seriousViolations(s.page)).toEqual([])

  // a tap on the picture pauses it and shows the big play button
  await s.page.mouse.click(195, 330)
  await expect.poll(async () => (await playingVideos(s.page)).length).toBe(0)
  await expect.poll(() => s.page.locator('.leaderboardvideo .slide').first().getByRole('button', { name: '播放', exact: true }).isVisible()).toBe(true)
  await s.screenshot('videos-paused')
  await expectSoundLayout(s.page)

  await swipeUp()
  await expectVideoPlaying(s.page, videos[1]!.id)
  await expect.poll(() => reports.length).toBe(1)
  // The report names the video that was left, not the one now showing.
  expect(reports[0]).toEqual({ videoId: String(videos[0]!.id), playCount: '1' })
  await s.screenshot('videos-second')
  expect(await s.page.locator('video').count()).toBeLessThanOrEqual(7)

  // back on songs: no video sounds (the song's cover plays muted), and the song comes back a second later
  // timed from before the tap: a click that returns late on a busy machine must not shorten the wait it measures
  const back = Date.now()
  await s.page.getByRole('tab', { name: '歌曲' }).click()
  await expect.poll(async () => (await playingVideos(s.page)).filter((v) => !v.muted).length).toBe(0)
  await expect.poll(async () => (await sounding(s.page)).length, { timeout: 15000 }).toBe(1)
  // The bound is 100 ms under the one second pause, which leaves room for timer inaccuracy.
  expect(Date.now() - back).toBeGreaterThanOrEqual(900)
  const t1 = (await sounding(s.page))[0]!.t
  await s.page.waitForTimeout(700)
  await expect.poll(async () => (await sounding(s.page))[0]?.t ?? 0).toBeGreaterThan(t1)
})

it('a pull on the first video shows "加载中", starts page 1 again and reports nothing for the video before', async () => {
  const videos = await feedVideos()
  await s.open()
  await s.page.getByRole('tab', { name: '视频' }).click()
  await expectVideoPlaying(s.page, videos[0]!.id)
  // The wait is set up before the pull so the response can't slip by, and awaited only later so
  // that the loading text can be checked in the meantime.
  const again = s.page.waitForResponse((r) => r.url().endsWith('/getVideoList'))
  await touchDrag(touch, { x: 160, y: 250 }, { x: 160, y: 550 }, 8)
  await expect.poll(() => s.page.getByText('加载中').isVisible()).toBe(true)
  await s.screenshot('videos-refreshing')
  await expectSoundLayout(s.page)
  const res = await again
  expect(new URLSearchParams(res.request().postData() ?? '').get('page')).toBe('1')
  await expect.poll(() => s.page.getByText('加载中').isVisible()).toBe(false)
  await expectVideoPlaying(s.page, videos[0]!.id)
  // Checked last, once the first video plays again, so that a report sent during the refresh would
  // already be in the list.
  expect(reports).toEqual([])
})
