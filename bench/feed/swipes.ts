// One session of swipes through a long song feed at 4× CPU. The first swipes are measured each
// beside baselines taken just before it on their own copies of the files (a bare preloaded audio
// element, a bare paused video); the session then goes on to 500 swipes for the heap and the DOM.
import type { Browser, CDPSession, Page } from 'playwright-core'
import { context, throttle } from './browser'
import { pathOf } from './network'
import { BARE_SOUND, BARE_VIDEO, ownCopy, PROBE, type MediaCount, type Probe } from './probe'
import { takeSnapshot } from './heap'
import { traceTasksOver, type LongTaskMakeup } from './trace'

/**
 * How long each song is listened to before the next swipe, give or take a random part of a
 * frame of the cover videos: otherwise every swipe would end at the same point of their frames.
 */
export const DWELL_MS = 2000
export const DWELL_JITTER_MS = 100
/**
 * After a measured swipe the baselines wait this long, past the app's own deferred work (its
 * slides are rebuilt in an idle moment at most 1.25 s after the transition), so that neither
 * holds up the other; the rest of the stay follows them, at least this long
 */
export const SETTLE_MS = 1500
export const QUIET_MS = 400
/** the swipes after the measured ones only wait for the song to sound and this much */
export const QUICK_DWELL_MS = 300
/** the swiper's transition: the new song is due when it ends */
export const TRANSITION_MS = 500
/** the swipes after which the heap and the DOM are counted, besides the last */
export const HEAP_AT = [10, 100]
/** the swipes whose layout shifts are summed */
export const CLS_SWIPES = 50

export interface FeedSong {
  id: number
  songLink: string
  image_gif_video: string
  image_url: string
  avatar?: string
}

export interface SwipeFigures {
  /** finger lift → the next song sounding */
  lift: number[]
  /** end of the transition → the next song sounding */
  audio: number[]
  bareAudio: number[]
  frame: number[]
  /** how many of the videos moved to were paused when the finger touched the screen */
  pausedAtTouch: number
  bareFrame: number[]
  /**
   * long tasks from the first swipe to the end of the session, and in the measured part; those of
   * the benchmark's own work in the page (baselines, forced collections for the heap) are counted
   * apart, in `ownLongTasks`
   */
  longTasks: number
  ownLongTasks: number
  longTasksMeasured: number
  longestTask: number
  cls: number
  /** after each of HEAP_AT that was reached, then after the last swipe */
  heaps: { after: number; bytes: number; nodes: number; listeners: number }[]
  /** before the first swipe, then after each */
  media: MediaCount[]
  /** what the long tasks were made of, when traced */
  traced?: LongTaskMakeup[]
  /** heap snapshots taken after the swipes asked for, each after that point's heap count */
  snapshots: { after: number; text: string }[]
}

export const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)
export const mediaOf = (page: Page) => page.evaluate(() => (window as unknown as { __media: () => MediaCount }).__media())

/** Spans of page time (ms) taken by the benchmark's own work in the page. */
export type Own = [number, number][]

/** Runs some of the benchmark's own work in the page and notes when, so that its long tasks are not put down to the app. */
export async function aside<T>(page: Page, own: Own, work: () => Promise<T>): Promise<T> {
  const from = await page.evaluate(() => performance.now())
  try {
    return await work()
  } finally {
    // a task the work started may end a little after it is done
    own.push([from, (await page.evaluate(() => performance.now())) + 50])
  }
}

/** Long tasks after `from`, those overlapping the benchmark's own work apart. */
export function longTasksOf(p: Probe, from: number, own: Own): { app: Probe['longTasks']; own: number } {
  const after = p.longTasks.filter((t) => t.start + t.duration > from)
  const mine = (t: Probe['longTasks'][number]) => own.some(([a, b]) => t.start < b && t.start + t.duration > a)
  return { app: after.filter((t) => !mine(t)), own: after.filter(mine).length }
}

export async function heap(cdp: CDPSession, after: number): Promise<SwipeFigures['heaps'][number]> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const dom = await cdp.send('Memory.getDOMCounters')
  return { after, bytes: metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN, nodes: dom.nodes, listeners: dom.jsEventListeners }
}

export async function swipe(cdp: CDPSession, step: number): Promise<void> {
  const fromY = step > 0 ? 600 : 200
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 160, y: fromY }] })
  for (let k = 1; k <= 6; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 160, y: fromY - step * k * 70 }] })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Swipes on and waits until the item at `link` sounds after the finger lifted and a frame of its video is seen. */
export async function swipeUntilHeard(page: Page, cdp: CDPSession, link: string): Promise<void> {
  const before = await page.evaluate(() => {
    const p = (window as unknown as { __probe: Probe }).__probe
    return { ends: p.touchEnds.length, frames: p.frames.length, advanced: p.advanced.length }
  })
  await swipe(cdp, 1)
  // looked at from time to time rather than every frame, and only at what is new: the page's
  // frames during the swipe are the app's
  await page.waitForFunction(
    ([want, b]) => {
      const p = (window as unknown as { __probe: Probe }).__probe
      const lift = p.touchEnds[b.ends]
      const path = new URL(want, location.href).pathname
      return lift !== undefined && p.frames.length > b.frames && p.advanced.slice(b.advanced).some((a) => !a.bare && a.t > lift && new URL(a.src).pathname === path)
    },
    [link, before] as const,
    { timeout: 30_000, polling: 50 },
  )
}

/** The page time the song at `link` first sounded after `after`, if it did. */
export function soundedAt(p: Probe, link: string, after: number): number | undefined {
  const want = pathOf(link)
  return p.advanced.find((a) => !a.bare && a.t > after && pathOf(a.src) === want)?.t
}

/** Opens the feed and waits for its first song to sound. */
export async function openFeed(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.locator('.slide .title').first().waitFor({ timeout: 120_000 })
  await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.advanced.length > 0, null, { timeout: 60_000 })
}

/** `snapshotAt`: the swipes after which a heap snapshot is taken (past the last: after the last) */
export async function swipeSession(
  browser: Browser,
  url: string,
  songs: FeedSong[],
  measured: number,
  total: number,
  traceOver: number | null = null,
  snapshotAt: number[] = [],
): Promise<SwipeFigures> {
  const ctx = await context(browser)
  await ctx.addInitScript(PROBE, { transitionMs: TRANSITION_MS, everyFrame: true })
  const page = await ctx.newPage()
  await openFeed(page, url)
  await throttle(page, { cpu: true })
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Performance.enable')
  const tracing = await traceTasksOver(cdp, traceOver)
  const out: SwipeFigures = {
    lift: [],
    audio: [],
    bareAudio: [],
    frame: [],
    pausedAtTouch: 0,
    bareFrame: [],
    longTasks: 0,
    ownLongTasks: 0,
    longTasksMeasured: 0,
    longestTask: 0,
    cls: 0,
    heaps: [],
    media: [await mediaOf(page)],
    snapshots: [],
  }
  let firstStart = Number.NaN
  let measuredEnd = Number.NaN
  const own: Own = []
  for (let i = 1; i <= total && i < songs.length; i++) {
    const song = songs[i]
    const measuring = i <= measured
    if (measuring) {
      // a listener stays a moment on each song before swiping on
      const stay = Date.now() + DWELL_MS + Math.random() * DWELL_JITTER_MS
      await page.waitForTimeout(SETTLE_MS)
      await aside(page, own, async () => {
        out.bareAudio.push(await page.evaluate(BARE_SOUND, ownCopy(song.songLink, i)))
        out.bareFrame.push(await page.evaluate(BARE_VIDEO, ownCopy(song.image_gif_video, i)))
      })
      await page.waitForTimeout(Math.max(QUIET_MS, stay - Date.now()))
    } else await page.waitForTimeout(QUICK_DWELL_MS)
    await swipeUntilHeard(page, cdp, song.songLink)
    if (measuring) {
      // let whatever the swipe set off run out
      await page.waitForTimeout(300)
      const after = await probeOf(page)
      const lift = after.touchEnds[after.touchEnds.length - 1]
      const played = soundedAt(after, song.songLink, lift) ?? Number.NaN
      out.lift.push(played - lift)
      out.audio.push(played - lift - TRANSITION_MS)
      out.frame.push(after.frames[after.frames.length - 1])
      if (after.pausedAtTouch[after.pausedAtTouch.length - 1]) out.pausedAtTouch += 1
      if (i === 1) firstStart = after.touchStarts[after.touchStarts.length - 1]
      if (i === measured) measuredEnd = await page.evaluate(() => performance.now())
      if (i === CLS_SWIPES || (i === measured && measured < CLS_SWIPES))
        out.cls = after.shifts.filter((s) => !s.input && s.t >= firstStart).reduce((n, s) => n + s.value, 0)
    }
    out.media.push(await mediaOf(page))
    if (HEAP_AT.includes(i) && i < total) {
      await page.waitForTimeout(SETTLE_MS)
      out.heaps.push(await aside(page, own, () => heap(cdp, i)))
    }
    if (snapshotAt.includes(i) && i < total) {
      if (!HEAP_AT.includes(i)) await page.waitForTimeout(SETTLE_MS)
      out.snapshots.push({ after: i, text: await aside(page, own, () => takeSnapshot(cdp)) })
    }
  }
  await page.waitForTimeout(1500)
  const last = await probeOf(page)
  const tasks = longTasksOf(last, firstStart, own)
  out.longTasks = tasks.app.length
  out.ownLongTasks = tasks.own
  out.longTasksMeasured = tasks.app.filter((t) => t.start < measuredEnd).length
  out.longestTask = Math.max(0, ...tasks.app.map((t) => t.duration))
  out.traced = await tracing.done()
  const swiped = Math.min(total, songs.length - 1)
  out.heaps.push(await heap(cdp, swiped))
  if (snapshotAt.some((n) => n >= swiped)) out.snapshots.push({ after: swiped, text: await takeSnapshot(cdp) })
  await ctx.close()
  return out
}
