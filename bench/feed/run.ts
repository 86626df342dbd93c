// The song feed's figures: cold LCP on a slow phone network, first-screen JavaScript, and the
// time from the end of a swipe (the finger lifts, then the 500 ms transition) to the next song
// sounding. Each beside a baseline of the same run.
//   npm run bench:feed [-- --runs 10 --swipes 50]
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { ROOT, startBackend } from '../../e2e/support/backend'
import { chromiumPath, PHONE } from '../../e2e/support/browser'
import { line, summarize } from './stats'

const RTT_MS = 562.5
const DOWN_BPS = 1.6e6
const CPU_SLOWDOWN = 4
/** how long each song is listened to before the next swipe */
const DWELL_MS = 2000
/** the swiper's transition: the new song is due when it ends */
const TRANSITION_MS = 500

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(name)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const RUNS = arg('--runs', 10)
const SWIPES = arg('--swipes', 50)

const say = (s: string) => process.stdout.write(`${s}\n`)

function buildClient(): string {
  const out = mkdtempSync(join(tmpdir(), 'kavimu-bench-client-'))
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--outDir', out, '--emptyOutDir'], { cwd: ROOT, stdio: 'ignore' })
  if (r.status !== 0) throw new Error('client build failed')
  return out
}

/** The scripts the entry page loads before anything runs: the entry module and its preloads. */
function firstScreenJs(clientDir: string): { files: string[]; gzip: number; raw: number } {
  const html = readFileSync(join(clientDir, 'index.html'), 'utf8')
  const files = [...html.matchAll(/<(?:script[^>]*type="module"[^>]*src|link[^>]*rel="modulepreload"[^>]*href)="([^"]+)"/g)].map((m) =>
    m[1].replace(/^\.?\//, ''),
  )
  let gzip = 0
  let raw = 0
  for (const f of files) {
    const body = readFileSync(join(clientDir, f))
    raw += body.length
    gzip += gzipSync(body, { level: 9 }).length
  }
  return { files, gzip, raw }
}

async function context(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx keeps function names with a helper that the page does not have
  await ctx.addInitScript('window.__name = (f) => f')
  await ctx.addInitScript(() => localStorage.setItem('consent_agreed', '1'))
  return ctx
}

async function throttle(page: Page, network: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  if (!network) return
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: RTT_MS,
    downloadThroughput: DOWN_BPS / 8,
    uploadThroughput: 750e3 / 8,
  })
}

interface LcpRun {
  lcp: number
  /** the element that was painted last and largest */
  what: string
  floor: number
  stages: number
  bytes: number
}

/** One cold load: the LCP, and the floor of the chain of requests that led to it. */
async function lcpRun(browser: Browser, url: string): Promise<LcpRun> {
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

// In the page: every audio element that plays (not the cover videos), and the moment each first moves past 0.
const WATCH_AUDIO = () => {
  const w = window as unknown as { __advanced: { src: string; t: number }[]; __swipeEnds: number[] }
  w.__advanced = []
  w.__swipeEnds = []
  // polled every frame, as the bare element is: time updates come only a few times a second
  const watched = new Map<HTMLMediaElement, string>()
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLAudioElement && !watched.has(this) && !(this as unknown as { __bare?: boolean }).__bare) watched.set(this, '')
    return play.call(this)
  }
  const poll = () => {
    for (const [el, last] of watched) {
      if (el.currentTime > 0 && el.currentSrc && el.currentSrc !== last) {
        watched.set(el, el.currentSrc)
        w.__advanced.push({ src: el.currentSrc, t: performance.now() })
      }
    }
    requestAnimationFrame(poll)
  }
  requestAnimationFrame(poll)
  // the finger leaves the screen; the swiper then runs its 500 ms transition
  document.addEventListener('touchend', () => w.__swipeEnds.push(performance.now()), true)
}

/** A bare preloaded element of the same song, played in the same page: the floor of "playing". */
async function bareStart(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (source) =>
      new Promise<number>((resolve, reject) => {
        const a = new Audio()
        ;(a as unknown as { __bare: boolean }).__bare = true
        a.preload = 'auto'
        a.volume = 0
        a.src = source
        a.addEventListener('canplaythrough', () => {
          const t0 = performance.now()
          const tick = () => {
            if (a.currentTime > 0) {
              const dt = performance.now() - t0
              a.pause()
              a.removeAttribute('src')
              a.load()
              resolve(dt)
            } else requestAnimationFrame(tick)
          }
          void a.play().then(tick, reject)
        }, { once: true })
      }),
    src,
  )
}

async function swipeRuns(browser: Browser, url: string, songs: string[]): Promise<{ feed: number[]; bare: number[] }> {
  const ctx = await context(browser)
  await ctx.addInitScript(WATCH_AUDIO)
  const page = await ctx.newPage()
  await page.goto(url)
  await page.locator('.slide .title').first().waitFor()
  await page.waitForFunction(() => (window as unknown as { __advanced: unknown[] }).__advanced.length > 0, null, { timeout: 30_000 })
  await throttle(page, false)
  const touch = await ctx.newCDPSession(page)
  const feed: number[] = []
  const bare: number[] = []
  // up the list to its end, then back down, until enough swipes
  let at = 0
  let step = 1
  for (let i = 1; i <= SWIPES; i++) {
    if (at + step < 0 || at + step >= songs.length) step = -step
    at += step
    bare.push(await bareStart(page, songs[at]))
    // a listener stays a moment on each song before swiping on
    await page.waitForTimeout(DWELL_MS)
    const [before, ends] = await page.evaluate(() => {
      const w = window as unknown as { __advanced: unknown[]; __swipeEnds: unknown[] }
      return [w.__advanced.length, w.__swipeEnds.length]
    })
    const fromY = step > 0 ? 600 : 200
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 160, y: fromY }] })
    for (let k = 1; k <= 6; k++) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 160, y: fromY - step * k * 70 }] })
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await page.waitForFunction(
      ([n, e]) => {
        const w = window as unknown as { __advanced: unknown[]; __swipeEnds: unknown[] }
        return w.__advanced.length > n && w.__swipeEnds.length > e
      },
      [before, ends],
      { timeout: 30_000 },
    )
    const dt = await page.evaluate(() => {
      const w = window as unknown as { __advanced: { t: number }[]; __swipeEnds: number[] }
      return w.__advanced[w.__advanced.length - 1].t - w.__swipeEnds[w.__swipeEnds.length - 1]
    })
    feed.push(dt - TRANSITION_MS)
  }
  await ctx.close()
  return { feed, bare }
}

async function main(): Promise<void> {
  say('building the client and starting the embedded backend…')
  const clientDir = buildClient()
  const backend = await startBackend(clientDir)
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  })
  try {
    const js = firstScreenJs(clientDir)
    say(`\nfirst-screen JavaScript: ${(js.gzip / 1024).toFixed(1)} KiB gzip (${(js.raw / 1024).toFixed(1)} KiB raw, ${js.files.length} files); target ≤ 120 KiB`)

    say(`\ncold LCP, Slow 4G (${RTT_MS} ms RTT, ${DOWN_BPS / 1e6} Mbps) + ${CPU_SLOWDOWN}× CPU, ${RUNS} runs…`)
    const runs: LcpRun[] = []
    for (let i = 0; i < RUNS; i++) runs.push(await lcpRun(browser, backend.url))
    say(line('LCP', summarize(runs.map((r) => r.lcp)), ' ms'))
    say(line('floor of its request chain', summarize(runs.map((r) => r.floor)), ' ms'))
    say(line('LCP ÷ floor', summarize(runs.map((r) => r.lcp / r.floor)), '×', 2))
    say(`  chain: ${runs[0].stages} stages + connect, ${(runs[0].bytes / 1024).toFixed(1)} KiB; LCP element: ${runs[0].what}`)
    say('  targets: LCP ≤ 2500 ms and ≤ 1.3× the floor')

    const res = await fetch(new URL('api/user/getMusicList', backend.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'uid=0&page=1',
    })
    let songs = ((await res.json()) as { data: { songLink: string }[] }).data.map((s) => s.songLink)
    for (let page = 2; songs.length <= SWIPES && page < 8; page++) {
      const more = await fetch(new URL('api/user/getMusicList', backend.url), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `uid=0&page=${page}`,
      })
      const next = ((await more.json()) as { data: { songLink: string }[] }).data.map((s) => s.songLink)
      if (next.length === 0) break
      songs = songs.concat(next)
    }
    say(`\nswipe end → next song playing, ${CPU_SLOWDOWN}× CPU, ${SWIPES} swipes…`)
    const { feed, bare } = await swipeRuns(browser, backend.url, songs)
    const f = summarize(feed)
    const b = summarize(bare)
    say(line('feed: transition end → advancing', f, ' ms'))
    say(line('bare preloaded audio element', b, ' ms'))
    say(`  median ratio ${(f.median / b.median).toFixed(2)}×; targets: median ≤ 2× the bare element, p95 ≤ 100 ms`)
  } finally {
    await browser.close()
    await backend.close()
    rmSync(clientDir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
})
