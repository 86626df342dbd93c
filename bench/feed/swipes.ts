// One session of swipes through the song feed at 4× CPU, each swipe beside a baseline taken in
// the same page just before it: a bare preloaded audio element, a bare playing video, and an idle
// stretch as long as the swipe.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { context, throttle } from './browser'
import { BARE_AUDIO, BARE_VIDEO, PROBE, type MediaCount, type Probe } from './probe'

/**
 * How long each song is listened to before the next swipe, give or take a random part of a
 * frame of the cover videos: otherwise every swipe would end at the same point of their frames.
 */
const DWELL_MS = 2000
const DWELL_JITTER_MS = 100
/** the swiper's transition: the new song is due when it ends */
export const TRANSITION_MS = 500
/** the swipes after which the heap is taken, besides the last */
export const HEAP_AT = [10, 50]
/** the swipes whose layout shifts are summed */
export const CLS_SWIPES = 50

export interface FeedSong {
  songLink: string
  image_gif_video: string
}

export interface SwipeFigures {
  audio: number[]
  bareAudio: number[]
  frame: number[]
  bareFrame: number[]
  longTasks: number[]
  idleLongTasks: number[]
  cls: number
  idleCls: number
  /** after each of HEAP_AT that was reached, then after the last swipe */
  heaps: { after: number; bytes: number }[]
  /** before the first swipe, then after each */
  media: MediaCount[]
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)

async function heap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN
}

async function swipe(cdp: CDPSession, step: number): Promise<void> {
  const fromY = step > 0 ? 600 : 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 160, y: fromY }] })
  for (let k = 1; k <= 6; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 160, y: fromY - step * k * 70 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

const overlapping = (tasks: Probe['longTasks'], from: number, to: number) =>
  tasks.filter((t) => t.start < to && t.start + t.duration > from).length

export async function swipeSession(browser: Browser, url: string, songs: FeedSong[], swipes: number): Promise<SwipeFigures> {
  const ctx = await context(browser)
  await ctx.addInitScript(PROBE, TRANSITION_MS)
  const page = await ctx.newPage()
  await page.goto(url)
  await page.locator('.slide .title').first().waitFor()
  await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.advanced.length > 0, null, { timeout: 30_000 })
  await throttle(page, false)
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Performance.enable')
  const out: SwipeFigures = {
    audio: [],
    bareAudio: [],
    frame: [],
    bareFrame: [],
    longTasks: [],
    idleLongTasks: [],
    cls: 0,
    idleCls: 0,
    heaps: [],
    media: [await page.evaluate(() => (window as unknown as { __media: () => MediaCount }).__media())],
  }
  /** stretches as long as each swipe, just before it */
  const idle: [number, number][] = []
  let firstStart = Number.NaN
  // up the list to its end, then back down, until enough swipes
  let at = 0
  let step = 1
  for (let i = 1; i <= swipes; i++) {
    if (at + step < 0 || at + step >= songs.length) step = -step
    at += step
    out.bareAudio.push(await page.evaluate(BARE_AUDIO, songs[at].songLink))
    out.bareFrame.push(await page.evaluate(BARE_VIDEO, songs[at].image_gif_video))
    // a listener stays a moment on each song before swiping on
    await page.waitForTimeout(DWELL_MS + Math.random() * DWELL_JITTER_MS)
    const before = await probeOf(page)
    const feedStarts = before.advanced.filter((a) => !a.bare).length
    await swipe(cdp, step)
    await page.waitForFunction(
      ([n, e, f]) => {
        const p = (window as unknown as { __probe: Probe }).__probe
        return p.advanced.filter((a) => !a.bare).length > n && p.touchEnds.length > e && p.frames.length > f
      },
      [feedStarts, before.touchEnds.length, before.frames.length],
      { timeout: 30_000 },
    )
    // let whatever the swipe set off run out before the window closes
    await page.waitForTimeout(300)
    const after = await probeOf(page)
    const start = after.touchStarts[after.touchStarts.length - 1]
    const transitionEnd = after.touchEnds[after.touchEnds.length - 1] + TRANSITION_MS
    const played = after.advanced.filter((a) => !a.bare).slice(feedStarts)[0]
    out.audio.push(played.t - transitionEnd)
    out.frame.push(after.frames[after.frames.length - 1])
    const end = Math.max(played.t, transitionEnd) + 300
    if (i === 1) firstStart = start
    idle.push([start - (end - start), start])
    out.longTasks.push(overlapping(after.longTasks, start, end))
    out.idleLongTasks.push(overlapping(after.longTasks, start - (end - start), start))
    out.media.push(await page.evaluate(() => (window as unknown as { __media: () => MediaCount }).__media()))
    if (HEAP_AT.includes(i) && i < swipes) out.heaps.push({ after: i, bytes: await heap(cdp) })
    if (i === CLS_SWIPES || (i === swipes && swipes < CLS_SWIPES)) {
      const shifts = after.shifts.filter((s) => !s.input)
      const sum = (xs: typeof shifts) => xs.reduce((n, s) => n + s.value, 0)
      out.cls = sum(shifts.filter((s) => s.t >= firstStart))
      out.idleCls = sum(shifts.filter((s) => idle.some(([a, b]) => s.t >= a && s.t < b)))
    }
  }
  out.heaps.push({ after: swipes, bytes: await heap(cdp) })
  await ctx.close()
  return out
}
