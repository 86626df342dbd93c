// Cold starts on Lighthouse's mobile network: the largest contentful paint beside the floor of the
// requests it needed, the first sound, and what the first 10 s fetched beside what the screen
// shows and plays. Either a returning listener (consent given, sound allowed) or a first visit
// (the consent dialog accepted by a tap, the browser's default autoplay policy).
import type { Browser } from 'playwright-core'
import { context, DOWN_BPS, RTT_MS, throttle } from './browser'
import { bytesBetween, pathOf, recordNetwork, type Request } from './network'
import { PROBE, type Probe } from './probe'
import { traceTasksOver, type LongTaskMakeup } from './trace'
import type { FeedSong } from './swipes'

export const COLD_WINDOW_MS = 10_000

export interface ColdRun {
  lcp: number
  /** the element that was painted last and largest */
  what: string
  floor: number
  stages: number
  chainBytes: number
  /** page time of the first sound */
  sound: number
  /** page time the first song's request left, its bytes and the other requests' bytes that came before it sounded */
  songSent: number
  songBytes: number
  otherBytes: number
  /** first visit: page time of the tap on the consent dialog, and of the feed's first title after it */
  tap: number
  feedShown: number
  /** bytes that arrived in the first 10 s, and the part of them for what is on screen and playing */
  bytes10s: number
  onScreen10s: number
  requests10s: number
  /** page time the last byte of the page's scripts before the LCP arrived */
  scriptsIn: number
  /** with --trace: the main thread's tasks over the given length that began before the LCP, `at` in page time */
  traced?: LongTaskMakeup[]
}

/** The addresses of the songs after the first: what the screen does not show yet. */
export function queueMedia(songs: FeedSong[]): Set<string> {
  const media = (s: FeedSong) => [s.songLink, s.image_gif_video, s.image_url, s.avatar ?? ''].filter(Boolean).map(pathOf)
  const shown = new Set(media(songs[0]))
  return new Set(songs.slice(1).flatMap(media).filter((p) => !shown.has(p)))
}

/**
 * A floor no load can beat: each stage's requests go out once an answer of the stage before has
 * begun, so their bytes cannot start before that many round trips, and every byte of the stage
 * and the later ones has to pass the link after it.
 */
export function chainFloor(chain: Pick<Request, 'stage' | 'bytes'>[]): { floor: number; stages: number; bytes: number } {
  const stages = Math.max(1, ...chain.map((r) => r.stage))
  let floor = 0
  for (let k = 1; k <= stages; k++) {
    const later = chain.filter((r) => r.stage >= k).reduce((n, r) => n + r.bytes, 0)
    floor = Math.max(floor, k * RTT_MS + (later * 8 * 1000) / DOWN_BPS)
  }
  return { floor, stages, bytes: chain.reduce((n, r) => n + r.bytes, 0) }
}

export async function coldRun(browser: Browser, url: string, songs: FeedSong[], firstVisit: boolean, traceOver: number | null = null): Promise<ColdRun> {
  const ctx = await context(browser, !firstVisit)
  await ctx.addInitScript(PROBE, { transitionMs: 0, everyFrame: true })
  await ctx.addInitScript(() => {
    const w = window as unknown as { __lcp?: { t: number; url: string; what: string }; __feedShown?: number }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const le = e as unknown as { url: string; size: number; element: Element | null }
        w.__lcp = { t: e.startTime, url: le.url ?? '', what: `${le.element?.tagName.toLowerCase() ?? '?'}.${le.element?.className ?? ''} ${le.size}px²` }
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    const look = () => {
      if (document.querySelector('.slide .title')) w.__feedShown = performance.now()
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  const page = await ctx.newPage()
  await throttle(page, { cpu: true, network: true, noCache: true })
  const cdp = await ctx.newCDPSession(page)
  const net = await recordNetwork(cdp)
  const tracing = await traceTasksOver(cdp, traceOver)
  await page.goto(url, { waitUntil: 'commit' })
  if (firstVisit) await page.locator('.kv-consent-dialog').getByRole('button', { name: '同意并继续' }).tap({ timeout: 120_000 })
  await page.locator('.slide .title').first().waitFor({ timeout: 120_000 })
  await page.waitForFunction((ms) => performance.now() > ms, COLD_WINDOW_MS + 500, { timeout: 120_000, polling: 200 })
  await page.waitForFunction(() => (window as unknown as { __probe: Probe }).__probe.advanced.length > 0, null, { timeout: 60_000 })
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __lcp?: { t: number; url: string; what: string }; __feedShown?: number; __probe: Probe }
    return {
      lcp: w.__lcp ?? { t: Number.NaN, url: '', what: '?' },
      sound: w.__probe.advanced[0]?.t ?? Number.NaN,
      soundSrc: w.__probe.advanced[0]?.src ?? '',
      tap: w.__probe.touchEnds[0] ?? Number.NaN,
      feedShown: w.__feedShown ?? Number.NaN,
    }
  })
  const tasks = await tracing.done()
  await ctx.close()

  const t0 = net.origin()
  const queue = queueMedia(songs)
  const lcpAt = t0 + seen.lcp.t / 1000
  // what the first paint waited for: the document, its scripts and styles, the app's requests
  // before it, and the picture painted
  const chain = net.requests.filter(
    (r) =>
      r.type === 'Document' ||
      (r.url === seen.lcp.url && r.sent < lcpAt) ||
      (['Script', 'Stylesheet', 'Fetch', 'XHR'].includes(r.type) && r.chunks.length > 0 && r.chunks[r.chunks.length - 1].t < lcpAt),
  )
  const f = chainFloor(chain)
  const scriptsIn = Math.max(0, ...chain.filter((r) => r.type === 'Script').map((r) => r.chunks[r.chunks.length - 1].t - t0)) * 1000
  const end = t0 + COLD_WINDOW_MS / 1000
  // what the first song waited for: its request, then its bytes and the others' sharing the link
  const song = net.requests.find((r) => r.url === seen.soundSrc)
  const soundAt = t0 + seen.sound / 1000
  const songFrom = song?.sent ?? soundAt
  const in10s = net.requests.filter((r) => r.sent < end)
  return {
    lcp: seen.lcp.t,
    what: `${seen.lcp.what} ${seen.lcp.url.split('/').pop() ?? ''}`,
    floor: f.floor,
    stages: f.stages,
    chainBytes: f.bytes,
    sound: seen.sound,
    songSent: (songFrom - t0) * 1000,
    songBytes: song ? bytesBetween([song], songFrom, soundAt) : 0,
    otherBytes: bytesBetween(net.requests, songFrom, soundAt, (u) => u !== seen.soundSrc),
    tap: seen.tap,
    feedShown: seen.feedShown,
    bytes10s: bytesBetween(net.requests, t0, end),
    onScreen10s: bytesBetween(net.requests, t0, end, (u) => !queue.has(pathOf(u))),
    requests10s: in10s.length,
    scriptsIn,
    // the trace's clock is the protocol's, in ms
    traced: tasks?.map((t) => ({ ...t, at: t.at - t0 * 1000 })).filter((t) => t.at < seen.lcp.t),
  }
}
