// Swipes on Lighthouse's mobile network at 4× CPU, one every 2 s or every 1 s, the listener's gap
// from the finger lifting to the next song sounding, and what each swipe fetches.
import type { Browser } from 'playwright-core'
import { context, throttle } from './browser'
import { bytesBetween, pathOf, recordNetwork } from './network'
import { BARE_SOUND, ownCopy, PROBE, type Probe } from './probe'
import { openFeed, soundedAt, swipe, TRANSITION_MS, type FeedSong } from './swipes'

export interface SlowRun {
  /** finger lift → sound; a song swiped past before it sounded counts its whole stay */
  lift: number[]
  silent: number
  /** the floor: the transition plus a bare preloaded element's start, in the same page, on the same network and CPU */
  floor: number
  /** bytes fetched over the swipes, shared out among them, and the bytes of each song arrived at (audio, cover video, cover) */
  bytes: number[]
  songBytes: number[]
  /** the bytes fetched over the swipes by what they were: the songs, the cover videos, pictures, the rest */
  byKind: Record<string, number>
}

const kindOf = (url: string) => (/\.mp3(\?|$)/.test(url) ? 'songs' : /\.(webm|mp4)(\?|$)/.test(url) ? 'cover videos' : /\.(jpe?g|png|gif|webp|svg)(\?|$)/.test(url) ? 'pictures' : 'the rest')

const BARE_STARTS = 3

export async function slowRun(browser: Browser, url: string, songs: FeedSong[], swipes: number, everyMs: number, sizes: Map<string, number>): Promise<SlowRun> {
  const ctx = await context(browser)
  await ctx.addInitScript(PROBE, { transitionMs: TRANSITION_MS, everyFrame: true })
  const page = await ctx.newPage()
  await openFeed(page, url)
  await throttle(page, { cpu: true, network: true })
  const bare: number[] = []
  for (let k = 0; k < BARE_STARTS; k++) bare.push(await page.evaluate(BARE_SOUND, ownCopy(songs[0].songLink, 1000 + k)))
  const cdp = await ctx.newCDPSession(page)
  // the first song keeps playing while its own loading settles on the slow link
  await page.waitForTimeout(3000)
  const net = await recordNetwork(cdp)
  const lifts: number[] = []
  const t0 = Date.now()
  for (let i = 1; i <= swipes && i < songs.length; i++) {
    const wait = t0 + (i - 1) * everyMs - Date.now()
    if (wait > 0) await page.waitForTimeout(wait)
    await swipe(cdp, 1)
    lifts.push(await page.evaluate(() => {
      const p = (window as unknown as { __probe: Probe }).__probe
      return p.touchEnds[p.touchEnds.length - 1]
    }))
  }
  await page.waitForTimeout(Math.max(everyMs, 4000))
  const p = await page.evaluate(() => (window as unknown as { __probe: Probe }).__probe)
  await ctx.close()

  const out: SlowRun = { lift: [], silent: 0, floor: TRANSITION_MS + bare.sort((a, b) => a - b)[1], bytes: [], songBytes: [], byKind: {} }
  lifts.forEach((at, k) => {
    const song = songs[k + 1]
    const next = lifts[k + 1] ?? at + everyMs
    const t = soundedAt(p, song.songLink, at)
    if (t === undefined || t > next) {
      out.silent += 1
      out.lift.push(next - at)
    } else out.lift.push(t - at)
    out.songBytes.push([song.songLink, song.image_gif_video, song.image_url].reduce((n, u) => n + (sizes.get(pathOf(u)) ?? 0), 0))
  })
  const all = bytesBetween(net.requests, 0, Number.POSITIVE_INFINITY, (u) => !u.includes('bare='))
  for (const kind of ['songs', 'cover videos', 'pictures', 'the rest'])
    out.byKind[kind] = bytesBetween(net.requests, 0, Number.POSITIVE_INFINITY, (u) => !u.includes('bare=') && kindOf(u) === kind)
  out.bytes = lifts.map(() => all / lifts.length)
  return out
}
