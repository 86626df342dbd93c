// One session of swipes through a long video feed at 4× CPU, by the song feed's method: each
// measured swipe beside baselines taken just before it on their own copies of the file (a bare
// preloaded video played with its sound, a bare paused video played for its first frame).
import type { Browser, Page } from 'playwright-core'
import { context, throttle } from './browser'
import { BARE_SOUND, BARE_VIDEO, ownCopy, PROBE, type MediaCount } from './probe'
import { traceTasksOver, type LongTaskMakeup } from './trace'
import {
  aside,
  DWELL_JITTER_MS,
  DWELL_MS,
  heap,
  longTasksOf,
  mediaOf,
  probeOf,
  QUICK_DWELL_MS,
  QUIET_MS,
  SETTLE_MS,
  soundedAt,
  swipeUntilHeard,
  TRANSITION_MS,
  type Own,
  type SwipeFigures,
} from './swipes'

/** the swipes after which the heap is counted, besides the last */
const HEAP_AT = [10]

export interface FeedVideo {
  id: number
  image_gif_video: string
}

export interface VideoSwipeFigures {
  /** end of the transition → the next video's time advancing with its sound (the feed starts it on the swipe's change) */
  sound: number[]
  bareSound: number[]
  /** end of the transition → the first frame presented of the video moved to */
  frame: number[]
  bareFrame: number[]
  longTasks: number
  /** those of the benchmark's own work in the page */
  ownLongTasks: number
  longestTask: number
  heaps: SwipeFigures['heaps']
  media: MediaCount[]
  traced?: LongTaskMakeup[]
}

/** Opens the app, chooses the videos sub-tab and waits for the first video to advance. */
async function openVideos(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('.slide .title').first().waitFor({ timeout: 120_000 })
  await page.getByRole('tab', { name: '视频' }).click()
  await page.locator('.leaderboardvideo .slide .title').first().waitFor({ timeout: 60_000 })
  await page.waitForFunction(() => document.querySelector<HTMLVideoElement>('.leaderboardvideo video')?.paused === false, null, { timeout: 60_000 })
}

export async function videoSwipeSession(browser: Browser, url: string, videos: FeedVideo[], measured: number, total: number, traceOver: number | null = null): Promise<VideoSwipeFigures> {
  const ctx = await context(browser)
  await ctx.addInitScript(PROBE, { transitionMs: TRANSITION_MS, everyFrame: true })
  const page = await ctx.newPage()
  await openVideos(page, url)
  await throttle(page, { cpu: true })
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Performance.enable')
  const tracing = await traceTasksOver(cdp, traceOver)
  const out: VideoSwipeFigures = { sound: [], bareSound: [], frame: [], bareFrame: [], longTasks: 0, ownLongTasks: 0, longestTask: 0, heaps: [], media: [await mediaOf(page)] }
  let firstStart = Number.NaN
  const own: Own = []
  for (let i = 1; i <= total && i < videos.length; i++) {
    const video = videos[i]
    const measuring = i <= measured
    if (measuring) {
      const stay = Date.now() + DWELL_MS + Math.random() * DWELL_JITTER_MS
      await page.waitForTimeout(SETTLE_MS)
      await aside(page, own, async () => {
        out.bareSound.push(await page.evaluate(BARE_SOUND, { source: ownCopy(video.image_gif_video, i), kind: 'video' as const }))
        out.bareFrame.push(await page.evaluate(BARE_VIDEO, ownCopy(video.image_gif_video, i)))
      })
      await page.waitForTimeout(Math.max(QUIET_MS, stay - Date.now()))
    } else await page.waitForTimeout(QUICK_DWELL_MS)
    await swipeUntilHeard(page, cdp, video.image_gif_video)
    if (measuring) {
      await page.waitForTimeout(300)
      const after = await probeOf(page)
      const lift = after.touchEnds[after.touchEnds.length - 1]
      out.sound.push((soundedAt(after, video.image_gif_video, lift) ?? Number.NaN) - lift - TRANSITION_MS)
      out.frame.push(after.frames[after.frames.length - 1])
      if (i === 1) firstStart = after.touchStarts[after.touchStarts.length - 1]
    }
    out.media.push(await mediaOf(page))
    if (HEAP_AT.includes(i) && i < total) {
      await page.waitForTimeout(SETTLE_MS)
      out.heaps.push(await aside(page, own, () => heap(cdp, i)))
    }
  }
  await page.waitForTimeout(1500)
  const tasks = longTasksOf(await probeOf(page), firstStart, own)
  out.longTasks = tasks.app.length
  out.ownLongTasks = tasks.own
  out.longestTask = Math.max(0, ...tasks.app.map((t) => t.duration))
  out.traced = await tracing.done()
  out.heaps.push(await heap(cdp, Math.min(total, videos.length - 1)))
  await ctx.close()
  return out
}
