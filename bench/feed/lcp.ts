// Cold loads on a slow phone network: the largest contentful paint beside the floor of the
// chain of requests that led to it.
import type { Browser } from 'playwright-core'
import { context, DOWN_BPS, RTT_MS, throttle } from './browser'

export interface LcpRun {
  lcp: number
  /** the element that was painted last and largest */
  what: string
  floor: number
  stages: number
  bytes: number
}

/** One cold load: the LCP, and the floor of the chain of requests that led to it. */
export async function lcpRun(browser: Browser, url: string): Promise<LcpRun> {
  const ctx = await context(browser)
  await ctx.addInitScript(() => {
    const w = window as unknown as { __lcp?: { t: number; url: string; what: string } }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceEntry[] & { url?: string }[]) {
        const le = e as unknown as { url: string; size: number; element: Element | null }
        w.__lcp = { t: e.startTime, url: le.url ?? '', what: `${le.element?.tagName.toLowerCase() ?? '?'}.${le.element?.className ?? ''} ${le.size}px²` }
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  const page = await ctx.newPage()
  await throttle(page, true)
  await page.goto(url)
  await page.locator('.slide .title').first().waitFor({ timeout: 120_000 })
  await page.waitForTimeout(4000)
  const result = await page.evaluate(() => {
    const w = window as unknown as { __lcp?: { t: number; url: string; what: string } }
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const find = (part: string) => res.find((r) => r.name.includes(part))
    const config = find('config.json')
    const feed = find('getMusicList')
    const lcpUrl = w.__lcp?.url ?? ''
    const lcpRes = lcpUrl ? res.find((r) => r.name === lcpUrl) : undefined
    const lcpAt = w.__lcp?.t ?? Infinity
    // what the first paint waited for: the document, its scripts and styles, the app's requests, the picture
    const assets = res.filter((r) => r.startTime < lcpAt && /\.(js|css)(\?|$)/.test(r.name))
    const chain = ([nav, ...assets, config, feed, lcpRes].filter(Boolean) as PerformanceResourceTiming[]).sort(
      (a, b) => a.startTime - b.startTime,
    )
    // a request that starts once an answer of the stage before began to arrive was found in it:
    // one more round trip
    let stages = 0
    let firstByte = -Infinity
    for (const r of chain) {
      if (r.startTime >= firstByte) {
        stages += 1
        firstByte = r.responseStart
      } else firstByte = Math.min(firstByte, r.responseStart)
    }
    return { lcp: w.__lcp?.t ?? Number.NaN, what: `${w.__lcp?.what} ${w.__lcp?.url.split('/').pop() ?? ''}`, stages, bytes: chain.reduce((n, r) => n + (r.transferSize || r.encodedBodySize || 0), 0) }
  })
  await ctx.close()
  // one round trip to connect, one a stage; the bytes at the link's rate
  const floor = (result.stages + 1) * RTT_MS + (result.bytes * 8 * 1000) / DOWN_BPS
  return { ...result, floor }
}
