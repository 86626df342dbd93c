// What one song costs while it plays and nothing is touched: CPU time of the browser's processes
// per second of wall time, in a browser of its own so that nothing else is counted.
import { context, launch } from './browser'
import { PROBE } from './probe'
import { openFeed, TRANSITION_MS } from './swipes'

export interface CpuRun {
  /** CPU seconds per second, all the browser's processes */
  total: number
  /** the page's renderer process alone */
  renderer: number
  /** the page's main thread (its tasks) */
  mainThread: number
  videosPlaying: number
}

const SETTLE_MS = 4000

export async function idleCpu(url: string, windows: number, windowMs: number): Promise<CpuRun[]> {
  const browser = await launch()
  try {
    const ctx = await context(browser)
    await ctx.addInitScript(PROBE, { transitionMs: TRANSITION_MS, everyFrame: false })
    const page = await ctx.newPage()
    await openFeed(page, url)
    // past the loading of what the first screen fetches and the deferred building of slides
    await page.waitForTimeout(SETTLE_MS)
    const sys = await browser.newBrowserCDPSession()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Performance.enable')
    type Info = { processInfo: { type: string; id: number; cpuTime: number }[] }
    const sample = async () => {
      const info = (await sys.send('SystemInfo.getProcessInfo')) as unknown as Info
      const { metrics } = await cdp.send('Performance.getMetrics')
      return {
        at: Date.now(),
        total: info.processInfo.reduce((n, p) => n + p.cpuTime, 0),
        renderer: info.processInfo.filter((p) => p.type === 'renderer').reduce((n, p) => n + p.cpuTime, 0),
        task: metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0,
      }
    }
    const out: CpuRun[] = []
    for (let k = 0; k < windows; k++) {
      const a = await sample()
      await page.waitForTimeout(windowMs)
      const b = await sample()
      const secs = (b.at - a.at) / 1000
      const videosPlaying = await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => !v.paused).length)
      out.push({ total: (b.total - a.total) / secs, renderer: (b.renderer - a.renderer) / secs, mainThread: (b.task - a.task) / secs, videosPlaying })
    }
    return out
  } finally {
    await browser.close()
  }
}
