// What one song costs while it plays and nothing is touched: CPU time of the browser's processes
// per second of wall time, in a browser of its own so that nothing else is counted. Beside it, in
// the same browser once the feed's page is closed, the floor: one bare copy of the cover video on
// screen in an otherwise empty page, and the empty page alone.
import { readdirSync, readFileSync } from 'node:fs'
import type { CDPSession, Page } from 'playwright-core'
import { context, launch } from './browser'
import { ownCopy, PROBE } from './probe'
import { openFeed, TRANSITION_MS } from './swipes'

export interface CpuRun {
  /** CPU seconds per second, all the browser's processes */
  total: number
  /** the page's renderer process alone */
  renderer: number
  /** the page's main thread (its tasks) */
  mainThread: number
  videosPlaying: number
  /** CPU seconds per second of each thread, keyed "process type · thread name" (Linux only, else empty) */
  threads: Record<string, number>
}

export interface IdleCpu {
  feed: CpuRun[]
  /** one bare element playing the cover video the feed shows, in a box of the same size */
  bareVideo: CpuRun[]
  /** the same page without the video */
  emptyPage: CpuRun[]
  /** the cover video on screen and the size of its box in CSS pixels */
  video: { src: string; width: number; height: number }
  /** device pixels of the playing video's box on screen, in the feed and in the bare page: the same, or the floor is not one */
  drawn: { feed: string; bare: string }
}

const SETTLE_MS = 4000

type ProcessInfo = { processInfo: { type: string; id: number; cpuTime: number }[] }

/** nanoseconds on a CPU of every thread of these processes, by thread id (from the scheduler's own count) */
function threadTimes(processes: { type: string; id: number }[]): Map<number, { key: string; ns: number }> {
  const out = new Map<number, { key: string; ns: number }>()
  for (const p of processes) {
    let tids: string[]
    try {
      tids = readdirSync(`/proc/${p.id}/task`)
    } catch {
      continue
    }
    for (const tid of tids) {
      try {
        const name = readFileSync(`/proc/${p.id}/task/${tid}/comm`, 'utf8').trim()
        const ns = Number(readFileSync(`/proc/${p.id}/task/${tid}/schedstat`, 'utf8').split(' ')[0])
        out.set(Number(tid), { key: `${p.type} · ${name}`, ns })
      } catch {
        // the thread ended between the listing and the read
      }
    }
  }
  return out
}

async function measure(page: Page, sys: CDPSession, windows: number, windowMs: number): Promise<CpuRun[]> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable')
  const sample = async () => {
    const info = (await sys.send('SystemInfo.getProcessInfo')) as unknown as ProcessInfo
    const { metrics } = await cdp.send('Performance.getMetrics')
    return {
      at: Date.now(),
      total: info.processInfo.reduce((n, p) => n + p.cpuTime, 0),
      renderer: info.processInfo.filter((p) => p.type === 'renderer').reduce((n, p) => n + p.cpuTime, 0),
      task: metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0,
      threads: threadTimes(info.processInfo),
    }
  }
  const out: CpuRun[] = []
  for (let k = 0; k < windows; k++) {
    const a = await sample()
    await page.waitForTimeout(windowMs)
    const b = await sample()
    const secs = (b.at - a.at) / 1000
    const threads: Record<string, number> = {}
    // a thread started within the window counts from zero
    for (const [tid, t] of b.threads) threads[t.key] = (threads[t.key] ?? 0) + (t.ns - (a.threads.get(tid)?.ns ?? 0)) / 1e9 / secs
    const videosPlaying = await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length)
    out.push({ total: (b.total - a.total) / secs, renderer: (b.renderer - a.renderer) / secs, mainThread: (b.task - a.task) / secs, videosPlaying, threads })
  }
  await cdp.detach()
  return out
}

/**
 * The app page's viewport: without one a phone lays a page out 980 px wide and shows it at 0.4×,
 * so the bare video would be drawn on a sixth of the device pixels the feed's covers.
 */
const VIEWPORT = '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">'

/** a page of the app's origin holding nothing but, when given, one muted looping video in a box of this size */
async function barePage(page: Page, url: string, video?: IdleCpu['video']): Promise<void> {
  const body = `<!doctype html><html><head>${VIEWPORT}</head><body style="margin:0;background:#000"></body></html>`
  await page.route(url, (route) => route.fulfill({ contentType: 'text/html', body }))
  await page.goto(url)
  if (!video) return
  await page.evaluate(async ({ src, width, height }) => {
    const v = document.createElement('video')
    Object.assign(v, { muted: true, loop: true, playsInline: true, autoplay: true, src })
    v.style.cssText = `display:block;width:${width}px;height:${height}px;object-fit:cover`
    document.body.append(v)
    await new Promise((resolve) => v.addEventListener('playing', resolve, { once: true }))
  }, video)
}

/** the playing video's box in device pixels, as the compositor draws it (the page's zoom included) */
const drawnSize = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const r = [...document.querySelectorAll('video')].find((e) => !e.paused)?.getBoundingClientRect()
    const k = devicePixelRatio * (visualViewport?.scale ?? 1)
    return r ? `${Math.round(r.width * k)} × ${Math.round(r.height * k)}` : 'none'
  })

export async function idleCpu(url: string, windows: number, windowMs: number): Promise<IdleCpu> {
  const browser = await launch()
  try {
    const sys = await browser.newBrowserCDPSession()
    const ctx = await context(browser)
    await ctx.addInitScript(PROBE, { transitionMs: TRANSITION_MS, everyFrame: false })
    const page = await ctx.newPage()
    await openFeed(page, url)
    // past the loading of what the first screen fetches and the deferred building of slides
    await page.waitForTimeout(SETTLE_MS)
    const feed = await measure(page, sys, windows, windowMs)
    const drawn = { feed: await drawnSize(page), bare: 'none' }
    const shown = await page.evaluate(() => {
      const v = [...document.querySelectorAll('video')].find((e) => !e.paused)
      const r = v?.getBoundingClientRect()
      return v && r ? { src: v.currentSrc, width: r.width, height: r.height } : null
    })
    await page.close()
    const video = shown ?? { src: '', width: 0, height: 0 }
    const bare = await ctx.newPage()
    let bareVideo: CpuRun[] = []
    if (shown) {
      await barePage(bare, new URL('bare', url).href, { ...shown, src: ownCopy(shown.src, 0) })
      await bare.waitForTimeout(SETTLE_MS / 2)
      bareVideo = await measure(bare, sys, windows, windowMs)
      drawn.bare = await drawnSize(bare)
    }
    await bare.close()
    const empty = await ctx.newPage()
    await barePage(empty, new URL('empty', url).href)
    await empty.waitForTimeout(SETTLE_MS / 2)
    const emptyPage = await measure(empty, sys, windows, windowMs)
    return { feed, bareVideo, emptyPage, video, drawn }
  } finally {
    await browser.close()
  }
}
